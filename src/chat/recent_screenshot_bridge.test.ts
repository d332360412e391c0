/*
 * Exercises traffic in both directions between the app and a fake host: the client sends attach,
 * navigate and detach, and the host sends scripts back for the page to run. The client keeps one
 * current attachment, a session id with its script runner, and the cases follow when it is set,
 * replaced and cleared. An attach must come before navigate, and a later attach takes over from an
 * earlier one. A script for a session that is not current is answered with false, while a
 * malformed one gets an error.
 */
import { MethodNotImplementedError, PlatformError } from "../platform/errors";
import { Float64 } from "../platform/standard_codec";
import { Uri } from "../platform/uri";
import { FakeHost } from "../testing/fake_host";
import { rejectionOf } from "../testing/rejection_of";
import {
  MethodChannelRecentScreenshots,
  RecentScreenshotFailure,
  recentScreenshotsChannelName as channel,
} from "./recent_screenshot_bridge";
import { recentScreenshotTexts } from "./chat_texts";

const useCommand = Uri.parse("vellomar://screenshots/use/12");
const stale = ["stale_page", recentScreenshotTexts.stalePage] as const;
const invalidEvent = {
  code: "invalid_platform_event",
  platformMessage: recentScreenshotTexts.invalidEvent,
};

/**
 * Stands in for a web page: scripts are recorded in order of arrival and not run, so a case can
 * tell exactly what was delivered.
 */
function page() {
  const scripts: string[] = [];
  const runScript = async (script: string) => {
    scripts.push(script);
  };
  return { scripts, runScript };
}

function setUp() {
  const host = new FakeHost();
  const client = new MethodChannelRecentScreenshots(host.appChannel(channel));
  // Default replies that let all three calls succeed; a case that needs another answer registers
  // it again for the same method, and the later one applies.
  host
    .on(channel, "attach", () => null)
    .on(channel, "navigate", () => true)
    .on(channel, "detach", () => true);
  // Sends a script from the host's side. It resolves to true when the page received it and to
  // false when the session is not the current one. The id is unknown so that any value can be
  // passed.
  const script = (sessionId: unknown, text: unknown = "show()") =>
    host.invokeApp(channel, "javascript", { sessionId, script: text });
  return { host, client, script };
}

const failureOf = (pending: Promise<unknown>) =>
  rejectionOf(pending, RecentScreenshotFailure);

describe("attach", () => {
  it("accepts any reply and delivers the host's scripts to the page", async () => {
    const { host, client, script } = setUp();
    // Unlike navigate and detach, attach puts no condition on the reply's value; only an error
    // makes it fail.
    host.on(channel, "attach", () => "whatever");
    const shown = page();

    await client.attach(5, shown.runScript);

    await expect(script(5, "offer(1)")).resolves.toBe(true);
    expect(shown.scripts).toEqual(["offer(1)"]);
    expect(host.callsOf(channel, "attach")[0]?.arguments).toEqual(
      new Map([["sessionId", 5]]),
    );
  });

  it("already delivers a script that arrives while attach is in flight", async () => {
    const { host, client, script } = setUp();
    let early: unknown;
    // The handler calls back into the app before it replies, so the script lands while attach is
    // still waiting. This passes only if the client registers the page before it sends the
    // request.
    host.on(channel, "attach", async () => {
      early = await script(5, "early()");
      return null;
    });
    const shown = page();

    await client.attach(5, shown.runScript);

    expect(early).toBe(true);
    expect(shown.scripts).toEqual(["early()"]);
  });

  it.each<[string, () => unknown, string, string]>([
    [
      "an error with a blank message",
      () => {
        // Three spaces: the code is kept, but a blank message is replaced by the fallback text.
        throw new PlatformError("no_permission", "   ");
      },
      "no_permission",
      recentScreenshotTexts.fallback,
    ],
    [
      "not implemented",
      () => {
        throw new MethodNotImplementedError();
      },
      "bridge_unavailable",
      recentScreenshotTexts.unavailable,
    ],
  ])(
    "answered with %s fails and leaves no attachment",
    async (_, reply, code, message) => {
      const { host, client, script } = setUp();
      host.on(channel, "attach", reply);
      const shown = page();

      expect(await failureOf(client.attach(5, shown.runScript))).toMatchObject({
        code,
        message,
      });

      // The page is registered before the host answers, so a failed attach has to undo that;
      // otherwise this script would still be delivered and answered with true.
      await expect(script(5)).resolves.toBe(false);
      expect(shown.scripts).toEqual([]);
    },
  );

  it("refuses a session id that is not positive before anything happens", async () => {
    const { host, client } = setUp();

    // The calls are wrapped in functions so that each starts only on its turn, with its rejection
    // awaited at once.
    for (const call of [
      () => client.attach(0, page().runScript),
      () => client.navigate(-1, useCommand),
      () => client.detach(0),
    ]) {
      await expect(call()).rejects.toMatchObject({
        argumentName: "sessionId",
        message: "must be positive",
      });
    }
    expect(host.calls).toEqual([]);
  });
});

describe("navigate", () => {
  it.each<[string, () => unknown, string | undefined, string | undefined]>([
    ["true", () => true, undefined, undefined],
    [
      "false",
      () => false,
      "invalid_platform_result",
      recentScreenshotTexts.invalidResult,
    ],
    [
      "not implemented",
      () => {
        throw new MethodNotImplementedError();
      },
      "bridge_unavailable",
      recentScreenshotTexts.unavailable,
    ],
  ])("answered with %s", async (_, reply, code, message) => {
    const { host, client } = setUp();
    host.on(channel, "navigate", reply);
    // Navigate needs a current attachment; without this step the call would fail with stale_page
    // and the registered reply would never be used.
    await client.attach(5, page().runScript);

    const outcome = client.navigate(5, useCommand);

    if (code === undefined) await expect(outcome).resolves.toBeUndefined();
    else expect(await failureOf(outcome)).toMatchObject({ code, message });
    // The command address goes out as text, and it does so even in the rows where the reply is
    // then refused.
    expect(host.callsOf(channel, "navigate")[0]?.arguments).toEqual(
      new Map<string, unknown>([
        ["sessionId", 5],
        ["url", "vellomar://screenshots/use/12"],
      ]),
    );
  });

  it("fails with stale_page after the page's own detach, sending nothing", async () => {
    const { host, client } = setUp();
    await client.attach(5, page().runScript);
    // The page gives up its own session here, so the same id 5 that was valid a moment ago is now
    // stale.
    await client.detach(5);

    expect(await failureOf(client.navigate(5, useCommand))).toMatchObject({
      code: stale[0],
      message: stale[1],
    });
    // The refusal is local: the host has an answer of true ready but must not be asked.
    expect(host.callsOf(channel, "navigate")).toEqual([]);
  });
});

describe("detach", () => {
  // False is accepted, while 0 is refused, because the reply must be a boolean and not merely
  // falsy.
  it.each<[string, () => unknown, string | undefined]>([
    ["false", () => false, undefined],
    ["a number", () => 0, "invalid_platform_result"],
    [
      "an error",
      () => {
        throw new PlatformError("gone", "服务已停止。");
      },
      "gone",
    ],
  ])(
    "answered with %s clears the attachment either way",
    async (_, reply, code) => {
      const { host, client, script } = setUp();
      host.on(channel, "detach", reply);
      await client.attach(5, page().runScript);

      const outcome = client.detach(5);

      if (code === undefined) await expect(outcome).resolves.toBeUndefined();
      else expect(await failureOf(outcome)).toMatchObject({ code });
      // Checked after the rejecting rows as well: a refused or failed reply must not leave the
      // page receiving scripts.
      await expect(script(5)).resolves.toBe(false);
    },
  );

  it("does nothing for a session that is not attached", async () => {
    const { host, client } = setUp();

    // Detaching an unknown session resolves quietly, whereas navigating with one fails, so cleanup
    // can be repeated without an error.
    await expect(client.detach(9)).resolves.toBeUndefined();
    expect(host.calls).toEqual([]);
  });
});

describe("two overlapping pages", () => {
  it("lets the later attach win; the older page can neither navigate nor detach it", async () => {
    const { host, client, script } = setUp();
    const older = page();
    const newer = page();
    // Both pages use the same client, and the first is never detached, so the second attach has to
    // replace it.
    await client.attach(1, older.runScript);
    await client.attach(2, newer.runScript);

    expect(await failureOf(client.navigate(1, useCommand))).toMatchObject({
      code: stale[0],
    });
    // Session 1 is no longer current, so this must neither clear session 2 nor reach the host; the
    // next two lines show that scripts for 1 are dropped and scripts for 2 still arrive.
    await client.detach(1);
    await expect(script(1)).resolves.toBe(false);
    await expect(script(2, "for-newer()")).resolves.toBe(true);

    expect(older.scripts).toEqual([]);
    expect(newer.scripts).toEqual(["for-newer()"]);
    expect(host.callsOf(channel, "detach")).toEqual([]);
    expect(host.callsOf(channel, "navigate")).toEqual([]);
  });
});

describe("javascript from the host", () => {
  // Starts from a page already attached as session 5, so a script that goes undelivered below was
  // refused for its content and not for want of a page.
  async function attached() {
    const context = setUp();
    const shown = page();
    await context.client.attach(5, shown.runScript);
    return { ...context, shown };
  }

  it("runs a script of exactly 524288 code units", async () => {
    const { script, shown } = await attached();
    // This is the largest accepted length; one more code unit, 524289, is among the refused cases
    // below.
    const longest = "x".repeat(524288);

    await expect(script(5, longest)).resolves.toBe(true);
    expect(shown.scripts).toEqual([longest]);
  });

  // The arguments must be a map with exactly the two keys, a positive integer id and a script that
  // is not empty. The float row holds the value 5, equal to the attached session, and is still
  // refused because of its type.
  it.each<[string, unknown]>([
    ["a third key", { sessionId: 5, script: "show()", extra: true }],
    ["a missing script", { sessionId: 5 }],
    ["a session id of 0", { sessionId: 0, script: "show()" }],
    ["a float session id", { sessionId: new Float64(5), script: "show()" }],
    ["a text session id", { sessionId: "5", script: "show()" }],
    ["an empty script", { sessionId: 5, script: "" }],
    [
      "a script of 524289 code units",
      { sessionId: 5, script: "x".repeat(524289) },
    ],
    ["a list", [5, "show()"]],
  ])("answers %s with invalid_platform_event", async (_, args) => {
    // Calls the host directly and not through the script helper, which always builds a map with
    // two keys and so could not send most of these shapes.
    const { host, shown } = await attached();

    await expect(
      host.invokeApp(channel, "javascript", args),
    ).rejects.toMatchObject(invalidEvent);
    expect(shown.scripts).toEqual([]);
  });

  it("answers a failing page script with an error reply", async () => {
    const { host, client } = setUp();
    // The runner rejects, and that must travel back to the host as a reply with the thrown
    // message, not vanish inside the app.
    await client.attach(5, async () => {
      throw new Error("page gone");
    });

    await expect(
      host.invokeApp(channel, "javascript", { sessionId: 5, script: "show()" }),
    ).rejects.toMatchObject({ code: "error", platformMessage: "page gone" });
  });

  it("refuses any other method as not implemented", async () => {
    const { host } = await attached();

    // An unknown method gets the not implemented answer and not invalid_platform_event, even
    // though its empty map would be malformed for javascript.
    await expect(host.invokeApp(channel, "script", {})).rejects.toBeInstanceOf(
      MethodNotImplementedError,
    );
  });
});
