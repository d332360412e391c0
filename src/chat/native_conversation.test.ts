/*
 * Exercises the method-channel conversation client against a fake host in both directions: calls
 * that the client sends, and openSession calls that the host makes. Tests that need a client get a
 * fresh host and client from setUp, so no attachment carries over between them. Small helpers
 * check a rejection's class, code and text, or record the targets that a handler receives. The
 * cases cover reply checking, refusal of bad arguments before sending, which of two pages is
 * current, and routing between page and launch handler.
 */
import {
  FormatError,
  InvalidArgumentError,
  MethodNotImplementedError,
  PlatformError,
} from "../platform/errors";
import { Float64 } from "../platform/standard_codec";
import { Uri } from "../platform/uri";
import { FakeHost } from "../testing/fake_host";
import { rejectionOf } from "../testing/rejection_of";
import type { NativeSessionPageHandler } from "./native_conversation";
import {
  MethodChannelNativeConversation,
  NativeConversationFailure,
  NativeSessionTarget,
  nativeConversationChannelName as channel,
  nativeSessionTargetScript,
} from "./native_conversation";
import { nativeConversationTexts } from "./chat_texts";

const origin = Uri.parse("https://studio.example");
const outbox = "VellomarAndroidOutbox/1";
const notices = "VellomarAndroidSessionNotifications/3";
const bothMarkers = { userAgentMarkers: [outbox, notices] };

/**
 * The client gets this host's own channel instead of the default one, which keeps these tests
 * apart from the process-wide messenger and the shared client.
 */
function setUp() {
  const host = new FakeHost();
  const client = new MethodChannelNativeConversation(host.appChannel(channel));
  return { host, client };
}

async function expectFailure(
  promise: Promise<unknown>,
  code: string,
  message: string,
): Promise<void> {
  // Class, code and text are all compared, so a raw channel error with the right code would still
  // fail the test.
  const error = await rejectionOf(promise);
  expect(error).toBeInstanceOf(NativeConversationFailure);
  expect(error).toMatchObject({ code, message });
}

/** A page (or launch) handler that takes every target. */
function recorder(): NativeSessionPageHandler & {
  targets: NativeSessionTarget[];
} {
  const targets: NativeSessionTarget[] = [];
  const handler = async (target: NativeSessionTarget) => {
    targets.push(target);
    return true;
  };
  // The array is put on the function itself, so one value serves both as the handler and as the
  // record of its calls.
  return Object.assign(handler, { targets });
}

/**
 * The text is not empty but has only blanks in it. The client is expected to keep the code "busy"
 * and to put its fallback text in place of the message.
 */
function blankError(): never {
  throw new PlatformError("busy", "  \t");
}

/**
 * Used as a host reply, this reaches the caller as bridge_unavailable, with a text that depends on
 * the method called.
 */
function notImplemented(): never {
  throw new MethodNotImplementedError();
}

describe("attach", () => {
  it("sends the session, scope and origin text and keeps the markers in the service's order", async () => {
    const { host, client } = setUp();
    // The reverse of the order in which the client lists its known markers, so returning that list
    // instead of the reply would fail here.
    host.on(channel, "attach", () => ({ userAgentMarkers: [notices, outbox] }));

    const capabilities = await client.attach(7, "studio", origin, recorder());

    expect(capabilities.userAgentMarkers).toEqual([notices, outbox]);
    expect(Object.isFrozen(capabilities.userAgentMarkers)).toBe(true);
    const [call] = host.callsOf(channel, "attach");
    // The client passes a plain object, and the host receives it as a Map.
    expect(call?.arguments).toEqual(
      new Map<string, unknown>([
        ["sessionId", 7],
        ["scopeId", "studio"],
        ["trustedOrigin", "https://studio.example"],
      ]),
    );
    // Equality of maps ignores the order of entries, so the order of the keys is compared on its
    // own.
    expect([...(call?.arguments as Map<string, unknown>).keys()]).toEqual([
      "sessionId",
      "scopeId",
      "trustedOrigin",
    ]);
  });

  // The columns are the case name, the host's reply, and the expected code and text. The malformed
  // replies share one code and text. The last three rows are errors raised by the host: there the
  // code is kept and a blank text replaced, except that an unimplemented method gets a code of its
  // own.
  it.each<[string, () => unknown, string, string]>([
    [
      "nothing",
      () => null,
      "invalid_platform_result",
      nativeConversationTexts.invalidCapabilities,
    ],
    [
      "a bare list",
      () => [outbox, notices],
      "invalid_platform_result",
      nativeConversationTexts.invalidCapabilities,
    ],
    [
      "a second map entry",
      () => ({ ...bothMarkers, version: 1 }),
      "invalid_platform_result",
      nativeConversationTexts.invalidCapabilities,
    ],
    [
      "another key",
      () => ({ markers: [outbox, notices] }),
      "invalid_platform_result",
      nativeConversationTexts.invalidCapabilities,
    ],
    [
      "a repeated marker",
      () => ({ userAgentMarkers: [outbox, notices, outbox] }),
      "invalid_platform_result",
      nativeConversationTexts.invalidCapabilities,
    ],
    [
      "a third marker",
      () => ({ userAgentMarkers: [outbox, notices, "VellomarAndroidX/1"] }),
      "invalid_platform_result",
      nativeConversationTexts.invalidCapabilities,
    ],
    [
      "a missing marker",
      () => ({ userAgentMarkers: [outbox] }),
      "invalid_platform_result",
      nativeConversationTexts.invalidCapabilities,
    ],
    [
      "a non-string element",
      () => ({ userAgentMarkers: [outbox, notices, 3] }),
      "invalid_platform_result",
      nativeConversationTexts.invalidCapabilities,
    ],
    [
      "an error with a blank message",
      blankError,
      "busy",
      nativeConversationTexts.fallback,
    ],
    [
      "an error with its own message",
      () => {
        // The blanks around the text are expected back unchanged; only a wholly blank message
        // gives way to the fallback.
        throw new PlatformError("busy", " 服务忙 ");
      },
      "busy",
      " 服务忙 ",
    ],
    [
      "not implemented",
      notImplemented,
      "bridge_unavailable",
      nativeConversationTexts.attachUnavailable,
    ],
  ])("rejects %s", async (_, reply, code, message) => {
    const { host, client } = setUp();
    host.on(channel, "attach", reply);

    await expectFailure(
      client.attach(1, "studio", origin, recorder()),
      code,
      message,
    );
  });

  it("passes an error of another kind on unchanged", async () => {
    const { host, client } = setUp();
    host.on(channel, "attach", () => bothMarkers);
    // A reply that does not decode is no failure record of the service.
    host.host.setMessageHandler(channel, () => Uint8Array.of(0, 99));

    const error = await rejectionOf(
      client.attach(1, "studio", origin, recorder()),
    );

    // The decoding error has to surface with its own class, not wrapped as a
    // NativeConversationFailure.
    expect(error).toBeInstanceOf(FormatError);
  });

  // The columns are the case name, the session id, the scope, the text added to the origin, and
  // the argument that the error must name. The third row is wrong in all three arguments, so it
  // fixes the order of the checks: the session id comes first.
  it.each<[string, number, string, string, string]>([
    ["a zero session", 0, "studio", "", "sessionId"],
    ["a fractional session", 1.5, "studio", "", "sessionId"],
    ["a session before a bad scope", -1, " studio", "/", "sessionId"],
    ["an empty scope", 1, "", "", "scopeId"],
    ["a scope with a leading blank", 1, " studio", "", "scopeId"],
    ["a scope of 201 code units", 1, "s".repeat(201), "", "scopeId"],
    ["an origin with the path /", 1, "studio", "/", "trustedOrigin"],
    ["an origin with a bare query", 1, "studio", "?", "trustedOrigin"],
    ["an origin with a bare fragment", 1, "studio", "#", "trustedOrigin"],
  ])(
    "refuses %s before sending anything",
    async (_, sessionId, scopeId, suffix, argumentName) => {
      const { host, client } = setUp();
      // With a valid reply in place, a missing check would show up as an attach that succeeds.
      host.on(channel, "attach", () => bothMarkers);

      const error = await rejectionOf(
        client.attach(
          sessionId,
          scopeId,
          Uri.parse(`https://studio.example${suffix}`),
          recorder(),
        ),
      );

      expect(error).toBeInstanceOf(InvalidArgumentError);
      expect(error).toMatchObject({ argumentName });
      expect(host.calls).toEqual([]);
    },
  );

  it("accepts a scope of exactly 200 code units", async () => {
    const { host, client } = setUp();
    host.on(channel, "attach", () => bothMarkers);

    // Together with the refused scope of 201 code units, this puts the limit at 200 inclusive.
    await expect(
      client.attach(1, "s".repeat(200), origin, recorder()),
    ).resolves.toBeDefined();
  });
});

describe("page calls", () => {
  // Session 4 is attached because pageReady and navigate refuse an id that is not the attached
  // one. Each call builds a new host and client.
  async function attached() {
    const context = setUp();
    context.host.on(channel, "attach", () => bothMarkers);
    await context.client.attach(4, "studio", origin, recorder());
    return context;
  }

  const command = Uri.parse("vellomar://outbox/state?batch=1");

  // [method, call, text for a reply other than the accepted one, text when not implemented]
  const operations: [
    string,
    (client: MethodChannelNativeConversation) => Promise<void>,
    string,
    string,
  ][] = [
    [
      "pageReady",
      (client) => client.pageReady(4),
      nativeConversationTexts.invalidPageReady,
      nativeConversationTexts.pageUnavailable,
    ],
    [
      "navigate",
      (client) => client.navigate(4, command),
      nativeConversationTexts.invalidNavigate,
      nativeConversationTexts.pageUnavailable,
    ],
    [
      "detach",
      (client) => client.detach(4),
      nativeConversationTexts.invalidDetach,
      nativeConversationTexts.pageUnavailable,
    ],
    [
      "launchHandlerReady",
      (client) => client.launchHandlerReady(),
      nativeConversationTexts.invalidLaunchReady,
      nativeConversationTexts.launchUnavailable,
    ],
  ];

  it.each(operations)(
    "%s accepts true and maps every other reply",
    async (method, call, invalidText, unavailableText) => {
      // The text "true" and the number object are near misses: both are truthy, so a loose test
      // would let them pass. A plain false is not listed because the methods differ on it: detach
      // accepts it and the other three do not.
      const cases: [() => unknown, string, string][] = [
        [() => "true", "invalid_platform_result", invalidText],
        [() => new Float64(1), "invalid_platform_result", invalidText],
        [blankError, "busy", nativeConversationTexts.fallback],
        [notImplemented, "bridge_unavailable", unavailableText],
      ];
      for (const [reply, code, message] of cases) {
        // Attached afresh for each reply, because detach clears the attachment even when its reply
        // is refused.
        const { host, client } = await attached();
        host.on(channel, method, reply);
        await expectFailure(call(client), code, message);
      }
      const { host, client } = await attached();
      host.on(channel, method, () => true);
      await expect(call(client)).resolves.toBeUndefined();
    },
  );

  it("sends navigate with the command's text form", async () => {
    const { host, client } = await attached();
    host.on(channel, "navigate", () => true);

    await client.navigate(4, command);

    // The Uri is sent as text under the key "url", with its query kept.
    expect(host.callsOf(channel, "navigate")[0]?.arguments).toEqual(
      new Map<string, unknown>([
        ["sessionId", 4],
        ["url", "vellomar://outbox/state?batch=1"],
      ]),
    );
  });

  it("sends launchHandlerReady without an argument value", async () => {
    const { host, client } = setUp();
    host.on(channel, "launchHandlerReady", () => true);

    await client.launchHandlerReady();

    // The client passes undefined as the arguments, and the host sees null.
    expect(
      host.callsOf(channel, "launchHandlerReady")[0]?.arguments,
    ).toBeNull();
  });

  it("fails page calls of a page that is not attached with stale_page, sending nothing", async () => {
    const { host, client } = await attached();
    host
      .on(channel, "pageReady", () => true)
      .on(channel, "navigate", () => true);

    // 5 is a valid id that is not the attached one, so the result is stale_page and not an
    // argument error. The methods detach and launchHandlerReady are left out because they do not
    // require a current page.
    for (const call of [
      () => client.pageReady(5),
      () => client.navigate(5, command),
    ]) {
      await expectFailure(
        call(),
        "stale_page",
        nativeConversationTexts.stalePage,
      );
    }
    // The host would have answered both methods with true, so the empty lists show that the client
    // stopped the calls itself.
    expect(host.callsOf(channel, "pageReady")).toEqual([]);
    expect(host.callsOf(channel, "navigate")).toEqual([]);
  });

  // The replies leave detach by different ways: false is a normal success, the error rejects
  // during the call, and "done" fails the type check after it.
  it.each<[string, () => unknown]>([
    ["false", () => false],
    ["an error", blankError],
    ["a rejected reply", () => "done"],
  ])(
    "detach answered with %s still clears the attachment",
    async (_, reply) => {
      const { host, client } = await attached();
      host.on(channel, "detach", reply).on(channel, "pageReady", () => true);

      // Two of the three cases reject; only the state left behind matters here, so the rejection
      // is dropped.
      await client.detach(4).catch(() => undefined);

      // The host answers pageReady with true, so stale_page can only come from the id that the
      // client has cleared.
      await expectFailure(
        client.pageReady(4),
        "stale_page",
        nativeConversationTexts.stalePage,
      );
    },
  );
});

describe("two overlapping pages", () => {
  it("lets the later attach win and keeps it through the older page's detach", async () => {
    const { host, client } = setUp();
    host
      .on(channel, "attach", () => bothMarkers)
      .on(channel, "pageReady", () => true)
      .on(channel, "detach", () => true);
    const older = recorder();
    const newer = recorder();
    await client.attach(1, "studio", origin, older);
    // There is no detach in between: the second attach overwrites the id, scope and handler of the
    // first.
    await client.attach(2, "studio", origin, newer);

    await expectFailure(
      client.pageReady(1),
      "stale_page",
      nativeConversationTexts.stalePage,
    );
    // The call still goes to the host although session 1 is no longer current, but it must leave
    // the attachment of session 2 alone.
    await client.detach(1);
    await client.pageReady(2);
    // Both pages attached with the scope "studio", so the scope cannot tell them apart; the
    // recorder that fills up shows whose handler is held.
    await host.invokeApp(channel, "openSession", target("studio"));

    expect(
      host.callsOf(channel, "detach").map((call) => call.arguments),
    ).toEqual([new Map([["sessionId", 1]])]);
    expect(older.targets).toEqual([]);
    expect(newer.targets).toHaveLength(1);
  });

  it("keeps the earlier page when a later attach fails", async () => {
    const { host, client } = setUp();
    host
      .on(channel, "attach", () => bothMarkers)
      .on(channel, "pageReady", () => true);
    await client.attach(1, "studio", origin, recorder());
    // From here on the host names one marker only, so the second attach fails after its reply has
    // come but before the client changes its fields.
    host.on(channel, "attach", () => ({ userAgentMarkers: [outbox] }));

    await rejectionOf(client.attach(2, "studio", origin, recorder()));

    await expect(client.pageReady(1)).resolves.toBeUndefined();
  });
});

/**
 * Plain arguments as the host sends them, not a NativeSessionTarget, whose constructor would
 * refuse the malformed values that some cases need.
 */
function target(scopeId: string, projectId = "p1", sessionId = "s1") {
  return { scopeId, projectId, sessionId };
}

describe("openSession from the host", () => {
  // Page and launch handler get separate recorders, so a test can tell which of the two received a
  // target.
  async function withPage(scopeId = "studio") {
    const context = setUp();
    context.host.on(channel, "attach", () => bothMarkers);
    const page = recorder();
    const launches = recorder();
    await context.client.attach(3, scopeId, origin, page);
    // Wrapped because a launch handler resolves with nothing, while the recorder resolves with
    // true.
    context.client.launchHandler = async (target) => {
      await launches(target);
    };
    return { ...context, page, launches };
  }

  it("opens a target through the launch handler when the page of its device cannot show it", async () => {
    const context = setUp();
    context.host.on(channel, "attach", () => bothMarkers);
    const launches = recorder();
    const offered: string[] = [];
    // Recording and then returning false stands for a page that was asked but cannot show the
    // target; the client must then go on to the launch handler.
    await context.client.attach(3, "studio", origin, async (each) => {
      offered.push(each.sessionId);
      return false;
    });
    context.client.launchHandler = async (each) => {
      await launches(each);
    };

    const reply = await context.host.invokeApp(
      channel,
      "openSession",
      target("studio", "p1", "s9"),
    );

    expect(reply).toBe(true);
    expect(offered).toEqual(["s9"]);
    expect(launches.targets).toEqual([
      new NativeSessionTarget("studio", "p1", "s9"),
    ]);
  });

  it("hands a target of the attached page's device to that page, whatever its session", async () => {
    const { host, page, launches } = await withPage();

    const reply = await host.invokeApp(
      channel,
      "openSession",
      target("studio", "other-project", "other-session"),
    );

    expect(reply).toBe(true);
    expect(page.targets).toEqual([
      new NativeSessionTarget("studio", "other-project", "other-session"),
    ]);
    // The page recorder returns true, so routing has to end there.
    expect(launches.targets).toEqual([]);
  });

  it("routes a target of another device to the launch handler", async () => {
    const { host, page, launches } = await withPage();

    // The scope "attic" differs from the attached "studio", so the page is not even asked. The
    // reply is true here too, so the host cannot tell from it which handler took the target.
    await expect(
      host.invokeApp(channel, "openSession", target("attic")),
    ).resolves.toBe(true);

    expect(page.targets).toEqual([]);
    expect(launches.targets.map((each) => each.scopeId)).toEqual(["attic"]);
  });

  it("answers navigation_unavailable when neither a page nor a launch handler takes it", async () => {
    const { host } = setUp();

    // The target itself is well formed, so the failure comes from routing and not from reading the
    // arguments.
    const error = await rejectionOf(
      host.invokeApp(channel, "openSession", target("studio")),
    );

    expect(error).toMatchObject({
      code: "navigation_unavailable",
      platformMessage: nativeConversationTexts.navigationUnavailable,
    });
  });

  it("answers a failing handler with its failure as the error reply", async () => {
    const { host, client } = await withPage();
    // Replaces the recorder that withPage has set; the scope "attic" below keeps the attached page
    // out of the way.
    client.launchHandler = async () => {
      throw new NativeConversationFailure(
        "navigation_unavailable",
        "本地设备导航尚未就绪。",
      );
    };

    const error = await rejectionOf(
      host.invokeApp(channel, "openSession", target("attic")),
    );

    // The client's own failure class does not cross the channel: the host gets a PlatformError
    // with the same code and text.
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({
      code: "navigation_unavailable",
      platformMessage: "本地设备导航尚未就绪。",
    });
  });

  // Each row breaks the expected shape or one field rule. A scope may have no blanks at its ends,
  // while a project or session is refused only when it is all blanks, too long or not a string.
  // The last two rows are not maps at all.
  it.each<[string, unknown]>([
    ["a fourth key", { ...target("studio"), extra: "x" }],
    ["a missing key", { scopeId: "studio", projectId: "p1" }],
    ["a number for a string", { ...target("studio"), sessionId: 5 }],
    ["a scope with a leading blank", target(" studio")],
    ["a scope of 201 code units", target("s".repeat(201))],
    ["a blank project", target("studio", "   ")],
    ["a project of 201 code units", target("studio", "p".repeat(201))],
    ["a list", ["studio", "p1", "s1"]],
    ["nothing", null],
  ])("rejects %s with invalid_platform_event", async (_, args) => {
    const { host, page, launches } = await withPage();

    const error = await rejectionOf(
      host.invokeApp(channel, "openSession", args),
    );

    expect(error).toMatchObject({
      code: "invalid_platform_event",
      platformMessage: nativeConversationTexts.invalidTarget,
    });
    // A refused target must reach neither the page nor the launch handler.
    expect([...page.targets, ...launches.targets]).toEqual([]);
  });

  it("keeps surrounding blanks of the project and session, and accepts 200 code units", async () => {
    const scope = "s".repeat(200);
    const { host, page } = await withPage(scope);

    // The scope is at its limit of 200 and equals the attached one, so the target goes to the
    // page; the project and session carry blanks that a trim would remove.
    await host.invokeApp(channel, "openSession", target(scope, " p1", "s1 "));

    expect(page.targets[0]).toMatchObject({
      scopeId: scope,
      projectId: " p1",
      sessionId: "s1 ",
    });
  });

  it("answers any other method as not implemented", async () => {
    const { host } = await withPage();

    // The name is one letter longer than the known one and the arguments would be valid, so only
    // the method name can cause the refusal.
    await expect(
      host.invokeApp(channel, "openSessions", target("studio")),
    ).rejects.toBeInstanceOf(MethodNotImplementedError);
  });
});

describe("nativeSessionTargetScript", () => {
  it("hands project and session to the page, JSON-escaped, without the scope", () => {
    // The project id holds two quotes and one backslash; each of them needs a backslash before it
    // in the script.
    const script = nativeSessionTargetScript(
      new NativeSessionTarget("secret-scope", 'say "hi"\\now', "s1"),
    );

    // The whole text is compared, so a change in the script's spaces or line breaks fails here
    // too.
    expect(script).toBe(
      "(() => {\n" +
        '  const target = {"projectId":"say \\"hi\\"\\\\now","sessionId":"s1"};\n' +
        "  window.__vellomarAndroidPendingSessionTarget = target;\n" +
        "  window.dispatchEvent(new CustomEvent('vellomar:android-open-session', { detail: target }));\n" +
        "})()",
    );
    expect(script).not.toContain("secret-scope");
  });
});
