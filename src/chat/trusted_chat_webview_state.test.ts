/*
 * Drives the state object behind the trusted chat web view against a fake host and a fake web
 * view, and checks what it records. A test builds a surface, swaps in channel handlers or failing
 * web view operations, starts the state, then compares host calls, web view operations and the
 * surface's event list with exact expected values. Handlers and hooks that affect set-up have to
 * be in place before the start, because attaching and configuring happen during it. Held promises
 * freeze a step so that a test can act in the middle of it, and settle lets pending promise work
 * run on. The groups follow the life of a view: set-up, page starts, inset measurement, disposal,
 * and the scripts that bridges run.
 */
import { captureErrorReports } from "../platform/error_reporter";
import { PlatformError } from "../platform/errors";
import type { Deferred, FakeWebViewController } from "../testing/fake_web_view";
import { deferred } from "../testing/fake_web_view";
import { NativeWebActionFailure } from "./native_web_actions";
import type { SurfaceOptions } from "../testing/trusted_chat_surface";
import {
  answerAsChatPage,
  channels,
  chatSurface,
  launchUrl,
  loadPage,
  markers,
  settle,
  showTrustedPage,
  started,
  trustedOrigin,
} from "../testing/trusted_chat_surface";
import { webTopSafeAreaProbeScript } from "./trusted_chat_document";
import {
  microphonePermissionTexts,
  nativeConversationTexts,
  nativeDownloadsTexts,
  nativeWebActionsTexts,
  recentScreenshotTexts,
  trustedChatTexts,
} from "./chat_texts";

/**
 * Replaced before each test, so a report counted in one test cannot come from an earlier one.
 */
let errorReports: ReturnType<typeof captureErrorReports>;
beforeEach(() => {
  errorReports = captureErrorReports();
});
// Runs after a failed test as well, so the capture does not stay installed for the next one.
afterEach(() => errorReports.restore());

/**
 * Has to equal the default that the fake web view returns, because the expected user agents are
 * built from it and compared as exact strings.
 */
const defaultUserAgent =
  "Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36";

describe("set-up", () => {
  it("attaches the bridges in order, locks the web view down and loads the launch address", async () => {
    const surface = chatSurface();
    const { host, webViews, state } = surface;
    // What the web view looked like when each later step began.
    const seen: Record<string, unknown> = {};
    // These handlers run inside set-up, so they can record states that are gone by the time the
    // final assertions run. Their return values also count as successful attaches; the
    // microphone's list supplies its marker for the user agent.
    host.on(channels.microphone, "attach", () => {
      seen.debuggingAtMicrophone = webViews.debuggingEnabled;
      return [markers.microphone];
    });
    host.on(channels.screenshots, "attach", () => {
      seen.userAgentAtScreenshots = webViews.last.settings.userAgent;
      seen.delegateAtScreenshots = webViews.last.navigationDelegate;
      return null;
    });
    host.on(channels.downloads, "attach", () => {
      seen.delegateAtDownloads = webViews.last.navigationDelegate;
      seen.loadsAtDownloads = webViews.last.loads.length;
      return true;
    });

    const webView = await started(surface);

    expect(
      host.calls
        .filter((call) => call.method === "attach")
        .map((call) => call.channel),
    ).toEqual([
      channels.conversation,
      channels.webActions,
      channels.microphone,
      channels.screenshots,
      channels.downloads,
    ]);
    // The conversation bridge is given a scope and no web view identifier, unlike the two bridges
    // checked next, which are tied to one web view instance.
    expect(host.callsOf(channels.conversation, "attach")[0]!.arguments).toEqual(
      new Map<string, unknown>([
        ["sessionId", state.conversationSessionId],
        ["scopeId", "studio"],
        ["trustedOrigin", trustedOrigin],
      ]),
    );
    for (const [channel, sessionId] of [
      [channels.webActions, state.webActionSessionId],
      [channels.downloads, state.downloadSessionId],
    ] as const) {
      expect(host.callsOf(channel, "attach")[0]!.arguments).toEqual(
        new Map<string, unknown>([
          ["sessionId", sessionId],
          ["webViewIdentifier", webView.instanceId],
          ["trustedOrigin", trustedOrigin],
        ]),
      );
    }
    // Together these values fix the order between the attaches: debugging is still untouched when
    // the microphone attaches, the user agent is applied before the screenshots attach, and the
    // navigation delegate is installed after that but before the downloads attach. No load has
    // been issued even then, so the page cannot start before the last bridge is there.
    expect(seen).toEqual({
      debuggingAtMicrophone: undefined,
      userAgentAtScreenshots: webView.settings.userAgent,
      delegateAtScreenshots: undefined,
      delegateAtDownloads: webView.navigationDelegate,
      loadsAtDownloads: 0,
    });
    // It was undefined at the microphone attach, so false here proves that set-up turns debugging
    // off explicitly instead of leaving the default.
    expect(webViews.debuggingEnabled).toBe(false);
    // Compares the whole settings object, so an extra or changed setting fails as well. The marker
    // order differs from the attach order: the conversation bridge attaches first, yet its outbox
    // and notices markers come last.
    expect(webView.settings).toEqual({
      javaScriptEnabled: true,
      supportZoom: false,
      userAgent: [
        defaultUserAgent,
        "VellomarAndroid/1.4.0",
        markers.clipboard,
        markers.quote,
        markers.microphone,
        markers.outbox,
        markers.notices,
      ].join(" "),
      allowFileAccess: false,
      allowContentAccess: false,
      mixedContentMode: "never",
      mediaPlaybackRequiresUserGesture: false,
      textZoom: 100,
      useWideViewPort: true,
      geolocationEnabled: false,
      acceptThirdPartyCookies: false,
    });
    expect(webView.fileChooserHandler).toBeDefined();
    expect(webView.permissionHandler).toBeDefined();
    expect(webView.loads).toEqual([launchUrl]);
    expect(state.controller).toBe(webView);
    expect(
      [
        state.conversationAttached,
        state.webActionsAttached,
        state.microphoneAttached,
        state.downloadsAttached,
      ].every(Boolean),
    ).toBe(true);
    expect(surface.events).toEqual([]);
  });

  it("starts the thirteen settings together and waits for all of them", async () => {
    const surface = chatSurface();
    const userAgentRead = deferred();
    const settingsApplied = deferred();
    // The hold is placed at creation so that it already applies to the first operation. The user
    // agent read comes alone because the value passed to setUserAgent is built from its result.
    surface.webViews.onCreate = (webView) => {
      webView.hold = userAgentRead.promise;
    };
    // Initialization is not awaited here, since it cannot finish while an operation is held.
    surface.state.start();
    await settle();
    const webView = surface.webViews.last;
    expect(webView.operations).toEqual(["getDefaultUserAgent"]);

    // The new hold must be in place before the read is released. Otherwise the settings would
    // start under the old promise, which is then resolved, and complete at once.
    webView.hold = settingsApplied.promise;
    userAgentRead.resolve();
    await settle();
    // Every setting has started while none has completed yet.
    expect([...webView.operations.slice(1)].sort()).toEqual(
      [
        "setJavaScriptEnabled",
        "setSupportZoom",
        "setUserAgent",
        "setAllowFileAccess",
        "setAllowContentAccess",
        "setMixedContentMode",
        "setMediaPlaybackRequiresUserGesture",
        "setTextZoom",
        "setUseWideViewPort",
        "setGeolocationEnabled",
        "setOnShowFileSelector",
        "setOnPermissionRequest",
        "setAcceptThirdPartyCookies",
      ].sort(),
    );

    settingsApplied.resolve();
    await settle();
    // Index 14 skips one user agent read plus thirteen settings. What remains shows that the
    // delegate and the load wait for the settings, and that the delegate goes first.
    expect(webView.operations.slice(14)).toEqual([
      "setNavigationDelegate",
      "loadRequest",
    ]);
  });

  it("reports a failed setting only once every setting has completed", async () => {
    const surface = chatSurface();
    const userAgentApplied = deferred();
    // One setting fails while another is still held, which separates the moment of failure from
    // the moment it is reported.
    surface.webViews.onCreate = (webView) => {
      webView.failOperation("setTextZoom");
      webView.holdOperation("setUserAgent", userAgentApplied.promise);
    };
    surface.state.start();
    await settle();
    expect(surface.webViews.last.operations).toContain("setTextZoom");
    // The text zoom has already failed here, but nothing is announced because the user agent
    // setting is still pending.
    expect(surface.events).toEqual([]);

    userAgentApplied.resolve();
    await expect(surface.state.initialization).rejects.toBeInstanceOf(Error);

    // A single failure event appears after the release, and set-up stops before the navigation
    // delegate is installed.
    expect(surface.events).toEqual([`failure:${trustedChatTexts.setupFailed}`]);
    expect(surface.webViews.last.operations).not.toContain(
      "setNavigationDelegate",
    );
  });

  it("still loads the page with every service missing, reporting each bridge in attach order", async () => {
    const surface = chatSurface({ services: "none" });

    const webView = await started(surface);

    expect(webView.loads).toEqual([launchUrl]);
    // With no bridge attached there are no markers, so the user agent ends after the app name and
    // version.
    expect(webView.settings.userAgent).toBe(
      `${defaultUserAgent} VellomarAndroid/1.4.0`,
    );
    expect(surface.events).toEqual([
      `native:${nativeConversationTexts.attachUnavailable}`,
      `native:${nativeWebActionsTexts.pasteUnavailable}`,
      `native:${microphonePermissionTexts.unavailable}`,
      `native:${recentScreenshotTexts.unavailable}`,
      `native:${nativeDownloadsTexts.unavailable}`,
    ]);
    // A missing service is told to the surface as a native event and does not count as an error
    // worth reporting.
    expect(errorReports.reports).toEqual([]);
  });

  // Covers a version read that rejects and one that succeeds with unusable text. The space in "1.4
  // beta" would split the version into two user agent tokens, so the version is dropped and only
  // the name stays.
  it.each<[string, SurfaceOptions["version"]]>([
    ["unreadable", () => Promise.reject(new Error("no package manager"))],
    ["malformed", async () => ({ version: "1.4 beta", buildNumber: "" })],
  ])(
    "marks the user agent with the bare app name when the version is %s",
    async (_case, version) => {
      const surface = chatSurface({ services: "none", version });

      const webView = await started(surface);

      expect(webView.settings.userAgent).toBe(
        `${defaultUserAgent} VellomarAndroid`,
      );
    },
  );

  it("starts the user agent with Android WebView when the web view has no default", async () => {
    const surface = chatSurface({ services: "none" });
    // Without a default, the fixed text takes its place at the front and the version is still
    // appended.
    surface.webViews.defaultUserAgent = undefined;

    const webView = await started(surface);

    expect(webView.settings.userAgent).toBe(
      "Android WebView VellomarAndroid/1.4.0",
    );
  });

  it("leaves out the markers of a bridge whose attach was refused", async () => {
    const surface = chatSurface();
    // A PlatformError counts as the bridge's own refusal: its message becomes the native event
    // text, the attached flag stays false, and set-up carries on to the load.
    surface.host.on(channels.microphone, "attach", () => {
      throw new PlatformError("os_refused", "系统拒绝了麦克风服务。");
    });

    const webView = await started(surface);

    expect(webView.settings.userAgent).toBe(
      [
        defaultUserAgent,
        "VellomarAndroid/1.4.0",
        markers.clipboard,
        markers.quote,
        markers.outbox,
        markers.notices,
      ].join(" "),
    );
    expect(surface.events).toEqual(["native:系统拒绝了麦克风服务。"]);
    expect(surface.state.microphoneAttached).toBe(false);
    expect(webView.loads).toEqual([launchUrl]);
  });

  const foreignError = new TypeError("unexpected");
  // The counterpart to a refused bridge: an error that is not the failing bridge's own kind aborts
  // set-up, even though a refusal at the same point would be tolerated.
  it.each<[string, SurfaceOptions]>([
    [
      "the conversation attach throws an error of no bridge",
      {
        adjust: (services) => ({
          ...services,
          conversation: {
            ...services.conversation,
            attach: () => Promise.reject(foreignError),
          },
        }),
      },
    ],
    [
      "the microphone attach throws another bridge's failure",
      {
        adjust: (services) => ({
          ...services,
          microphone: {
            ...services.microphone,
            // The error is of a known bridge failure type, but it belongs to web actions. Thrown
            // from the microphone attach, it must not pass as a microphone refusal.
            attach: () =>
              Promise.reject(new NativeWebActionFailure("x", "别的服务")),
          },
        }),
      },
    ],
    [
      "no web view implementation is registered",
      {
        adjust: (services) => ({
          ...services,
          // Throws synchronously instead of returning a rejected promise, and still has to arrive
          // as a rejected initialization and a failure event.
          webView: () => {
            throw foreignError;
          },
        }),
      },
    ],
  ])("fails the set-up when %s", async (_case, options) => {
    const surface = chatSurface(options);

    surface.state.start();
    await expect(surface.state.initialization).rejects.toBeInstanceOf(Error);

    expect(surface.events).toEqual([`failure:${trustedChatTexts.setupFailed}`]);
    // The controller has to be absent after a failure, so nothing can go on using a
    // half-configured web view.
    expect(surface.state.controller).toBeUndefined();
    expect(errorReports.reports).toHaveLength(1);
  });

  // The cases cover successive stages: two of the concurrent settings, then the delegate, then the
  // load. Even a failure in that last step, with the bridges already attached, leaves no
  // controller.
  it.each<[string, (webView: FakeWebViewController) => void]>([
    ["one setting", (webView) => webView.failOperation("setTextZoom")],
    [
      "the cookie setting",
      (webView) => webView.failOperation("setAcceptThirdPartyCookies"),
    ],
    [
      "installing the navigation hooks",
      (webView) => webView.failOperation("setNavigationDelegate"),
    ],
    ["the launch load", (webView) => webView.failOperation("loadRequest")],
  ])("fails the set-up when %s fails", async (_case, breakIt) => {
    const surface = chatSurface();
    surface.webViews.onCreate = breakIt;

    surface.state.start();
    await expect(surface.state.initialization).rejects.toBeInstanceOf(Error);

    expect(surface.events).toEqual([`failure:${trustedChatTexts.setupFailed}`]);
    expect(surface.state.controller).toBeUndefined();
  });

  // Neither state is started, so the ids must be assigned at construction.
  it("gives a second view ids one higher on every counter", () => {
    const first = chatSurface().state;
    const second = chatSurface().state;

    const ids = (state: typeof first) => [
      state.screenshotSessionId,
      state.webActionSessionId,
      state.downloadSessionId,
      state.microphoneSessionId,
      state.conversationSessionId,
    ];
    expect(ids(first).every((id) => id > 0)).toBe(true);
    // Compares relative values because the counters are shared between instances and earlier tests
    // have already advanced them. If the first view has download id 12, for instance, the second
    // must have 13.
    expect(ids(second)).toEqual(ids(first).map((id) => id + 1));
  });
});

describe("page starts and the cover", () => {
  it("covers the page again at every start and pads the top until it is measured", async () => {
    const surface = chatSurface();
    const webView = await started(surface);
    // The page's answers are set before loading because the inset probe runs during the load.
    answerAsChatPage(surface, { inset: 24 });

    await loadPage(surface);
    expect(surface.state.pageRevealed).toBe(true);
    // The start reports false first, then the measured 24 reports true, and only then is the page
    // ready.
    expect(surface.events).toEqual(["inset:false", "inset:true", "pageReady"]);

    // Only a start is raised, with no finish, so the page stays covered and the inset counts as
    // unmeasured again.
    webView.startPage(`${trustedOrigin}/next`);
    expect(surface.state.pageRevealed).toBe(false);
    expect(surface.events.at(-1)).toBe("inset:false");
    expect(surface.state.currentPageUri?.toString()).toBe(
      `${trustedOrigin}/next`,
    );
  });

  it("remembers no page address for text that does not parse", async () => {
    const surface = chatSurface();
    const webView = await started(surface);

    // The bracket opens an IPv6 host that is never closed, so the text cannot be parsed as an
    // address.
    webView.startPage("http://[not-an-address");

    expect(surface.state.currentPageUri).toBeUndefined();
  });
});

describe("inset measurement", () => {
  it("measures nothing when the metrics change before set-up has finished", async () => {
    const surface = chatSurface();
    const attach = deferred<unknown>();
    // Holding the first attach keeps set-up unfinished while the metrics change.
    surface.host.on(channels.conversation, "attach", () => attach.promise);
    surface.state.start();
    await settle();

    surface.changeMetrics();
    attach.resolve({ userAgentMarkers: [markers.outbox, markers.notices] });
    await settle();
    // Set-up has completed by now, so an early change that had merely been postponed would run its
    // probe on this frame. None runs, which shows that the change is dropped.
    surface.drawFrame();
    await settle();

    expect(surface.webViews.last.scriptsWith("safe-area-inset-top")).toEqual(
      [],
    );
    expect(surface.events).toEqual([]);
  });

  it("measures after the next frame once the metrics change", async () => {
    const surface = chatSurface();
    const webView = await started(surface);
    answerAsChatPage(surface, { inset: 24 });

    // The change only schedules a measurement. No script runs until a frame is drawn, so the probe
    // sees the page after its new layout.
    surface.changeMetrics();
    await settle();
    expect(webView.scriptsWith("safe-area-inset-top")).toEqual([]);
    surface.drawFrame();
    await settle();

    expect(webView.scriptsWith("safe-area-inset-top")).toEqual([
      { script: webTopSafeAreaProbeScript, returnsResult: true },
    ]);
    expect(surface.events).toEqual(["inset:true"]);
  });

  // The answers bracket the threshold: 0.5 is too small and 24 is enough. Text is stripped of
  // blanks and quotes before it is read, so '  "24" ' counts as 24, while junk and a thrown error
  // both report false instead of failing.
  it.each<[string, () => unknown, boolean]>([
    ["a usable inset", () => 24, true],
    ["half a pixel", () => 0.5, false],
    ["the inset as quoted text", () => '  "24" ', true],
    ["unreadable text", () => "junk", false],
    [
      "a failing probe",
      () => {
        throw new Error("page gone");
      },
      false,
    ],
  ])("reports %s", async (_case, answer, usable) => {
    const surface = chatSurface();
    const webView = await started(surface);
    webView.scriptHandler = answer;

    surface.changeMetrics();
    surface.drawFrame();
    await settle();

    expect(surface.events).toEqual([`inset:${usable}`]);
  });

  it("drops a measurement that a page start overtook, reporting false at once", async () => {
    const surface = chatSurface();
    const webView = await started(surface);
    const probe = deferred<unknown>();
    // Keeps the probe in flight so that a page start can overtake it.
    webView.scriptHandler = () => probe.promise;
    surface.changeMetrics();
    surface.drawFrame();
    await settle();

    webView.startPage(launchUrl);
    probe.resolve(24);
    await settle();

    // The single false comes from the page start. The late 24 would have added "inset:true" if it
    // were still accepted.
    expect(surface.events).toEqual(["inset:false"]);
  });

  it("reports only the latest of two overlapping measurements", async () => {
    const surface = chatSurface();
    const webView = await started(surface);
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let next = 0;
    // Hands each probe its own promise in call order, so the two answers can be released in
    // reverse.
    webView.scriptHandler = () => answers[next++]!.promise;
    surface.changeMetrics();
    surface.drawFrame();
    surface.changeMetrics();
    surface.drawFrame();
    await settle();

    // The newer probe answers 0 and the older one then answers 24. Accepting the stale answer
    // would add "inset:true" after the correct false.
    answers[1]!.resolve(0);
    answers[0]!.resolve(24);
    await settle();

    expect(surface.events).toEqual(["inset:false"]);
  });
});

describe("disposal", () => {
  it("detaches the attached bridges in order without waiting, then the screenshots", async () => {
    const surface = chatSurface();
    const { host, state } = surface;
    await started(surface);
    // Marks where set-up's calls end, so the slices below hold only what disposal sent.
    const before = host.calls.length;

    state.dispose();
    await settle();

    // The detach order is not the attach order or its reverse: web actions attach second but
    // detach fourth, and the screenshots come last.
    expect(
      host.calls.slice(before).map((call) => [call.channel, call.method]),
    ).toEqual([
      [channels.conversation, "detach"],
      [channels.microphone, "detach"],
      [channels.downloads, "detach"],
      [channels.webActions, "detach"],
      [channels.screenshots, "detach"],
    ]);
    // The ids are listed in the same order as the channels above, which pairs each detach with the
    // session of its own bridge.
    expect(host.calls.slice(before).map((call) => call.arguments)).toEqual(
      [
        state.conversationSessionId,
        state.microphoneSessionId,
        state.downloadSessionId,
        state.webActionSessionId,
        state.screenshotSessionId,
      ].map((sessionId) => new Map([["sessionId", sessionId]])),
    );
    expect([
      state.conversationAttached,
      state.webActionsAttached,
      state.microphoneAttached,
      state.downloadsAttached,
    ]).toEqual([false, false, false, false]);
    expect(state.controller).toBeUndefined();
    // The metrics observer must go too, or a later change would still reach a disposed state.
    expect(surface.observingMetrics).toBe(false);
  });

  it("detaches only what attached, and ignores every detach failure", async () => {
    const surface = chatSurface();
    const { host, state } = surface;
    // A refused attach opened no session, so no web actions detach may follow.
    host.on(channels.webActions, "attach", () => {
      throw new PlatformError("busy", "忙");
    });
    for (const channel of [
      channels.conversation,
      channels.microphone,
      channels.downloads,
      channels.screenshots,
    ]) {
      host.on(channel, "detach", () => {
        throw new PlatformError("gone", "已断开");
      });
    }
    await started(surface);
    const before = host.calls.length;

    state.dispose();
    await settle();

    expect(host.calls.slice(before).map((call) => call.channel)).toEqual([
      channels.conversation,
      channels.microphone,
      channels.downloads,
      channels.screenshots,
    ]);
    // The only event is the refusal from set-up. The four failing detaches add neither an event
    // nor an error report.
    expect(surface.events).toEqual(["native:忙"]);
    expect(errorReports.reports).toEqual([]);
  });

  it("reports nothing after disposal while the first page loads", async () => {
    const surface = chatSurface();
    const webView = await started(surface);
    const probe = deferred<unknown>();
    // The script never answers before disposal, which leaves the page load waiting in the middle
    // of its work.
    webView.scriptHandler = () => probe.promise;
    webView.startPage(launchUrl);
    webView.finishPage(launchUrl);
    await settle();
    // The page start may already have recorded events, so only those added after this point count.
    const before = surface.events.length;

    surface.state.dispose();
    // Three late signals follow disposal: a script answer, a connection error and an HTTP 500 for
    // the launch page. Each arrives through a callback that outlives the state and has to be
    // ignored.
    probe.resolve(true);
    await settle();
    webView.raiseResourceError({ errorType: "connect", isForMainFrame: true });
    webView.raiseHttpError({ statusCode: 500, requestUrl: launchUrl });

    expect(surface.events.slice(before)).toEqual([]);
    expect(surface.host.callsOf(channels.conversation, "pageReady")).toEqual(
      [],
    );
  });

  it("stops a set-up it overtakes: no further attach, no load, and a late attach is undone", async () => {
    const surface = chatSurface();
    const { host, state } = surface;
    const attach = deferred<unknown>();
    // Stops set-up at its first attach, so disposal happens while the host's answer is still
    // outstanding.
    host.on(channels.conversation, "attach", () => attach.promise);
    state.start();
    await settle();

    state.dispose();
    // The attach succeeds after disposal, which leaves a session open on the host. Disposal could
    // not detach it because it was not attached yet, so the overtaken set-up has to do so itself.
    attach.resolve({ userAgentMarkers: [markers.outbox, markers.notices] });
    await expect(state.initialization).rejects.toBeInstanceOf(Error);
    await settle();

    // Exactly two calls: the late session is closed again, and no attach of another bridge
    // follows.
    expect(host.calls.map((call) => [call.channel, call.method])).toEqual([
      [channels.conversation, "attach"],
      [channels.conversation, "detach"],
    ]);
    expect(surface.webViews.last.loads).toEqual([]);
    expect(state.controller).toBeUndefined();
    expect(surface.events).toEqual([]);
    // Initialization rejects for whoever awaits it, but being overtaken by disposal is neither
    // shown as a failure nor reported as an error.
    expect(errorReports.reports).toEqual([]);
  });
  // The downloads attach is the last wait before the load, so disposal has to be checked again
  // after it whether it succeeds or is refused.
  it.each<[string, (attach: Deferred<unknown>) => void]>([
    ["lands", (attach) => attach.resolve(true)],
    [
      "is refused",
      (attach) => attach.reject(new PlatformError("busy", "下载服务正忙。")),
    ],
  ])(
    "leaves no web view behind when the last attach %s after disposal",
    async (_case, settleAttach) => {
      const surface = chatSurface();
      const { host, state } = surface;
      const attach = deferred<unknown>();
      host.on(channels.downloads, "attach", () => attach.promise);
      state.start();
      await settle();
      // Confirms that set-up has really reached the downloads attach; otherwise the test would be
      // disposing at an earlier stage.
      expect(host.callsOf(channels.downloads, "attach")).toHaveLength(1);

      state.dispose();
      settleAttach(attach);
      await expect(state.initialization).rejects.toBeInstanceOf(Error);

      expect(state.controller).toBeUndefined();
      expect(surface.webViews.last.loads).toEqual([]);
      // In the refused case the message would normally become a native event, but after disposal
      // it is swallowed.
      expect(surface.events).toEqual([]);
      expect(errorReports.reports).toEqual([]);
    },
  );
});

describe("what the bridges run in the page", () => {
  it("runs a screenshots script in the page and reports one that fails", async () => {
    const surface = chatSurface();
    const { host, state } = surface;
    const webView = await started(surface);
    await showTrustedPage(surface);
    // Calls from the host side into the app, naming the state's own screenshot session.
    const call = (script: string) =>
      host.invokeApp(channels.screenshots, "javascript", {
        sessionId: state.screenshotSessionId,
        script,
      });

    await expect(call("window.showRecent()")).resolves.toBe(true);
    webView.failOperation("runJavaScript");
    // The host still receives true when the script fails. The failure is shown only through the
    // native event.
    await expect(call("window.showRecent(2)")).resolves.toBe(true);

    // The fake records a script before failing it, so the failed one is listed as well.
    expect(webView.scripts.map(({ script }) => script)).toEqual([
      "window.showRecent()",
      "window.showRecent(2)",
    ]);
    expect(surface.events).toEqual([
      `native:${trustedChatTexts.screenshotScriptFailed}`,
    ]);
  });

  it("hands a tapped notification's target to the page, and tells the service when that fails", async () => {
    const surface = chatSurface();
    const webView = await started(surface);
    await showTrustedPage(surface);
    const tap = () =>
      surface.host.invokeApp(channels.conversation, "openSession", {
        scopeId: "studio",
        projectId: "p1",
        sessionId: "s1",
      });

    await expect(tap()).resolves.toBe(true);
    // The target reaches the page as JSON inside the script text, which is why the search is for a
    // quoted key and value.
    expect(webView.scriptsWith('"sessionId":"s1"')).toHaveLength(1);

    webView.failOperation("runJavaScript");
    // Unlike a screenshots script, a failed hand-over is also returned to the host as a
    // PlatformError, so the service learns that the tap did not reach the page.
    await expect(tap()).rejects.toBeInstanceOf(PlatformError);
    expect(surface.events).toEqual([
      `native:${trustedChatTexts.sessionTargetFailed}`,
    ]);
  });
});
