import type { ComponentType } from "react";
import type {
  FileChooserHandler,
  FileChooserParams,
  HttpResponseError,
  MixedContentMode,
  NavigationDecision,
  NavigationDelegate,
  PermissionRequestHandler,
  WebResourceError,
  WebViewController,
  WebViewCookieManager,
  WebViewPermissionResourceType,
  WebViewPlatform,
  WebViewWidgetProps,
} from "../platform/web_view";

/** What the app applied to one fake web view, by setting. */
export interface FakeWebViewSettings {
  javaScriptEnabled?: boolean;
  supportZoom?: boolean;
  userAgent?: string;
  allowFileAccess?: boolean;
  allowContentAccess?: boolean;
  mixedContentMode?: MixedContentMode;
  mediaPlaybackRequiresUserGesture?: boolean;
  textZoom?: number;
  useWideViewPort?: boolean;
  geolocationEnabled?: boolean;
  acceptThirdPartyCookies?: boolean;
}

export interface RanScript {
  readonly script: string;
  readonly returnsResult: boolean;
}

/** Answers a script the app runs: a value (or a promise of one) for its result, or a throw for a failure. */
export type FakeScriptHandler = (
  script: string,
  returnsResult: boolean,
) => unknown;

export type PermissionAnswer = "granted" | "denied" | "unanswered";

/** A promise whose outcome the test decides. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  return { promise, resolve, reject };
}

type Operation = keyof WebViewController | "setAcceptThirdPartyCookies";

/**
 * A web view under the test's hand: it records what the app sets, runs and loads, and lets the test play the
 * page (start and finish loads, ask to navigate, fail, ask for permissions and files).
 */
export class FakeWebViewController implements WebViewController {
  readonly settings: FakeWebViewSettings = {};
  /** Operations in the order the app started them. */
  readonly operations: Operation[] = [];
  readonly scripts: RanScript[] = [];
  readonly loads: string[] = [];
  navigationDelegate: NavigationDelegate | undefined;
  fileChooserHandler: FileChooserHandler | undefined;
  permissionHandler: PermissionRequestHandler | undefined;
  /** The app's verdicts, in order: the address it trusted, or undefined for a withdrawal. */
  readonly trustedPages: Array<string | undefined> = [];
  /** Answers scripts; by default each runs and yields no result. */
  scriptHandler: FakeScriptHandler = () => undefined;
  /** When set, every operation waits for it before it completes. */
  hold: Promise<void> | undefined;
  private readonly failures = new Map<Operation, unknown>();
  private readonly holds = new Map<Operation, Promise<void>>();

  constructor(
    readonly instanceId: number,
    private readonly platform: FakeWebViewPlatform,
  ) {}

  /** Makes an operation fail with `error` from now on. */
  failOperation(operation: Operation, error: unknown = new Error(operation)) {
    this.failures.set(operation, error);
  }

  /** Makes one operation wait for `until` before it completes, besides any `hold`. */
  holdOperation(operation: Operation, until: Promise<void>): void {
    this.holds.set(operation, until);
  }

  scriptsWith(fragment: string): RanScript[] {
    return this.scripts.filter(({ script }) => script.includes(fragment));
  }

  // ——— the page's side ———

  startPage(url: string): void {
    this.delegate().onPageStarted?.(url);
  }

  finishPage(url: string): void {
    this.delegate().onPageFinished?.(url);
  }

  /** Asks to navigate, from a frame of `origin` when the host can tell it. */
  requestNavigation(
    url: string,
    isMainFrame = true,
    origin?: string,
  ): Promise<NavigationDecision> {
    const handler = this.delegate().onNavigationRequest;
    if (handler === undefined) throw new Error("no navigation request hook");
    return handler({
      url,
      isMainFrame,
      ...(origin !== undefined ? { origin } : {}),
    });
  }

  raiseResourceError(error: Partial<WebResourceError>): void {
    this.delegate().onWebResourceError?.({ description: "", ...error });
  }

  raiseHttpError(error: HttpResponseError): void {
    this.delegate().onHttpError?.(error);
  }

  /** The address of the page the app trusts now; undefined while it trusts none. */
  get trustedPage(): string | undefined {
    return this.trustedPages.at(-1);
  }

  /** Asks for the given resources, from `origin` when the host can tell it; resolves with the answer. */
  async requestPermission(
    types: readonly WebViewPermissionResourceType[],
    origin?: string,
  ): Promise<PermissionAnswer> {
    const handler = this.permissionHandler;
    if (handler === undefined) throw new Error("no permission hook");
    let answer: PermissionAnswer = "unanswered";
    await handler({
      types: new Set(types),
      ...(origin !== undefined ? { origin } : {}),
      grant: async () => {
        answer = "granted";
      },
      deny: async () => {
        answer = "denied";
      },
    });
    return answer;
  }

  chooseFiles(params: FileChooserParams): Promise<readonly string[]> {
    const handler = this.fileChooserHandler;
    if (handler === undefined) throw new Error("no file chooser hook");
    return handler(params);
  }

  // ——— what the app calls ———

  loadRequest(uri: string): Promise<void> {
    return this.apply("loadRequest", () => this.loads.push(uri));
  }

  runJavaScript(script: string): Promise<void> {
    return this.run(script, false).then(() => undefined);
  }

  runJavaScriptReturningResult(script: string): Promise<unknown> {
    return this.run(script, true);
  }

  getDefaultUserAgent(): Promise<string | undefined> {
    return this.apply("getDefaultUserAgent", () => undefined).then(
      () => this.platform.defaultUserAgent,
    );
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this.set("setJavaScriptEnabled", { javaScriptEnabled: enabled });
  }

  setSupportZoom(enabled: boolean): Promise<void> {
    return this.set("setSupportZoom", { supportZoom: enabled });
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.set("setUserAgent", { userAgent });
  }

  setAllowFileAccess(allowed: boolean): Promise<void> {
    return this.set("setAllowFileAccess", { allowFileAccess: allowed });
  }

  setAllowContentAccess(allowed: boolean): Promise<void> {
    return this.set("setAllowContentAccess", { allowContentAccess: allowed });
  }

  setMixedContentMode(mode: MixedContentMode): Promise<void> {
    return this.set("setMixedContentMode", { mixedContentMode: mode });
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.set("setMediaPlaybackRequiresUserGesture", {
      mediaPlaybackRequiresUserGesture: required,
    });
  }

  setTextZoom(percent: number): Promise<void> {
    return this.set("setTextZoom", { textZoom: percent });
  }

  setUseWideViewPort(enabled: boolean): Promise<void> {
    return this.set("setUseWideViewPort", { useWideViewPort: enabled });
  }

  setGeolocationEnabled(enabled: boolean): Promise<void> {
    return this.set("setGeolocationEnabled", { geolocationEnabled: enabled });
  }

  setOnShowFileSelector(handler: FileChooserHandler): Promise<void> {
    return this.apply("setOnShowFileSelector", () => {
      this.fileChooserHandler = handler;
    });
  }

  setOnPermissionRequest(handler: PermissionRequestHandler): Promise<void> {
    return this.apply("setOnPermissionRequest", () => {
      this.permissionHandler = handler;
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.apply("setNavigationDelegate", () => {
      this.navigationDelegate = delegate;
    });
  }

  setTrustedPage(url: string | undefined): Promise<void> {
    return this.apply("setTrustedPage", () => this.trustedPages.push(url));
  }

  /** The cookie manager's call, recorded on the web view it names. */
  applyThirdPartyCookies(accept: boolean): Promise<void> {
    return this.set("setAcceptThirdPartyCookies", {
      acceptThirdPartyCookies: accept,
    });
  }

  private delegate(): NavigationDelegate {
    if (this.navigationDelegate === undefined) {
      throw new Error("no navigation delegate installed");
    }
    return this.navigationDelegate;
  }

  private set(
    operation: Operation,
    change: Partial<FakeWebViewSettings>,
  ): Promise<void> {
    return this.apply(operation, () => Object.assign(this.settings, change));
  }

  private async apply(operation: Operation, effect: () => void): Promise<void> {
    this.operations.push(operation);
    if (this.hold !== undefined) await this.hold;
    const held = this.holds.get(operation);
    if (held !== undefined) await held;
    if (this.failures.has(operation)) throw this.failures.get(operation);
    effect();
  }

  private async run(script: string, returnsResult: boolean): Promise<unknown> {
    const operation = returnsResult
      ? "runJavaScriptReturningResult"
      : "runJavaScript";
    this.operations.push(operation);
    this.scripts.push({ script, returnsResult });
    if (this.failures.has(operation)) throw this.failures.get(operation);
    return await this.scriptHandler(script, returnsResult);
  }
}

class FakeCookieManager implements WebViewCookieManager {
  setAcceptThirdPartyCookies(
    controller: WebViewController,
    accept: boolean,
  ): Promise<void> {
    if (!(controller instanceof FakeWebViewController)) {
      return Promise.reject(new Error("not a fake web view"));
    }
    return controller.applyThirdPartyCookies(accept);
  }
}

const NoView: ComponentType<WebViewWidgetProps> = () => null;

/** The host's web view as a test plays it; every web view it makes is kept in `controllers`. */
export class FakeWebViewPlatform implements WebViewPlatform {
  readonly controllers: FakeWebViewController[] = [];
  /** What `getDefaultUserAgent` answers; undefined plays a host without one. */
  defaultUserAgent: string | undefined =
    "Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36";
  debuggingEnabled: boolean | undefined;
  /** Makes every web view fail to be made. */
  creationError: Error | undefined;
  /** Prepares each web view as it is made, before the app sees it. */
  onCreate: ((controller: FakeWebViewController) => void) | undefined;
  private nextInstanceId = 7101;

  constructor(
    readonly WebViewWidget: ComponentType<WebViewWidgetProps> = NoView,
  ) {}

  get last(): FakeWebViewController {
    const controller = this.controllers.at(-1);
    if (controller === undefined) throw new Error("no web view was created");
    return controller;
  }

  createController(): FakeWebViewController {
    if (this.creationError !== undefined) throw this.creationError;
    const controller = new FakeWebViewController(this.nextInstanceId, this);
    this.nextInstanceId += 1;
    this.controllers.push(controller);
    this.onCreate?.(controller);
    return controller;
  }

  createCookieManager(): WebViewCookieManager {
    return new FakeCookieManager();
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debuggingEnabled = enabled;
  }
}
