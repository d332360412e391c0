/*
 * Drives a trusted chat view without rendering it and checks that a page reaches the phone's
 * abilities only after it has passed the trust check. The tests start and finish pages on a fake
 * web view, hold or answer the probe script, and send requests as a page would. They then compare
 * three records: calls that reached the fake services, events the surface raised and errors that
 * were logged. The same set-up covers requests from frames of other origins, late microphone
 * outcomes, and notification taps, which go to a launch handler when the view cannot show them.
 */
import { captureErrorReports } from "../platform/error_reporter";
import type { FakeWebViewController } from "../testing/fake_web_view";
import { deferred } from "../testing/fake_web_view";
import { NativeSessionTarget } from "./native_conversation";
import type { ChatSurface } from "../testing/trusted_chat_surface";
import { trustedChatTexts } from "./chat_texts";
import {
  answerAsChatPage,
  channels,
  chatSurface,
  launchUrl,
  loadPage,
  settle,
  showTrustedPage,
  started,
  trustedOrigin,
} from "../testing/trusted_chat_surface";
import { maxWaitingRequests, UntrustedPageRequest } from "./trusted_page_gate";

/**
 * Capturing starts afresh for each test, so the exact report lists below hold only that test's
 * errors.
 */
let errorReports: ReturnType<typeof captureErrorReports>;
beforeEach(() => {
  errorReports = captureErrorReports();
});
afterEach(() => errorReports.restore());

const untrusted = `failure:${trustedChatTexts.untrustedDocument}`;
const files = ["content://media/1"];
/**
 * Arguments of a notification tap. The three ids come back as a NativeSessionTarget when the tap
 * goes to the launch handler, or inside a script when the page takes it.
 */
const tapArguments = { scopeId: "studio", projectId: "p1", sessionId: "s1" };

/** Everything a page can ask of the phone, each resolving with what the page got. */
function asks(surface: ChatSurface, webView: FakeWebViewController) {
  // Nothing is sent until one of these is called, so a test decides when in the page's life each
  // request arrives. Commands come back as a navigation decision, permissions as granted or
  // denied, file choices as a list.
  return {
    paste: () => webView.requestNavigation("vellomar://clipboard-image/paste"),
    outbox: () => webView.requestNavigation("vellomar://outbox/state?count=77"),
    screenshot: () => webView.requestNavigation("vellomar://screenshots/use/5"),
    microphone: () =>
      webView.requestNavigation("vellomar://microphone/request"),
    theme: () => webView.requestNavigation("vellomar://theme/system/dark"),
    changeDevice: () => webView.requestNavigation("vellomar://change-a"),
    getUserMedia: () => webView.requestPermission(["microphone"]),
    files: () =>
      webView.chooseFiles({
        mode: "open",
        acceptTypes: [],
        isCaptureEnabled: false,
      }),
    // This one travels the other way: the screenshot service asks the app to run a script in the
    // page. It carries the view's current session id so that it is addressed to this view.
    screenshotScript: () =>
      surface.host.invokeApp(channels.screenshots, "javascript", {
        sessionId: surface.state.screenshotSessionId,
        script: "window.showRecent()",
      }),
  };
}

/** The service calls that reach the phone's abilities (attach, detach and page ready aside). */
function abilityCalls(surface: ChatSurface) {
  // These three methods are called by the view for its own set-up, end and page announcement, so
  // counting them would hide whether the page itself got anything through.
  const bookkeeping = new Set(["attach", "detach", "pageReady"]);
  return surface.host.calls
    .filter((call) => !bookkeeping.has(call.method))
    .map((call) => `${call.channel} ${call.method}`);
}

/**
 * A started view whose launch handler only records its targets. No page has started yet, so each
 * test chooses how the first one loads and how its probe is answered.
 */
async function viewWithLaunchHandler() {
  const surface = chatSurface();
  surface.host.on(channels.fileSelector, "select", () => files);
  const launched: NativeSessionTarget[] = [];
  // The cast reaches a member the service's type does not offer, to put the recording function in
  // place of the real handler.
  const conversation = surface.services.conversation as unknown as {
    launchHandler: (target: NativeSessionTarget) => Promise<void>;
  };
  conversation.launchHandler = async (target) => {
    launched.push(target);
  };
  const webView = await started(surface);
  answerAsChatPage(surface);
  return { surface, webView, launched };
}

describe("the gate in front of every native ability", () => {
  it("serves nothing to a same-origin page that failed the check, and logs the drop once", async () => {
    const { surface, webView, launched } = await viewWithLaunchHandler();
    // Only the probe is refused; other scripts would get undefined. The failed check is therefore
    // the one reason for everything refused below.
    webView.scriptHandler = (script) =>
      script.includes("Vellomar Direct") ? false : undefined;
    await loadPage(surface);
    const page = asks(surface, webView);

    const answers = {
      paste: await page.paste(),
      outbox: await page.outbox(),
      screenshot: await page.screenshot(),
      microphone: await page.microphone(),
      theme: await page.theme(),
      changeDevice: await page.changeDevice(),
      getUserMedia: await page.getUserMedia(),
      files: await page.files(),
      screenshotScript: await page.screenshotScript(),
      tap: await surface.host.invokeApp(
        channels.conversation,
        "openSession",
        tapArguments,
      ),
    };

    // The last two are true although nothing reached the page: that is the reply to the calling
    // service, not a sign that the script ran or the session opened here. The page itself gets the
    // plain refusals: prevent, denied and an empty list.
    expect(answers).toEqual({
      paste: "prevent",
      outbox: "prevent",
      screenshot: "prevent",
      microphone: "prevent",
      theme: "prevent",
      changeDevice: "prevent",
      getUserMedia: "denied",
      files: [],
      screenshotScript: true,
      tap: true,
    });
    expect(abilityCalls(surface)).toEqual([]);
    expect(surface.events).toEqual(["inset:false", untrusted]);
    // The page's scripts: the probe only; no target, no microphone outcome, no screenshot prompt.
    expect(webView.scripts).toHaveLength(1);
    // A tap is not lost with the page's requests. It comes from the user, so it goes on to the
    // launch handler.
    expect(launched).toEqual([new NativeSessionTarget("studio", "p1", "s1")]);
    expect(webView.trustedPages).toEqual([]);
    // Many requests were dropped but one report is expected, named after the first of them, the
    // paste. A page that keeps asking cannot fill the log.
    expect(errorReports.reports.map((report) => report.error)).toEqual([
      new UntrustedPageRequest("an in-page command"),
    ]);
  });

  it("holds what a page asks before its check and serves it once the page passes", async () => {
    const { surface, webView } = await viewWithLaunchHandler();
    // An unanswered probe keeps the page between finished and trusted, the state in which requests
    // wait.
    const probe = deferred<unknown>();
    webView.scriptHandler = (script) =>
      script.includes("Vellomar Direct") ? probe.promise : undefined;
    webView.startPage(launchUrl);
    webView.finishPage(launchUrl);
    const page = asks(surface, webView);

    const outbox = page.outbox();
    const chosen = page.files();
    const tap = surface.host.invokeApp(
      channels.conversation,
      "openSession",
      tapArguments,
    );
    await settle();
    // Settling first gives the requests every chance to slip through, so an empty list here means
    // they are really held.
    expect(abilityCalls(surface)).toEqual([]);

    probe.resolve(true);

    await expect(outbox).resolves.toBe("prevent");
    await expect(chosen).resolves.toEqual(files);
    await expect(tap).resolves.toBe(true);
    // Served in the order they were asked, the outbox command before the file choice. The tap is
    // absent because it reaches the page as a script, which is checked next.
    expect(abilityCalls(surface)).toEqual([
      `${channels.conversation} navigate`,
      `${channels.fileSelector} select`,
    ]);
    expect(webView.scriptsWith('"sessionId":"s1"')).toHaveLength(1);
    expect(webView.trustedPages).toEqual([launchUrl]);
  });

  // Three ways a page can stop being a candidate for trust while its requests wait. Each must
  // settle those requests with a refusal, since a promise left open would leave the web view
  // waiting for its answer.
  it.each<
    [string, (surface: ChatSurface, webView: FakeWebViewController) => void]
  >([
    [
      "fails its check",
      (_surface, webView) => {
        webView.scriptHandler = () => false;
        webView.finishPage(launchUrl);
      },
    ],
    [
      "is replaced before its check",
      (_surface, webView) => webView.startPage(`${trustedOrigin}/next`),
    ],
    ["goes away", (surface) => surface.state.dispose()],
  ])("drops what a page asked early when it %s", async (_case, outcome) => {
    const { surface, webView, launched } = await viewWithLaunchHandler();
    webView.startPage(launchUrl);
    // Asked after the page started and before it finished, so the check has not even begun.
    const page = asks(surface, webView);
    const answers = Promise.all([
      page.paste(),
      page.getUserMedia(),
      page.files(),
      surface.host.invokeApp(
        channels.conversation,
        "openSession",
        tapArguments,
      ),
    ]);
    await settle();

    outcome(surface, webView);

    await expect(answers).resolves.toEqual(["prevent", "denied", [], true]);
    expect(abilityCalls(surface)).toEqual([]);
    // In all three cases the waiting tap falls through to the launch handler exactly once.
    expect(launched).toHaveLength(1);
  });

  it("holds only a bounded number of a page's early requests, and refuses the rest at once", async () => {
    const { surface, webView } = await viewWithLaunchHandler();
    const probe = deferred<unknown>();
    webView.scriptHandler = (script) =>
      script.includes("Vellomar Direct") ? probe.promise : undefined;
    webView.startPage(launchUrl);
    webView.finishPage(launchUrl);
    // Fills the queue to its limit. With the probe still open, none of these promises can settle
    // yet.
    const held = Array.from({ length: maxWaitingRequests }, () =>
      asks(surface, webView).paste(),
    );

    // Awaited while the probe is still open: were this request queued as well, the test would hang
    // here instead of getting its refusal.
    await expect(asks(surface, webView).paste()).resolves.toBe("prevent");
    expect(abilityCalls(surface)).toEqual([]);

    probe.resolve(true);
    await expect(Promise.all(held)).resolves.toHaveLength(maxWaitingRequests);
    // Every held paste is served and the refused one is not made up for later, so the count equals
    // the limit exactly.
    expect(abilityCalls(surface)).toHaveLength(maxWaitingRequests);
    expect(errorReports.reports.map((report) => report.error)).toEqual([
      new UntrustedPageRequest("an in-page command"),
    ]);
  });

  it("reveals no page that finished on another origin, whatever its probe says", async () => {
    const { surface, webView } = await viewWithLaunchHandler();
    // The probe would pass, which leaves the address as the only ground for refusing this page.
    webView.scriptHandler = () => true;
    const elsewhere = "https://elsewhere.example/";

    await loadPage(surface, elsewhere);
    await expect(asks(surface, webView).paste()).resolves.toBe("prevent");

    expect(surface.state.pageRevealed).toBe(false);
    expect(surface.events).toEqual(["inset:false", untrusted]);
    expect(webView.trustedPages).toEqual([]);
    expect(abilityCalls(surface)).toEqual([]);
  });

  it("tells the host which page it trusts before the cover comes off", async () => {
    const { surface, webView } = await viewWithLaunchHandler();
    const verdictSeen: boolean[] = [];
    // Even a settled promise makes the call finish a turn later. A view that revealed the page
    // without waiting for it would be seen by the listener while the host's trusted page is not
    // yet set.
    webView.holdOperation("setTrustedPage", Promise.resolve());
    const { state } = surface;
    state.addListener(() => {
      if (state.pageRevealed)
        verdictSeen.push(webView.trustedPage === launchUrl);
    });

    await loadPage(surface);

    // One entry means one notification found the page revealed, and by then the host already had
    // the address.
    expect(verdictSeen).toEqual([true]);
    expect(state.gate.isOpen).toBe(true);
  });

  // The host's copy of the verdict is not a condition for showing the page: the view's own check
  // has passed, so the failure is only logged.
  it("still shows the page when the host cannot take the verdict, and logs it", async () => {
    const { surface, webView } = await viewWithLaunchHandler();
    webView.failOperation("setTrustedPage", new Error("no such page"));

    await loadPage(surface);

    expect(surface.state.pageRevealed).toBe(true);
    expect(surface.events).toContain("pageReady");
    expect(errorReports.reports.map((report) => report.context)).toEqual([
      "trusted chat page verdict",
    ]);
  });
});

describe("frames of other origins inside the trusted page", () => {
  // An origin the host cannot tell counts as the page's own, because some requests come without
  // one. An origin that is told but does not parse is refused like a foreign one.
  it.each<[string, string | undefined, string[]]>([
    [
      "the trusted origin",
      trustedOrigin,
      [`${channels.webActions} pasteClipboardImage`],
    ],
    [
      "no origin the host can tell",
      undefined,
      [`${channels.webActions} pasteClipboardImage`],
    ],
    ["another origin", "https://embed.example", []],
    ["an origin that does not parse", "https://[bad", []],
  ])(
    "serves an in-page command from a frame of %s only if it is the page's own",
    async (_case, origin, calls) => {
      const { surface, webView } = await viewWithLaunchHandler();
      await showTrustedPage(surface);

      // The second argument marks a sub-frame and the third names its origin. The decision is
      // prevent in every row, so only the service calls show whether the command was served.
      await expect(
        webView.requestNavigation(
          "vellomar://clipboard-image/paste",
          false,
          origin,
        ),
      ).resolves.toBe("prevent");

      expect(abilityCalls(surface)).toEqual(calls);
      // Each refused command leaves one report; a served one leaves none.
      expect(errorReports.reports).toHaveLength(calls.length === 0 ? 1 : 0);
    },
  );
});

describe("microphone outcomes and permission origins", () => {
  it("drops an outcome that comes back after the page that asked was replaced", async () => {
    const { surface, webView } = await viewWithLaunchHandler();
    await showTrustedPage(surface);
    const reply = deferred<unknown>();
    // Holding the service's reply opens a gap in which the page can be replaced before the outcome
    // is known.
    surface.host.on(channels.microphone, "request", () => reply.promise);
    const decision = asks(surface, webView).microphone();
    await settle();

    await loadPage(surface, `${trustedOrigin}/next`);
    reply.resolve("granted");
    await decision;

    // The grant belonged to the old page. Had it armed the gate, the new page could use a
    // microphone permission it never asked for, so neither the gate nor the script may carry it
    // over.
    expect(surface.state.microphoneGate.isArmed).toBe(false);
    expect(webView.scriptsWith("microphone-permission")).toEqual([]);
    await expect(webView.requestPermission(["microphone"])).resolves.toBe(
      "denied",
    );
  });

  // Origins are compared in parsed form, so a written-out 443 equals the default port of https. As
  // with commands, an unknown origin passes and an unparsable one does not.
  it.each<[string, string | undefined, string]>([
    ["the trusted origin", trustedOrigin, "granted"],
    [
      "the trusted origin with its port written out",
      `${trustedOrigin}:443`,
      "granted",
    ],
    ["no origin the host can tell", undefined, "granted"],
    ["a frame of another origin", "https://ads.example", "denied"],
    ["an origin that does not parse", "https://[bad", "denied"],
  ])(
    "answers a granted page's microphone request from %s",
    async (_case, origin, answer) => {
      const { surface, webView } = await viewWithLaunchHandler();
      await showTrustedPage(surface);
      await asks(surface, webView).microphone();

      await expect(
        webView.requestPermission(["microphone"], origin),
      ).resolves.toBe(answer);
      // Any request uses the grant up.
      await expect(
        webView.requestPermission(["microphone"], trustedOrigin),
      ).resolves.toBe("denied");
    },
  );
});

describe("notification taps for a view that cannot show them", () => {
  it("sends a tap that arrives while the view is being disposed to the launch handler", async () => {
    const { surface, webView, launched } = await viewWithLaunchHandler();
    await showTrustedPage(surface);
    // A detach that never settles keeps the view in the middle of its disposal, with the service
    // still able to call the app.
    surface.host.on(
      channels.conversation,
      "detach",
      () => new Promise(() => {}),
    );

    surface.state.dispose();
    const reply = await surface.host.invokeApp(
      channels.conversation,
      "openSession",
      tapArguments,
    );

    expect(reply).toBe(true);
    expect(launched).toEqual([new NativeSessionTarget("studio", "p1", "s1")]);
    // The page had been trusted until then, yet it gets no script: disposal takes the tap away
    // from it at once.
    expect(webView.scriptsWith('"sessionId":"s1"')).toEqual([]);
  });

  it("sends a tap after a failed set-up to the launch handler", async () => {
    // Built by hand because viewWithLaunchHandler starts the view itself, which would be too late
    // to plant the failure in onCreate.
    const { surface, launched } = await (async () => {
      const surface = chatSurface();
      const launched: NativeSessionTarget[] = [];
      (
        surface.services.conversation as unknown as {
          launchHandler: (target: NativeSessionTarget) => Promise<void>;
        }
      ).launchHandler = async (target) => {
        launched.push(target);
      };
      surface.webViews.onCreate = (controller) =>
        controller.failOperation("setNavigationDelegate");
      await started(surface);
      return { surface, launched };
    })();
    expect(surface.events).toEqual([`failure:${trustedChatTexts.setupFailed}`]);

    await expect(
      surface.host.invokeApp(
        channels.conversation,
        "openSession",
        tapArguments,
      ),
    ).resolves.toBe(true);

    expect(launched).toHaveLength(1);
    expect(surface.webViews.last.scripts).toEqual([]);
  });
});
