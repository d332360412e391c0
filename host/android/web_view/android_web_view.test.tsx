/*
 * Exercises the Android web view platform against two fakes: the phone's module and the rendered
 * web view component. Settings made on a controller are checked as props of the rendered view,
 * while loads, scripts, trust verdicts and answers are checked in the module's records. Events
 * travel the other way: a test fires them through a prop or the module and looks at what the app's
 * delegate or handler received. Requests from the page are answered asynchronously, so those tests
 * wait with settle before they read the answer.
 */
import { act, render } from "@testing-library/react-native";
import { captureErrorReports } from "../../../src/platform/error_reporter";
import type {
  NavigationDelegate,
  WebViewController,
  WebViewPermissionRequest,
  WebViewPlatform,
} from "../../../src/platform/web_view";
import { FakeWebViewComponent } from "../testing/fake_webview_component";
import { FakeWebViewModule } from "../testing/fake_web_view_module";
import { createAndroidWebViewPlatform } from "./android_web_view";

let phone: FakeWebViewModule;
let view: FakeWebViewComponent;
let platform: WebViewPlatform;
let controller: WebViewController;

beforeEach(() => {
  phone = new FakeWebViewModule();
  view = new FakeWebViewComponent();
  platform = createAndroidWebViewPlatform(phone, view.Component);
  controller = platform.createController();
});

/**
 * The default is evaluated on each call, so it picks up the controller that beforeEach made for
 * the current test.
 */
async function show(target = controller) {
  const Widget = platform.WebViewWidget;
  return render(<Widget controller={target} />);
}

/** Lets the answers that the app gives after a wait reach the module. */
const settle = () =>
  act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe("settings as react-native-webview's props", () => {
  // Each row holds a name, the app's call and the props it must lead to. One call may set two
  // props, as zoom does, and the cookie setting goes through the cookie manager yet must reach the
  // view of the controller it is given.
  it.each<[string, (c: WebViewController) => Promise<void>, object]>([
    [
      "JavaScript",
      (c) => c.setJavaScriptEnabled(true),
      { javaScriptEnabled: true },
    ],
    [
      "zoom",
      (c) => c.setSupportZoom(false),
      { setBuiltInZoomControls: false, setDisplayZoomControls: false },
    ],
    [
      "user agent",
      (c) => c.setUserAgent("Mozilla/5.0 VellomarAndroid/0.1.0"),
      { userAgent: "Mozilla/5.0 VellomarAndroid/0.1.0" },
    ],
    [
      "file access",
      (c) => c.setAllowFileAccess(false),
      { allowFileAccess: false },
    ],
    [
      "mixed content",
      (c) => c.setMixedContentMode("never"),
      { mixedContentMode: "never" },
    ],
    [
      "media gesture",
      (c) => c.setMediaPlaybackRequiresUserGesture(false),
      { mediaPlaybackRequiresUserAction: false },
    ],
    ["text zoom", (c) => c.setTextZoom(100), { textZoom: 100 }],
    [
      "wide view port",
      (c) => c.setUseWideViewPort(true),
      { scalesPageToFit: true },
    ],
    [
      "geolocation",
      (c) => c.setGeolocationEnabled(false),
      { geolocationEnabled: false },
    ],
    [
      "third-party cookies",
      (c) => platform.createCookieManager().setAcceptThirdPartyCookies(c, true),
      { thirdPartyCookiesEnabled: true },
    ],
  ])(
    "applies %s, also to a view already shown",
    async (_name, apply, props) => {
      // Shown before the setting changes, so the test passes only if the change renders the view
      // again. Settings read just once at mount would fail here.
      await show();
      await act(() => apply(controller));
      expect(view.props).toMatchObject(props);
    },
  );

  it("switches web contents debugging for the views shown", async () => {
    // This switch belongs to the platform and not to a controller, so it has to reach views that
    // are already mounted, in both directions.
    await show();
    await act(() => platform.setWebContentsDebuggingEnabled(true));
    expect(view.props.webviewDebuggingEnabled).toBe(true);
    await act(() => platform.setWebContentsDebuggingEnabled(false));
    expect(view.props.webviewDebuggingEnabled).toBe(false);
  });

  it("lets only the module allow content access, which no prop does", async () => {
    // No view is shown here: the call goes to the module by instance id and needs no rendered
    // component.
    await controller.setAllowContentAccess(false);
    expect(phone.contentAccess).toEqual([[controller.instanceId, false]]);
  });
});

describe("the web view instance", () => {
  it("is known to the phone by the id it gave, and bound to its view while shown", async () => {
    const shown = await show();
    const nativeId = view.props.nativeID;
    // The nativeID prop is the link between the two sides: the module must have been given the
    // same string for this instance as the rendered view carries.
    expect(phone.attached.get(controller.instanceId)).toBe(nativeId);
    expect(nativeId).toContain(String(controller.instanceId));
    await shown.unmount();
    // Unmounting has to detach, or the module would keep an id for a view that no longer exists.
    expect(phone.attached.has(controller.instanceId)).toBe(false);
  });

  it("loads, runs scripts and reads results through the module", async () => {
    await controller.loadRequest("https://studio.example/chat?launch=1");
    // The module returns JSON text, and the controller must parse it: this string becomes an
    // object with ready true and count 2.
    phone.scriptResult = '{"ready":true,"count":2}';
    await expect(
      controller.runJavaScriptReturningResult("window.chatState()"),
    ).resolves.toEqual({ ready: true, count: 2 });
    await controller.runJavaScript("window.focusComposer()");
    expect(phone.loads).toEqual([
      [controller.instanceId, "https://studio.example/chat?launch=1"],
    ]);
    // Both ways of running a script end in the same module call, so the two appear here in the
    // order they were made.
    expect(phone.scripts.map(([, script]) => script)).toEqual([
      "window.chatState()",
      "window.focusComposer()",
    ]);
  });

  it("fails a script that throws in the page", async () => {
    // The module rejects, and the controller has to pass that on even though runJavaScript has no
    // result to return.
    phone.scriptResult = new Error("Uncaught ReferenceError: chatState");
    await expect(controller.runJavaScript("chatState()")).rejects.toThrow(
      "chatState",
    );
  });

  it.each([
    [
      "the web view's own",
      "Mozilla/5.0 (Linux; Android 15) wv",
      "Mozilla/5.0 (Linux; Android 15) wv",
    ],
    ["none", null, undefined],
  ])("reports %s default user agent", async (_case, native, expected) => {
    // The module says null for no user agent, while the app expects undefined; toBe tells the two
    // apart.
    phone.defaultUserAgent = native;
    await expect(controller.getDefaultUserAgent()).resolves.toBe(expected);
  });

  it("hands the app's trust verdicts to the module", async () => {
    await controller.setTrustedPage("https://studio.example/chat");
    // Withdrawing trust must be sent as an explicit null. If undefined were skipped, the module
    // would go on holding the earlier page.
    await controller.setTrustedPage(undefined);
    expect(phone.trustedPages).toEqual([
      [controller.instanceId, "https://studio.example/chat"],
      [controller.instanceId, null],
    ]);
  });
});

describe("the page's events", () => {
  // Records the four kinds of event in one list with a tag in front, so a test can check their
  // order across kinds. Overrides are spread last and replace a recorder of the same name.
  function delegate(overrides: NavigationDelegate = {}) {
    const seen: unknown[] = [];
    const full: NavigationDelegate = {
      onPageStarted: (url) => seen.push(["started", url]),
      onPageFinished: (url) => seen.push(["finished", url]),
      onWebResourceError: (error) => seen.push(["error", error]),
      onHttpError: (error) => seen.push(["http", error]),
      ...overrides,
    };
    return { seen, full };
  }

  it("reports page starts and finishes from react-native-webview, but not the blank page it starts with", async () => {
    const { seen, full } = delegate();
    await controller.setNavigationDelegate(full);
    await show();
    // The view starts on a blank page before the app has loaded anything. This start must leave no
    // entry, so the expected list begins with the studio page.
    view.props.onLoadStart!(view.navigationEvent("about:blank"));
    await controller.loadRequest("https://studio.example/");
    view.props.onLoadStart!(view.navigationEvent("https://studio.example/"));
    view.props.onLoad!(view.navigationEvent("https://studio.example/"));
    expect(seen).toEqual([
      ["started", "https://studio.example/"],
      ["finished", "https://studio.example/"],
    ]);
  });

  // Android's numeric codes are translated to the app's error names, and a code without a name of
  // its own, here -9, falls back to unknown.
  it.each([
    [-2, "hostLookup"],
    [-6, "connect"],
    [-8, "timeout"],
    [-11, "failedSslHandshake"],
    [-16, "unsafeResource"],
    [-9, "unknown"],
  ])(
    "reports resource error code %i as %s, with its frame",
    async (code, type) => {
      const { seen, full } = delegate();
      await controller.setNavigationDelegate(full);
      await show();
      phone.failResource({
        instanceId: controller.instanceId,
        errorCode: code,
        description: "net::ERR",
        url: "https://cdn.example/a.js",
        isForMainFrame: false,
      });
      // The delegate gets the translated type in place of the code, and no instance id. The frame
      // flag passes through, so the app can tell a failed subresource from a failed page.
      expect(seen).toEqual([
        [
          "error",
          {
            errorType: type,
            description: "net::ERR",
            isForMainFrame: false,
            url: "https://cdn.example/a.js",
          },
        ],
      ]);
    },
  );

  it("reports HTTP errors with the address that got them, and a gone renderer as the page's end", async () => {
    const { seen, full } = delegate();
    await controller.setNavigationDelegate(full);
    await show();
    // Repeats the real order of events, blank page first, so that the controller knows which page
    // is current when the renderer goes away.
    view.props.onLoadStart!(view.navigationEvent("about:blank"));
    await controller.loadRequest("https://studio.example/");
    view.props.onLoadStart!(view.navigationEvent("https://studio.example/"));
    phone.failHttp({
      instanceId: controller.instanceId,
      statusCode: 404,
      requestUrl: "https://studio.example/missing",
    });
    // This event carries no address. The url expected below must therefore come from the last page
    // started, not from the request that got the 404.
    view.props.onRenderProcessGone!({
      nativeEvent: { didCrash: true },
    } as never);
    // Drops the first entry, which is the start of the studio page; the blank page added none.
    expect(seen.slice(1)).toEqual([
      [
        "http",
        { statusCode: 404, requestUrl: "https://studio.example/missing" },
      ],
      [
        "error",
        expect.objectContaining({
          errorType: "webContentProcessTerminated",
          isForMainFrame: true,
          url: "https://studio.example/",
        }),
      ],
    ]);
  });

  it("keeps an error event from turning into react-native-webview's own error view", async () => {
    await show();
    const preventDefault = jest.fn();
    // The event holds only what the handler needs here. Calling preventDefault is what keeps the
    // library from swapping the page for its error view.
    view.props.onError!({ nativeEvent: {}, preventDefault } as never);
    expect(preventDefault).toHaveBeenCalled();
  });

  it("reaches only the controller of the instance it names", async () => {
    // Both controllers share one module and so one stream of events. The event names the second
    // instance, so the first one's delegate must stay silent even though its view is the one
    // shown.
    const other = platform.createController();
    const { seen, full } = delegate();
    await controller.setNavigationDelegate(full);
    await show();
    phone.failHttp({
      instanceId: other.instanceId,
      statusCode: 500,
      requestUrl: "https://other.example/",
    });
    expect(seen).toEqual([]);
  });
});

describe("navigation decisions", () => {
  // The last row fixes the rule for failures: an answer that rejects counts as a refusal, so the
  // page does not navigate.
  it.each<[string, NavigationDelegate["onNavigationRequest"], boolean]>([
    ["navigate", async () => "navigate", true],
    ["prevent", async () => "prevent", false],
    ["a rejected answer", () => Promise.reject(new Error("no route")), false],
  ])("answers %s to the waiting page", async (_case, decide, navigate) => {
    await controller.setNavigationDelegate({ onNavigationRequest: decide });
    // Setting a delegate that has a navigation handler is enough to switch decisions on in the
    // module, before any view is shown.
    expect(phone.decisionsEnabled.get(controller.instanceId)).toBe(true);
    await show();
    const request = phone.requestNavigation(
      controller.instanceId,
      "vellomar://open-session?id=1",
    );
    await settle();
    // An unanswered request would read as undefined, so false here proves that a refusal was
    // really sent.
    expect(phone.decisions.get(request)).toBe(navigate);
  });

  it("asks the app with the page's address and frame, and answers only once the app has", async () => {
    // Assigned when the app is asked, which lets the test hold the decision open and give it
    // later.
    let answer!: (decision: "navigate") => void;
    const asked: unknown[] = [];
    await controller.setNavigationDelegate({
      onNavigationRequest: (request) => {
        asked.push(request);
        return new Promise((resolve) => (answer = resolve));
      },
    });
    await show();
    const request = phone.requestNavigation(
      controller.instanceId,
      "https://studio.example/next",
      false,
    );
    // Waiting first gives a premature answer time to arrive; without it, the check that none was
    // sent would prove little.
    await settle();
    expect(asked).toEqual([
      { url: "https://studio.example/next", isMainFrame: false },
    ]);
    expect(phone.decisions.has(request)).toBe(false);
    answer("navigate");
    await settle();
    expect(phone.decisions.get(request)).toBe(true);
  });
});

describe("permission requests", () => {
  // Registers a handler that only records, raises one request and waits for it to be handled. The
  // handler neither grants nor denies, so any answer found afterwards came from the test or from
  // the platform itself.
  async function requested(resources: string[], origin: string) {
    const seen: WebViewPermissionRequest[] = [];
    await controller.setOnPermissionRequest((request) => {
      seen.push(request);
    });
    await show();
    const id = phone.requestPermission(
      controller.instanceId,
      resources,
      origin,
    );
    await settle();
    return { seen, id };
  }

  it.each([
    ["https://studio.example/", "https://studio.example"],
    ["https://studio.example:8443/", "https://studio.example:8443"],
    ["", undefined],
    ["file:///sdcard/", undefined],
  ])("gives the app the origin %p as %p", async (native, origin) => {
    const { seen } = await requested(
      ["android.webkit.resource.AUDIO_CAPTURE"],
      native,
    );
    expect(seen[0]?.origin).toBe(origin);
  });

  it("names the resources as the app does and grants them when the app grants", async () => {
    const { seen, id } = await requested(
      [
        "android.webkit.resource.AUDIO_CAPTURE",
        "android.webkit.resource.VIDEO_CAPTURE",
      ],
      "https://studio.example/",
    );
    // Sorted because the order of the types is not part of what is promised; audio capture becomes
    // microphone and video capture becomes camera.
    expect([...seen[0]!.types].sort()).toEqual(["camera", "microphone"]);
    await seen[0]!.grant();
    // The first answer wins. The fake keeps the latest answer per request, so a deny that got
    // through would turn the value below into false.
    await seen[0]!.deny();
    expect(phone.permissionAnswers.get(id)).toBe(true);
  });

  it("denies a request only for resources the app does not know", async () => {
    const { seen, id } = await requested(
      ["android.webkit.resource.SOMETHING_NEW"],
      "https://studio.example/",
    );
    // The app's handler is not called at all when no known resource is left; the platform denies
    // by itself.
    expect(seen).toEqual([]);
    expect(phone.permissionAnswers.get(id)).toBe(false);
  });

  it("denies, and reports, when the app's handler fails", async () => {
    const { reports, restore } = captureErrorReports();
    // Replaces the recording handler with one that throws at once. The page is still waiting, so
    // the platform has to answer in the handler's place.
    await controller.setOnPermissionRequest(() => {
      throw new Error("handler fault");
    });
    await show();
    const id = phone.requestPermission(
      controller.instanceId,
      ["android.webkit.resource.AUDIO_CAPTURE"],
      "https://studio.example/",
    );
    await settle();
    // Restored ahead of the expectations, so a failed one cannot leave the capture in place for
    // later tests.
    restore();
    expect(phone.permissionAnswers.get(id)).toBe(false);
    expect(reports).toHaveLength(1);
  });
});

describe("the file chooser", () => {
  // Mode 0 asks for one file and mode 1 for several. Mode 3 has no counterpart in the app, so the
  // app is not asked and the chooser ends with an empty list.
  it.each([
    [0, "open"],
    [1, "openMultiple"],
    [3, undefined],
  ])(
    "hands mode %i to the app as %p and answers with its files",
    async (mode, expected) => {
      const asked: unknown[] = [];
      await controller.setOnShowFileSelector(async (params) => {
        asked.push(params);
        return ["content://media/external/images/1"];
      });
      await show();
      const id = phone.showFileChooser(controller.instanceId, {
        mode,
        acceptTypes: ["image/*"],
        isCaptureEnabled: true,
      });
      await settle();
      if (expected === undefined) {
        expect(asked).toEqual([]);
        expect(phone.fileAnswers.get(id)).toEqual([]);
      } else {
        expect(asked).toEqual([
          { mode: expected, acceptTypes: ["image/*"], isCaptureEnabled: true },
        ]);
        expect(phone.fileAnswers.get(id)).toEqual([
          "content://media/external/images/1",
        ]);
      }
    },
  );

  it("ends the chooser with nothing chosen when the app's file service fails", async () => {
    // A rejected promise must still end the chooser, since the page waits for an answer either
    // way.
    await controller.setOnShowFileSelector(() =>
      Promise.reject(new Error("no file service")),
    );
    await show();
    const id = phone.showFileChooser(controller.instanceId, {
      mode: 0,
      acceptTypes: [],
      isCaptureEnabled: false,
    });
    await settle();
    // An empty list is an answer; a request left open would read as undefined and fail here.
    expect(phone.fileAnswers.get(id)).toEqual([]);
  });
});
