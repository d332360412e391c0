/*
 * Checks the rules a trusted chat view follows while it runs: when a page is revealed, where a
 * navigation may go, which load errors fail the page, when the microphone is granted and how files
 * are chosen. Tests start a surface over fake services, act as the web view or the host, and
 * compare the surface's ordered event list with the recorded service calls and scripts. Events
 * beginning with failure stand for the whole page failing, those beginning with native for a
 * message about one operation. Unexpected errors are captured for each test.
 */
import { captureErrorReports } from "../platform/error_reporter";
import { MethodNotImplementedError, PlatformError } from "../platform/errors";
import type {
  FileChooserParams,
  WebResourceErrorType,
  WebViewPermissionResourceType,
} from "../platform/web_view";
import type { FakeWebViewController } from "../testing/fake_web_view";
import { deferred } from "../testing/fake_web_view";
import { microphonePermissionResultScript } from "./microphone_permissions";
import { NativeSessionTarget } from "./native_conversation";
import type { ChatSurface } from "../testing/trusted_chat_surface";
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
import {
  nativeConversationTexts,
  nativeWebActionsTexts,
  recentScreenshotTexts,
  trustedChatTexts,
  webFileSelectorTexts,
} from "./chat_texts";

let errorReports: ReturnType<typeof captureErrorReports>;
beforeEach(() => {
  errorReports = captureErrorReports();
});
afterEach(() => errorReports.restore());

const target = new NativeSessionTarget("studio", "p1", "s1");
const untrusted = `failure:${trustedChatTexts.untrustedDocument}`;

/**
 * A started view whose scripts will be answered as the chat page would, but with no page loaded
 * yet. Its event list is still empty, which the exact comparisons below depend on.
 */
async function shownPage(options: Parameters<typeof chatSurface>[0] = {}) {
  const surface = chatSurface(options);
  const webView = await started(surface);
  answerAsChatPage(surface);
  return { surface, webView };
}

/** A view showing the device's chat page, which passed the trust check. */
async function trustedPage(options: Parameters<typeof chatSurface>[0] = {}) {
  // Tests compare the whole event list after this, so with the default services the events of the
  // first load must not be left in it.
  const surface = chatSurface(options);
  const webView = await started(surface);
  await showTrustedPage(surface);
  return { surface, webView };
}

describe("page trust", () => {
  it("reveals a trusted page, measures it, offers the target, announces it ready, in that order", async () => {
    const { surface, webView } = await shownPage({ sessionTarget: target });
    const { host, state } = surface;
    // The handler writes into the surface's own event list, so the service call takes its place
    // among the events. It also records whether the page was already revealed when the call came.
    host.on(channels.conversation, "pageReady", () => {
      surface.events.push(`service:pageReady:${state.pageRevealed}`);
      return true;
    });

    await loadPage(surface);

    // Each script is recognised by a piece of its text and named, so the order can be compared
    // without repeating whole scripts. The flag shows that the view waits for an answer from the
    // two probes but not from the target.
    expect(
      webView.scripts.map(({ script, returnsResult }) => [
        script.includes("Vellomar Direct")
          ? "document probe"
          : script.includes("safe-area-inset-top")
            ? "inset probe"
            : script.includes("__vellomarAndroidPendingSessionTarget")
              ? "target"
              : script,
        returnsResult,
      ]),
    ).toEqual([
      ["document probe", true],
      ["inset probe", true],
      ["target", false],
    ]);
    // The first inset:false comes with the page start and the second with the measurement after
    // the reveal. The true after pageReady shows that the cover was off before the service was
    // told.
    expect(surface.events).toEqual([
      "inset:false",
      "inset:false",
      "service:pageReady:true",
      "pageReady",
    ]);
    expect(
      host.callsOf(channels.conversation, "pageReady")[0]!.arguments,
    ).toEqual(new Map([["sessionId", state.conversationSessionId]]));
    expect(state.sessionTargetDelivered).toBe(true);
  });

  // Only the boolean true passes. The text true looks alike but is refused, and a probe that
  // throws counts as a refusal instead of escaping as an error.
  it.each<[string, (webView: FakeWebViewController) => void]>([
    [
      "answers false",
      (webView) => {
        webView.scriptHandler = () => false;
      },
    ],
    [
      "answers the text true",
      (webView) => {
        webView.scriptHandler = () => "true";
      },
    ],
    [
      "fails",
      (webView) => webView.failOperation("runJavaScriptReturningResult"),
    ],
  ])(
    "keeps the page covered and fails when the probe %s",
    async (_case, answer) => {
      const { surface, webView } = await shownPage();
      answer(webView);

      await loadPage(surface);

      // A single inset:false, the one from the page start: measuring comes after trust, so it
      // never ran.
      expect(surface.events).toEqual(["inset:false", untrusted]);
      expect(surface.state.pageRevealed).toBe(false);
      expect(surface.host.callsOf(channels.conversation, "pageReady")).toEqual(
        [],
      );
    },
  );

  it("judges every later page afresh, after trusted ones too", async () => {
    const { surface, webView } = await shownPage();
    await loadPage(surface);
    await loadPage(surface, `${trustedOrigin}/projects`);
    // Marks where the two trusted loads end, so that only the third page's events are compared.
    const before = surface.events.length;

    // Two pages of this origin have passed by now. Trust remembered by origin would let this one
    // through without asking the probe.
    webView.scriptHandler = () => false;
    await loadPage(surface, `${trustedOrigin}/elsewhere`);

    expect(surface.events.slice(before)).toEqual(["inset:false", untrusted]);
    expect(surface.state.pageRevealed).toBe(false);
  });

  it("stops an older finish handling once a newer page has started", async () => {
    const { surface, webView } = await shownPage({ sessionTarget: target });
    const probe = deferred<unknown>();
    // The open promise stops the first page's handling at its check, where a newer page can
    // overtake it.
    webView.scriptHandler = () => probe.promise;
    webView.startPage(launchUrl);
    webView.finishPage(launchUrl);
    await settle();

    webView.startPage(`${trustedOrigin}/next`);
    // The late answer is favourable on purpose: it belongs to the older page, and acting on it
    // would reveal the newer one unchecked.
    probe.resolve(true);
    await settle();

    // One inset:false for each start and nothing else, so the older page neither fails nor becomes
    // ready.
    expect(surface.events).toEqual(["inset:false", "inset:false"]);
    expect(surface.state.pageRevealed).toBe(false);
    expect(surface.state.sessionTargetDelivered).toBe(false);
  });

  it("stops when the page that finished is not the page that started", async () => {
    const { surface, webView } = await shownPage();

    webView.startPage(launchUrl);
    webView.finishPage(`${trustedOrigin}/other`);
    await settle();

    // No failure either: a finish for another address is ignored, and the page that started simply
    // stays covered.
    expect(surface.events).toEqual(["inset:false"]);
  });

  it("offers the target once per view, even after its script failed", async () => {
    const { surface, webView } = await shownPage({ sessionTarget: target });
    // Throws for the target script alone. The document probe still gets true and the measurement
    // gets 0, so the rest of the load goes on as usual.
    webView.scriptHandler = (script) => {
      if (script.includes("__vellomarAndroidPendingSessionTarget")) {
        throw new Error("page not ready");
      }
      return script.includes("Vellomar Direct") ? true : 0;
    };

    await loadPage(surface);
    await loadPage(surface);

    expect(
      webView.scriptsWith("__vellomarAndroidPendingSessionTarget"),
    ).toHaveLength(1);
    // The first load shows the failed target and still announces the page. The second load has the
    // same events without the message, because the target is not offered again.
    expect(surface.events).toEqual([
      "inset:false",
      "inset:false",
      `native:${trustedChatTexts.sessionTargetFailed}`,
      "pageReady",
      "inset:false",
      "inset:false",
      "pageReady",
    ]);
  });

  it("still announces the page when the service refuses page ready", async () => {
    const { surface } = await shownPage();
    surface.host.on(channels.conversation, "pageReady", () => {
      // The error carries text meant for the user, which comes out unchanged in the native event.
      // The refusal does not hold back the page's own announcement.
      throw new PlatformError("busy", "通知服务正忙。");
    });

    await loadPage(surface);

    expect(surface.events).toEqual([
      "inset:false",
      "inset:false",
      "native:通知服务正忙。",
      "pageReady",
    ]);
  });

  it("does not ask an unattached conversation service for page ready", async () => {
    const { surface } = await shownPage({ services: "none" });
    // Set-up with no services may already have raised events, so only what the load adds is
    // compared.
    const before = surface.events.length;

    await loadPage(surface);

    expect(surface.events.slice(before)).toEqual([
      "inset:false",
      "inset:false",
      "pageReady",
    ]);
    expect(surface.host.callsOf(channels.conversation, "pageReady")).toEqual(
      [],
    );
  });
});

describe("navigation policy", () => {
  // Expected outcome of one navigation. A missing events list means that nothing was raised, and a
  // missing call means that no service was reached; both are checked, not skipped.
  type Expectation = {
    decision: "navigate" | "prevent";
    events?: string[];
    /** The one service call the navigation makes; `withAddress` when it sends the address along. */
    call?: { channel: string; method: string; withAddress?: boolean };
  };
  // Each bridge has its own session id, so a call that carried another bridge's id would fail the
  // comparison.
  const sessionIdOf = (surface: ChatSurface, channel: string) => {
    const { state } = surface;
    return new Map<string, number>([
      [channels.screenshots, state.screenshotSessionId],
      [channels.webActions, state.webActionSessionId],
      [channels.microphone, state.microphoneSessionId],
      [channels.conversation, state.conversationSessionId],
    ]).get(channel);
  };

  // The capital letters and the written-out port in the second address do not change its origin,
  // so it may load. The same host over http is another origin and is blocked. A known scheme is
  // not enough: theme/auto does not match the accepted theme command and is blocked like a foreign
  // address. Text that does not parse is blocked with an empty address.
  it.each<[string, Expectation]>([
    [`${trustedOrigin}/chat/7?x=1`, { decision: "navigate" }],
    ["https://STUDIO.example:443/", { decision: "navigate" }],
    ["vellomar://change-a", { decision: "prevent", events: ["changeDevice"] }],
    [
      "vellomar://theme/system/dark",
      { decision: "prevent", events: ["theme:dark"] },
    ],
    [
      "vellomar://screenshots/use/5",
      {
        decision: "prevent",
        call: {
          channel: channels.screenshots,
          method: "navigate",
          withAddress: true,
        },
      },
    ],
    [
      "vellomar://clipboard-image/paste",
      {
        decision: "prevent",
        call: { channel: channels.webActions, method: "pasteClipboardImage" },
      },
    ],
    [
      "vellomar://microphone/request",
      {
        decision: "prevent",
        call: { channel: channels.microphone, method: "request" },
      },
    ],
    [
      "vellomar://outbox/state?batch=1",
      {
        decision: "prevent",
        call: {
          channel: channels.conversation,
          method: "navigate",
          withAddress: true,
        },
      },
    ],
    [
      "https://elsewhere.example/page",
      {
        decision: "prevent",
        events: ["blocked:https://elsewhere.example/page"],
      },
    ],
    [
      "http://studio.example/",
      { decision: "prevent", events: ["blocked:http://studio.example/"] },
    ],
    [
      "mailto:someone@studio.example",
      {
        decision: "prevent",
        events: ["blocked:mailto:someone@studio.example"],
      },
    ],
    [
      "vellomar://theme/auto/dark",
      { decision: "prevent", events: ["blocked:vellomar://theme/auto/dark"] },
    ],
    ["http://[not-an-address", { decision: "prevent", events: ["blocked:"] }],
  ])("%s: %p", async (url, expected) => {
    const { surface, webView } = await trustedPage();
    // Attaching and announcing the first page have already made calls, so counting starts here.
    const before = surface.host.calls.length;

    const decision = await webView.requestNavigation(url);

    expect(decision).toBe(expected.decision);
    expect(surface.events).toEqual(expected.events ?? []);
    const calls = surface.host.calls.slice(before);
    if (expected.call === undefined) {
      expect(calls).toEqual([]);
    } else {
      const { channel, method, withAddress } = expected.call;
      const sessionId = sessionIdOf(surface, channel);
      // Commands that are complete in themselves send only the session id. Those whose meaning
      // lies in their path or query also send the address.
      const args = new Map<string, unknown>([["sessionId", sessionId]]);
      // The address goes as its text form.
      if (withAddress === true) args.set("url", url);
      expect(
        calls.map((call) => [call.channel, call.method, call.arguments]),
      ).toEqual([[channel, method, args]]);
    }
  });

  it.each<[string, string]>([
    ["vellomar://screenshots/enable", channels.screenshots],
    ["vellomar://clipboard-image/paste", channels.webActions],
    ["vellomar://microphone/request", channels.microphone],
    ["vellomar://session-notice?id=3", channels.conversation],
  ])(
    "decides %s only after the native call has finished",
    async (url, channel) => {
      const { surface, webView } = await trustedPage();
      const reply = deferred<unknown>();
      // Each address uses one of these methods. Holding all three on its channel spares the table
      // a column for the method.
      for (const method of ["navigate", "pasteClipboardImage", "request"]) {
        surface.host.on(channel, method, () => reply.promise);
      }
      let decision: string | undefined;
      void webView.requestNavigation(url).then((answer) => {
        decision = answer;
      });
      await settle();
      // Still undecided after everything else has settled, so the decision really waits for the
      // service's reply.
      expect(decision).toBeUndefined();

      // The microphone service answers with a word, the others with a flag. The decision is
      // prevent whichever it is.
      reply.resolve(channel === channels.microphone ? "denied" : true);
      await settle();
      expect(decision).toBe("prevent");
    },
  );

  it("judges a sub-frame's navigation like the main frame's", async () => {
    const { surface, webView } = await shownPage();

    // False marks a sub-frame. No page has been loaded here, so plain addresses are judged without
    // waiting for a trust check, unlike commands to the phone.
    await expect(
      webView.requestNavigation("https://ads.example/frame", false),
    ).resolves.toBe("prevent");
    await expect(
      webView.requestNavigation(`${trustedOrigin}/embed`, false),
    ).resolves.toBe("navigate");

    expect(surface.events).toEqual(["blocked:https://ads.example/frame"]);
  });

  // With no services the bridges are not attached, and each reports that with an error of its own
  // failure type. Such an error becomes one message to the user and does not go on to the caller.
  it.each<[string, string]>([
    [
      "vellomar://clipboard-image/paste",
      nativeWebActionsTexts.pasteUnavailable,
    ],
    ["vellomar://screenshots/preview/3", recentScreenshotTexts.stalePage],
    ["vellomar://session-notice-viewed/", nativeConversationTexts.stalePage],
  ])(
    "shows the bridge's own failure for %s and stays",
    async (url, message) => {
      const { surface, webView } = await trustedPage({ services: "none" });
      const before = surface.events.length;

      await expect(webView.requestNavigation(url)).resolves.toBe("prevent");

      expect(surface.events.slice(before)).toEqual([`native:${message}`]);
    },
  );

  it("stops a navigation whose bridge fails unexpectedly, and logs it", async () => {
    const { surface, webView } = await trustedPage({
      adjust: (services) => ({
        ...services,
        webActions: {
          // Attach and detach are passed on to the working service, so the bridge is attached as
          // usual and the paste is the only thing that fails.
          attach: (...args) => services.webActions.attach(...args),
          detach: (sessionId) => services.webActions.detach(sessionId),
          pasteClipboardImage: () => Promise.reject(new TypeError("broken")),
        },
      }),
    });

    await expect(
      webView.requestNavigation("vellomar://clipboard-image/paste"),
    ).resolves.toBe("prevent");

    // A TypeError is not the bridge's own failure type, so its text is not shown to the user. The
    // navigation still ends in prevent: an error must not let the web view follow the address.
    expect(surface.events).toEqual([]);
    expect(errorReports.reports.map((report) => report.error)).toEqual([
      new TypeError("broken"),
    ]);
  });
});

describe("load errors", () => {
  // Several types share a text: io reads like connect, and the two kinds of lost web content read
  // alike. Types without a text of their own, and a missing type, fall back to loadFailed.
  it.each<[WebResourceErrorType | undefined, string]>([
    ["timeout", trustedChatTexts.timeout],
    ["hostLookup", trustedChatTexts.hostLookup],
    ["failedSslHandshake", trustedChatTexts.tls],
    ["connect", trustedChatTexts.connect],
    ["io", trustedChatTexts.connect],
    ["webContentProcessTerminated", trustedChatTexts.processGone],
    ["webViewInvalidated", trustedChatTexts.processGone],
    ["badUrl", trustedChatTexts.loadFailed],
    ["unknown", trustedChatTexts.loadFailed],
    [undefined, trustedChatTexts.loadFailed],
  ])("a main-frame %s error fails with its text", async (errorType, text) => {
    const { surface, webView } = await shownPage();

    webView.raiseResourceError({ errorType, isForMainFrame: true });

    expect(surface.events).toEqual([`failure:${text}`]);
  });

  // A platform that does not say which frame failed gives undefined. It is treated like a
  // sub-frame, so the page is failed only when the main frame is certain.
  it.each<[boolean | undefined]>([[false], [undefined]])(
    "ignores an error whose main-frame flag is %p",
    async (isForMainFrame) => {
      const { surface, webView } = await shownPage();

      webView.raiseResourceError({ errorType: "connect", isForMainFrame });

      expect(surface.events).toEqual([]);
    },
  );

  // The limit lies between 399 and 400. The address must also be that of the page being loaded,
  // compared in parsed form: the row in capitals with port 443 matches, while a failed image of
  // the same origin leaves the page alone.
  it.each<[number, string, boolean]>([
    [404, launchUrl, true],
    [500, "HTTPS://Studio.EXAMPLE:443/?vellomar_android_launch=42", true],
    [400, launchUrl, true],
    [304, launchUrl, false],
    [399, launchUrl, false],
    [500, `${trustedOrigin}/avatar.png`, false],
  ])(
    "HTTP %d for %s fails the page: %p",
    async (statusCode, requestUrl, fails) => {
      const { surface, webView } = await shownPage();
      // Starting the page gives the view the address that the failing request is compared with. It
      // also accounts for the inset:false in both outcomes.
      webView.startPage(launchUrl);

      webView.raiseHttpError({ statusCode, requestUrl });

      expect(surface.events).toEqual(
        fails
          ? [
              "inset:false",
              // Written out, so that a changed wording of the catalogue fails here.
              `failure:设备返回了 HTTP ${statusCode}，聊天页面没有成功打开。`,
            ]
          : ["inset:false"],
      );
    },
  );
});

describe("microphone", () => {
  const mic: WebViewPermissionResourceType[] = ["microphone"];
  const askMicrophone = (webView: FakeWebViewController) =>
    webView.requestNavigation("vellomar://microphone/request");

  // The service grants by default, so after this the gate is open for one request and the page has
  // been told. The clock has not moved since, so steps count from the moment of the grant.
  async function grantedPage() {
    const page = await trustedPage();
    await askMicrophone(page.webView);
    return page;
  }

  it("tells the page the outcome and lets one microphone-only request through", async () => {
    const { surface, webView } = await grantedPage();

    // The outcome is sent to the page without waiting for a result, and sent once.
    expect(
      webView.scriptsWith("vellomar:android-microphone-permission"),
    ).toEqual([
      {
        script: microphonePermissionResultScript("granted"),
        returnsResult: false,
      },
    ]);
    // The same request twice in a row: the first uses up the grant, so the second is denied even
    // though the time window is still open.
    await expect(webView.requestPermission(mic)).resolves.toBe("granted");
    await expect(webView.requestPermission(mic)).resolves.toBe("denied");
    expect(surface.events).toEqual([]);
  });

  // Something that happens between the grant and the page's request. The result is unknown because
  // some steps return a number and others a promise; the test awaits either.
  type Step = (page: Awaited<ReturnType<typeof grantedPage>>) => unknown;
  // The window includes its end: 10,000,000 microseconds after the grant still passes and
  // 10,000,001 does not. Asking for the camera as well loses the whole request, not just the
  // camera. A camera request on its own spends the grant, and so does a page start, even one of
  // the same trusted page.
  it.each<[string, Step, WebViewPermissionResourceType[], string]>([
    [
      "exactly at the end of the window",
      ({ surface }) => (surface.clock.now += 10_000_000),
      mic,
      "granted",
    ],
    [
      "a microsecond after the window",
      ({ surface }) => (surface.clock.now += 10_000_001),
      mic,
      "denied",
    ],
    [
      "together with the camera",
      () => undefined,
      ["microphone", "camera"],
      "denied",
    ],
    [
      "after a camera request used the grant up",
      ({ webView }) => webView.requestPermission(["camera"]),
      mic,
      "denied",
    ],
    [
      "after a new page started",
      ({ surface }) => loadPage(surface),
      mic,
      "denied",
    ],
    [
      "from a page of another origin",
      ({ surface }) => loadPage(surface, "https://elsewhere.example/"),
      mic,
      "denied",
    ],
  ])("answers a request %s", async (_case, step, types, answer) => {
    const page = await grantedPage();

    await step(page);

    await expect(page.webView.requestPermission(types)).resolves.toBe(answer);
  });

  // The answer must match exactly: GRANTED in capitals is not taken as a grant but reported as an
  // error, as is a service that does not exist. Only a plain denied is passed on as such.
  it.each<[string, (surface: ChatSurface) => void, string]>([
    [
      "denied",
      (surface) =>
        surface.host.on(channels.microphone, "request", () => "denied"),
      "denied",
    ],
    [
      "answered in capitals",
      (surface) =>
        surface.host.on(channels.microphone, "request", () => "GRANTED"),
      "error",
    ],
    ["missing", (surface) => surface.host.drop(channels.microphone), "error"],
  ])(
    "tells the page %s outcomes without opening the gate",
    async (_case, answer, outcome) => {
      const { surface, webView } = await trustedPage();
      answer(surface);

      await askMicrophone(webView);

      expect(
        webView.scriptsWith("vellomar:android-microphone-permission"),
      ).toEqual([
        {
          script: microphonePermissionResultScript(
            outcome as "denied" | "error",
          ),
          returnsResult: false,
        },
      ]);
      // The page hears of all three outcomes itself, so the user gets no message, and the request
      // that follows finds the gate closed.
      await expect(webView.requestPermission(mic)).resolves.toBe("denied");
      expect(surface.events).toEqual([]);
    },
  );

  it("closes the gate and tells the user when the page cannot take the outcome", async () => {
    const { surface, webView } = await trustedPage();
    // Set after the page was trusted. The service will grant, but the script that should tell the
    // page cannot run.
    webView.failOperation("runJavaScript");

    await askMicrophone(webView);

    expect(surface.events).toEqual([
      `native:${trustedChatTexts.microphoneResultFailed}`,
    ]);
    // A page that never learned of the grant must not leave it lying open for a later request.
    await expect(webView.requestPermission(mic)).resolves.toBe("denied");
  });

  it("sends nothing and opens nothing when the view goes away during the request", async () => {
    const { surface, webView } = await trustedPage();
    const reply = deferred<unknown>();
    surface.host.on(channels.microphone, "request", () => reply.promise);
    const decision = askMicrophone(webView);
    // Lets the request reach the service before the view is disposed; otherwise the test would
    // cover a request that was never sent.
    await settle();

    surface.state.dispose();
    // Granted on purpose, since a refusal would leave the gate closed in any case and prove
    // nothing.
    reply.resolve("granted");
    await decision;

    expect(
      webView.scriptsWith("vellomar:android-microphone-permission"),
    ).toEqual([]);
    expect(surface.state.microphoneGate.isArmed).toBe(false);
  });

  it("ignores a permission answer that fails", async () => {
    const { webView } = await grantedPage();
    // Calls the view's handler directly, so the test can supply grant and deny functions that both
    // fail.
    const handler = webView.permissionHandler!;

    // Wrapped because the handler may return a plain value or a promise. Whichever answer it picks
    // is rejected, and that rejection must not come out of the handler.
    await expect(
      Promise.resolve(
        handler({
          types: new Set(mic),
          grant: () => Promise.reject(new Error("gone")),
          deny: () => Promise.reject(new Error("gone")),
        }),
      ),
    ).resolves.toBeUndefined();
  });
});

describe("file chooser", () => {
  // A valid request for a single image, of which each row changes only the part it is about.
  const open = (
    params: Partial<FileChooserParams> = {},
  ): FileChooserParams => ({
    mode: "open",
    acceptTypes: ["image/*"],
    isCaptureEnabled: false,
    ...params,
  });

  // The mode decides allowMultiple, while the accepted types, even an empty list, and the capture
  // flag are passed on as they are.
  it.each<[FileChooserParams, boolean]>([
    [open(), false],
    [
      open({ mode: "openMultiple", acceptTypes: [], isCaptureEnabled: true }),
      true,
    ],
  ])("hands the page the service's files for %p", async (params, multiple) => {
    const { surface, webView } = await trustedPage();
    // One address of each scheme, content and file; both reach the page unchanged and in the same
    // order.
    const files = ["content://media/1", "file:///sdcard/2.png"];
    surface.host.on(channels.fileSelector, "select", () => files);

    await expect(webView.chooseFiles(params)).resolves.toEqual(files);

    expect(surface.host.callsOf(channels.fileSelector)[0]!.arguments).toEqual(
      new Map<string, unknown>([
        ["acceptTypes", [...params.acceptTypes]],
        ["allowMultiple", multiple],
        ["capture", params.isCaptureEnabled],
      ]),
    );
  });

  // The save is refused for its mode before the service is asked. The other two are judged by the
  // reply: a repeated address or one on the web makes the whole answer invalid.
  it.each<[string, FileChooserParams, unknown, string]>([
    [
      "a save",
      open({ mode: "save" }),
      [],
      webFileSelectorTexts.saveUnsupported,
    ],
    [
      "a repeated address",
      open(),
      ["content://media/1", "content://media/1"],
      webFileSelectorTexts.invalidResult,
    ],
    [
      "an https address",
      open(),
      ["https://studio.example/a.png"],
      webFileSelectorTexts.invalidResult,
    ],
  ])(
    "gives the page no file and shows why for %s",
    async (_case, params, reply, message) => {
      const { surface, webView } = await trustedPage();
      surface.host.on(channels.fileSelector, "select", () => reply);

      // The page gets an empty list, the same as when nothing was chosen. The reason goes to the
      // user alone.
      await expect(webView.chooseFiles(params)).resolves.toEqual([]);

      expect(surface.events).toEqual([`native:${message}`]);
      // The empty reply in the save row is never used, because no call reaches the service.
      if (params.mode === "save") {
        expect(surface.host.callsOf(channels.fileSelector)).toEqual([]);
      }
    },
  );

  it("passes a missing service on to the web view", async () => {
    const { surface, webView } = await trustedPage();
    // Dropped after the page was trusted, so the missing service shows up only when files are
    // asked for.
    surface.host.drop(channels.fileSelector);

    // A missing service is not the selector's own failure type, so the error goes back to the web
    // view instead of becoming an empty list and a message.
    await expect(webView.chooseFiles(open())).rejects.toBeInstanceOf(
      MethodNotImplementedError,
    );
    expect(surface.events).toEqual([]);
  });
});
