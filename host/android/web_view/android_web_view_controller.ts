/*
 * Holds the state of one web view and stands between the app's handlers and the native side.
 * Settings sit in a props object that is replaced, not mutated, before listeners are told; loads,
 * scripts and a few switches go straight to the module under this instance's id. Events come back
 * the other way, from the widget's callbacks or from the module. Navigation, permission and file
 * chooser events carry a request id that must go back with the answer, so those methods also cover
 * absent handlers and handlers that fail.
 */
import { reportError } from "../../../src/platform/error_reporter";
import { ChangeNotifier } from "../../../src/platform/change_notifier";
import { Uri } from "../../../src/platform/uri";
import type {
  FileChooserHandler,
  FileChooserMode,
  MixedContentMode,
  NavigationDelegate,
  PermissionRequestHandler,
  WebResourceErrorType,
  WebViewController,
  WebViewPermissionResourceType,
} from "../../../src/platform/web_view";
import type {
  FileChooserEvent,
  HttpErrorEvent,
  NavigationRequestEvent,
  PermissionRequestEvent,
  ResourceErrorEvent,
  Spec,
} from "../specs/NativeVellomarWebView";

/** What react-native-webview's props carry for one web view. */
export interface WebViewProps {
  readonly javaScriptEnabled: boolean;
  readonly supportZoom: boolean;
  /**
   * Undefined until the app calls `setUserAgent`, and handed to the view's prop as it is.
   */
  readonly userAgent: string | undefined;
  readonly allowFileAccess: boolean;
  readonly mixedContentMode: MixedContentMode | undefined;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly textZoom: number | undefined;
  readonly useWideViewPort: boolean;
  readonly geolocationEnabled: boolean;
  readonly acceptThirdPartyCookies: boolean;
}

// WebViewClient's ERROR_* codes; the others (authentication, redirect loops, files) have no type of the app.
const errorTypes = new Map<number, WebResourceErrorType>([
  [-1, "unknown"],
  [-2, "hostLookup"],
  [-6, "connect"],
  [-7, "io"],
  [-8, "timeout"],
  [-10, "unsupportedScheme"],
  [-11, "failedSslHandshake"],
  [-12, "badUrl"],
  [-15, "tooManyRequests"],
  [-16, "unsafeResource"],
]);

/**
 * Keys are the resource names of Android's `PermissionRequest`. A name without an entry is left
 * out of the set the app sees.
 */
const permissionTypes = new Map<string, WebViewPermissionResourceType>([
  ["android.webkit.resource.VIDEO_CAPTURE", "camera"],
  ["android.webkit.resource.AUDIO_CAPTURE", "microphone"],
  ["android.webkit.resource.PROTECTED_MEDIA_ID", "protectedMediaId"],
  ["android.webkit.resource.MIDI_SYSEX", "midiSysex"],
]);

/**
 * The position is the mode number of the chooser event, so the order matters: 1 gives
 * "openMultiple", and 3 gives undefined.
 */
const fileChooserModes: readonly FileChooserMode[] = [
  "open",
  "openMultiple",
  "save",
];

/**
 * One system web view: its settings become react-native-webview props of its widget, and what those props
 * cannot do goes through the web view module, whose events for this instance arrive here.
 */
export class AndroidWebViewController
  extends ChangeNotifier
  implements WebViewController
{
  readonly instanceId: number;
  /**
   * Scripts, file access and geolocation stay off until the app turns them on through a setter.
   */
  private current: WebViewProps = {
    javaScriptEnabled: false,
    supportZoom: true,
    userAgent: undefined,
    allowFileAccess: false,
    mixedContentMode: undefined,
    mediaPlaybackRequiresUserGesture: true,
    textZoom: undefined,
    useWideViewPort: false,
    geolocationEnabled: false,
    acceptThirdPartyCookies: false,
  };
  /**
   * Starts as an empty object, so events that arrive before a delegate is set find no callback and
   * do nothing.
   */
  private delegate: NavigationDelegate = {};
  private fileChooser: FileChooserHandler | undefined;
  private permissions: PermissionRequestHandler | undefined;
  /** Page events before the first load are the blank page a new view starts with. */
  private loadRequested = false;
  /**
   * The address of the last page reported as started, kept because the end of the render process
   * comes without one.
   */
  private pageUrl = "";

  constructor(private readonly native: Spec) {
    super();
    this.instanceId = native.createInstance();
  }

  get props(): WebViewProps {
    return this.current;
  }

  /** The `nativeID` by which the module finds this web view's view. */
  get nativeId(): string {
    // Derived from the id alone, so the view's `nativeID` and the value given to `attach` agree in
    // every render.
    return `vellomar-web-view-${this.instanceId}`;
  }

  loadRequest(uri: string): Promise<void> {
    // Set before the native call, so page events that arrive while the load is under way are not
    // taken for the blank page. It is not reset: a later "about:blank" is reported like other
    // pages.
    this.loadRequested = true;
    return this.native.loadUrl(this.instanceId, uri);
  }

  runJavaScript(script: string): Promise<void> {
    // Drops the script's result but keeps a failure, which still rejects the promise.
    return this.native
      .evaluateJavaScript(this.instanceId, script)
      .then(() => {});
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    const json = await this.native.evaluateJavaScript(this.instanceId, script);
    // The result comes as JSON text: `"a"` in quotes becomes the string a, and `null` becomes
    // null. Text that is not JSON rejects the promise.
    return JSON.parse(json) as unknown;
  }

  async getDefaultUserAgent(): Promise<string | undefined> {
    return (await this.native.getDefaultUserAgent()) ?? undefined;
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this.update({ javaScriptEnabled: enabled });
  }

  setSupportZoom(enabled: boolean): Promise<void> {
    return this.update({ supportZoom: enabled });
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.update({ userAgent });
  }

  setAllowFileAccess(allowed: boolean): Promise<void> {
    return this.update({ allowFileAccess: allowed });
  }

  setAllowContentAccess(allowed: boolean): Promise<void> {
    // Goes through the module instead of the props, so it notifies no listener and causes no
    // render.
    return this.native.setAllowContentAccess(this.instanceId, allowed);
  }

  setMixedContentMode(mode: MixedContentMode): Promise<void> {
    return this.update({ mixedContentMode: mode });
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.update({ mediaPlaybackRequiresUserGesture: required });
  }

  setTextZoom(percent: number): Promise<void> {
    return this.update({ textZoom: percent });
  }

  setUseWideViewPort(enabled: boolean): Promise<void> {
    return this.update({ useWideViewPort: enabled });
  }

  setGeolocationEnabled(enabled: boolean): Promise<void> {
    return this.update({ geolocationEnabled: enabled });
  }

  async setOnShowFileSelector(handler: FileChooserHandler): Promise<void> {
    this.fileChooser = handler;
  }

  async setOnPermissionRequest(
    handler: PermissionRequestHandler,
  ): Promise<void> {
    this.permissions = handler;
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    // Replaces the former delegate whole; callbacks the new one leaves out are not inherited. It
    // is stored before decisions are enabled, so the first request finds its handler.
    this.delegate = delegate;
    this.native.setNavigationDecisionsEnabled(
      this.instanceId,
      delegate.onNavigationRequest !== undefined,
    );
  }

  setTrustedPage(url: string | undefined): Promise<void> {
    return this.native.setTrustedPage(this.instanceId, url ?? null);
  }

  /** Props reach the view in the widget's next commit, before any load that follows them. */
  async update(change: Partial<WebViewProps>): Promise<void> {
    // Merges over the old props: `{ textZoom: 120 }` changes that value and keeps the rest. An
    // empty change also makes a new object and notifies.
    this.current = { ...this.current, ...change };
    // Comes after the swap, because a listener that reads `props` during this call must get the
    // new values.
    this.notifyListeners();
  }

  pageStarted(url: string): void {
    if (this.isStartingBlank(url)) return;
    this.pageUrl = url;
    this.delegate.onPageStarted?.(url);
  }

  pageFinished(url: string): void {
    if (this.isStartingBlank(url)) return;
    this.delegate.onPageFinished?.(url);
  }

  /** The renderer of the page is gone; the page with it. */
  renderProcessGone(): void {
    this.delegate.onWebResourceError?.({
      errorType: "webContentProcessTerminated",
      description: "The web view's render process is gone",
      isForMainFrame: true,
      url: this.pageUrl,
    });
  }

  /**
   * Each path answers the request once. With no handler the navigation goes ahead; a handler that
   * throws, rejects or returns something other than "navigate" stops it.
   */
  navigationRequested(event: NavigationRequestEvent): void {
    const decide = this.delegate.onNavigationRequest;
    const answer = (navigate: boolean) =>
      this.native.decideNavigation(event.requestId, navigate);
    if (decide === undefined) {
      answer(true);
      return;
    }
    let decision: Promise<unknown>;
    // Catches a handler that throws before it returns its promise; a rejected promise is dealt
    // with by the second callback of `then` below.
    try {
      decision = decide({ url: event.url, isMainFrame: event.isMainFrame });
    } catch {
      answer(false);
      return;
    }
    decision.then(
      (result) => answer(result === "navigate"),
      () => answer(false),
    );
  }

  resourceError(event: ResourceErrorEvent): void {
    // Code -8 becomes "timeout"; a code without an entry, such as -4, becomes "unknown" and keeps
    // its description.
    this.delegate.onWebResourceError?.({
      errorType: errorTypes.get(event.errorCode) ?? "unknown",
      description: event.description,
      isForMainFrame: event.isForMainFrame,
      url: event.url,
    });
  }

  httpError(event: HttpErrorEvent): void {
    this.delegate.onHttpError?.({
      statusCode: event.statusCode,
      requestUrl: event.requestUrl,
    });
  }

  permissionRequested(event: PermissionRequestEvent): void {
    // A set, so a resource named twice appears once.
    const types = new Set<WebViewPermissionResourceType>();
    for (const resource of event.resources) {
      const type = permissionTypes.get(resource);
      if (type !== undefined) types.add(type);
    }
    // The first answer wins. If the handler calls `grant()` and then throws, the denial in the
    // catch below does nothing, and the module gets one answer for the request.
    let answered = false;
    const answer = async (grant: boolean) => {
      if (answered) return;
      answered = true;
      this.native.answerPermissionRequest(event.requestId, grant);
    };
    const handler = this.permissions;
    // A request only for resources the app does not know is one it never grants.
    if (handler === undefined || types.size === 0) {
      void answer(false);
      return;
    }
    // When no web origin can be read, the request has no `origin` key at all, instead of one
    // holding undefined.
    const origin = requestOrigin(event.origin);
    const request = {
      types,
      ...(origin === undefined ? {} : { origin }),
      grant: () => answer(true),
      deny: () => answer(false),
    };
    // Calling the handler inside `then` turns a synchronous throw into a rejection, so one catch
    // covers both. What the handler returns is ignored; it answers through `grant` or `deny`.
    Promise.resolve()
      .then(() => handler(request))
      .catch((error: unknown) => {
        reportError(error, undefined, "web view permission request");
        return answer(false);
      });
  }

  /**
   * An empty list is the answer when there is no handler, when the mode number is not in the
   * table, or when the handler throws or rejects.
   */
  fileChooserShown(event: FileChooserEvent): void {
    const handler = this.fileChooser;
    const mode = fileChooserModes[event.mode];
    const answer = (uris: readonly string[]) =>
      this.native.answerFileChooser(event.requestId, [...uris]);
    if (handler === undefined || mode === undefined) {
      answer([]);
      return;
    }
    Promise.resolve()
      .then(() =>
        handler({
          mode,
          acceptTypes: event.acceptTypes,
          isCaptureEnabled: event.isCaptureEnabled,
        }),
      )
      .then(answer, () => answer([]));
  }

  private isStartingBlank(url: string): boolean {
    // Both conditions are needed: another address is reported even before the first `loadRequest`,
    // and "about:blank" is reported after it.
    return !this.loadRequested && url === "about:blank";
  }
}

/** The web view gives the origin as an address ("https://host/"); the app knows it as "https://host". */
function requestOrigin(text: string): string | undefined {
  if (text === "") return undefined;
  try {
    const uri = Uri.parse(text);
    // Only http and https addresses with a host have an origin for the app; a `data:` address
    // gives undefined.
    if (uri.host === "" || (uri.scheme !== "http" && uri.scheme !== "https")) {
      return undefined;
    }
    const host = uri.host.includes(":") ? `[${uri.host}]` : uri.host;
    const port = uri.port === undefined ? "" : `:${uri.port}`;
    return `${uri.scheme}://${host}${port}`;
  } catch {
    // An address that cannot be parsed counts as having no origin, so the permission request still
    // reaches the handler.
    return undefined;
  }
}
