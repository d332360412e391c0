import type { AppVersion } from "../domain/app_version";
import { loadInstalledAppVersion } from "../domain/app_version";
import { ChangeNotifier } from "../platform/change_notifier";
import { reportError } from "../platform/error_reporter";
import { FormatError } from "../platform/errors";
import { scheduleAfterFrame } from "../platform/frame";
import { Uri } from "../platform/uri";
import type {
  FileChooserParams,
  HttpResponseError,
  NavigationDecision,
  NavigationRequest,
  WebResourceError,
  WebResourceErrorType,
  WebViewController,
  WebViewPermissionRequest,
  WebViewPlatform,
} from "../platform/web_view";
import { webViewPlatform } from "../platform/web_view";
import type {
  BridgeStage,
  ChatBridge,
  ChatBridgeClients,
  ChatBridges,
} from "./chat_bridges";
import {
  chatBridgeTexts,
  createChatBridges,
  sharedChatBridgeClients,
} from "./chat_bridges";
import type { ChatSurfaceRequest } from "./chat_surface";
import {
  ChatNavigationKind,
  classifyChatNavigation,
  hasSameChatOrigin,
  parseChatThemeNavigation,
} from "./chat_navigation";
import { nativeSessionTargetScript } from "./native_conversation";
import {
  isTrustedChatDocument,
  trustedChatDocumentProbeScript,
  webTopSafeAreaIsUsable,
  webTopSafeAreaProbeScript,
} from "./trusted_chat_document";
import type { AdmittedPage } from "./trusted_page_gate";
import { TrustedPageGate } from "./trusted_page_gate";

export const trustedChatTexts = {
  setupFailed: "无法初始化安全聊天页面，请重试。",
  ...chatBridgeTexts,
  untrustedDocument: "设备没有返回有效的 Vellomar 页面，已阻止显示。请重试。",
  timeout: "连接设备超时，请检查网络后重试。",
  hostLookup: "找不到设备地址，请检查地址和网络。",
  tls: "设备的 HTTPS 安全连接失败。",
  connect: "无法连接设备，请确认电脑在线后重试。",
  processGone: "聊天页面进程已停止，请重试。",
  loadFailed: "聊天页面加载失败，请重试。",
} as const;

const _bareUserAgentMarker = "VellomarAndroid";
const _fallbackDefaultUserAgent = "Android WebView";

/** Everything a chat web view reaches outside itself; the running app uses `sharedTrustedChatServices`. */
export interface TrustedChatWebViewServices extends ChatBridgeClients {
  readonly webView: () => WebViewPlatform;
  readonly loadAppVersion: () => Promise<AppVersion>;
  /** Runs the callback after the next frame; returns a cancel function. */
  readonly afterFrame: (callback: () => void) => () => void;
  /** Calls the listener on every change of the window's metrics; returns a function that stops it. */
  readonly observeWindowMetrics: (listener: () => void) => () => void;
}

/** The process-wide clients and the registered web view, with the toolkit's window-metrics source. */
export function sharedTrustedChatServices(
  observeWindowMetrics: (listener: () => void) => () => void,
): TrustedChatWebViewServices {
  return {
    ...sharedChatBridgeClients(),
    webView: webViewPlatform,
    loadAppVersion: () => loadInstalledAppVersion(),
    afterFrame: scheduleAfterFrame,
    observeWindowMetrics,
  };
}

/** The set-up stopped because the view went away first; not a failure anyone is told of. */
class _Disposed extends Error {
  override readonly name = "Disposed";
}

/**
 * The state of one trusted chat web view: its set-up, bridges, page trust and navigation policy. The screen
 * shows the web view once `controller` is present and keeps the cover on while `pageRevealed` is false.
 * Every path from the page to a native ability passes `gate`.
 */
export class TrustedChatWebViewState extends ChangeNotifier {
  readonly bridges: ChatBridges;
  readonly gate = new TrustedPageGate();
  sessionTargetDelivered = false;
  private readonly attached = new Set<ChatBridge>();
  private _initialization: Promise<WebViewController> | undefined;
  private _controller: WebViewController | undefined;
  private _embedded: WebViewController | undefined;
  private _platform: WebViewPlatform | undefined;
  insetGeneration = 0;
  pageGeneration = 0;
  private _pageRevealed = false;
  currentPageUri: Uri | undefined;
  private shown = false;
  private disposed = false;
  private stopObservingMetrics: (() => void) | undefined;
  private readonly pendingFrames = new Set<() => void>();

  constructor(
    readonly request: ChatSurfaceRequest,
    private readonly services: TrustedChatWebViewServices,
  ) {
    super();
    this.bridges = createChatBridges(
      {
        request,
        isShown: () => this.shown,
        admit: (ability) => this.gate.admit(ability),
        reportFailure: (message) => {
          if (this.shown) request.onNativeOperationFailure(message);
        },
      },
      services,
    );
  }

  /** The bridges in the order the set-up attaches them. */
  private get bridgeList(): readonly ChatBridge[] {
    return Object.values(this.bridges);
  }

  /** The bridge's attach succeeded and it has not been detached. */
  isAttached(bridge: ChatBridge): boolean {
    return this.attached.has(bridge);
  }

  /** The web view once set up; absent before, after a failed set-up and after disposal. */
  get controller(): WebViewController | undefined {
    return this._controller;
  }

  /**
   * The web view to draw, from its creation on: its frame is made while the set-up runs, and nothing loads
   * in it before the set-up's end. Absent after a failed set-up and after disposal.
   */
  get embedded(): WebViewController | undefined {
    return this._embedded;
  }

  /** The web view component that embeds `controller`. */
  get webView(): WebViewPlatform | undefined {
    return this._platform;
  }

  get pageRevealed(): boolean {
    return this._pageRevealed;
  }

  /** Resolves with the set-up's controller, rejects with its error; undefined before `start`. */
  get initialization(): Promise<WebViewController> | undefined {
    return this._initialization;
  }

  /** The view is shown: observe the window and set the web view up (once). */
  start(): void {
    if (this.shown || this.disposed) return;
    this.shown = true;
    this.stopObservingMetrics = this.services.observeWindowMetrics(() =>
      this.didChangeMetrics(),
    );
    const initialization = this._initialize();
    // Its failure is told through onFailure; callers who await it still see the error.
    initialization.catch(() => undefined);
    this._initialization = initialization;
  }

  /** The window changed: measure the page's inset again after the next frame. */
  didChangeMetrics(): void {
    const controller = this._controller;
    if (controller === undefined) return;
    const cancel = this.services.afterFrame(() => {
      this.pendingFrames.delete(cancel);
      if (this.shown && this._controller === controller) {
        void this._measureWebTopInset(controller);
      }
    });
    this.pendingFrames.add(cancel);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.shown = false;
    this.stopObservingMetrics?.();
    this.stopObservingMetrics = undefined;
    for (const cancel of this.pendingFrames) cancel();
    this.pendingFrames.clear();

    this._controller = undefined;
    this._embedded = undefined;
    this.pageGeneration += 1;
    this.insetGeneration += 1;
    this.gate.close();
    for (const bridge of this.bridgeList) bridge.onDispose?.();

    const detaching = this.bridgeList
      .filter(
        (bridge) =>
          bridge.detach !== undefined &&
          (this.attached.has(bridge) || bridge.alwaysDetach === true),
      )
      .sort((a, b) => (a.detachRank ?? 0) - (b.detachRank ?? 0));
    this.attached.clear();
    for (const bridge of detaching) _detach(() => bridge.detach!());
    super.dispose();
  }

  private async _initialize(): Promise<WebViewController> {
    try {
      return await this._setUp();
    } catch (error) {
      this._controller = undefined;
      this._embedded = undefined;
      // A view that is not set up shows no page, so nothing may reach the phone through it.
      this.gate.close();
      if (!(error instanceof _Disposed)) {
        reportError(error, undefined, "trusted chat set-up");
        if (this.shown) this.request.onFailure(trustedChatTexts.setupFailed);
        this.notifyListeners();
      }
      throw error;
    }
  }

  private async _setUp(): Promise<WebViewController> {
    const { request, services } = this;
    const platform = services.webView();
    const controller = platform.createController();
    const cookieManager = platform.createCookieManager();
    this._platform = platform;
    this._embedded = controller;
    this.notifyListeners();

    let versionMarker: string;
    try {
      versionMarker = (await services.loadAppVersion()).androidUserAgentMarker;
    } catch {
      versionMarker = _bareUserAgentMarker;
    }
    this._stopIfDisposed();

    const markers = new Map<ChatBridge, readonly string[]>();
    await this._attachStage("beforeSettings", controller, markers);

    await platform.setWebContentsDebuggingEnabled(false);
    const defaultUserAgent =
      (await controller.getDefaultUserAgent()) ?? _fallbackDefaultUserAgent;
    this._stopIfDisposed();

    const bridgeMarkers = this.bridgeList
      .filter((bridge) => bridge.markerRank !== undefined)
      .sort((a, b) => a.markerRank! - b.markerRank!)
      .flatMap((bridge) => markers.get(bridge) ?? []);
    const userAgent = [versionMarker, ...bridgeMarkers].join(" ");
    await _allApplied([
      controller.setJavaScriptEnabled(true),
      controller.setSupportZoom(false),
      controller.setUserAgent(`${defaultUserAgent} ${userAgent}`),
      controller.setAllowFileAccess(false),
      controller.setAllowContentAccess(false),
      controller.setMixedContentMode("never"),
      controller.setMediaPlaybackRequiresUserGesture(false),
      controller.setTextZoom(100),
      controller.setUseWideViewPort(true),
      controller.setGeolocationEnabled(false),
      controller.setOnShowFileSelector((params) => this._selectFiles(params)),
      controller.setOnPermissionRequest((permission) =>
        this._handleWebViewPermissionRequest(permission),
      ),
      cookieManager.setAcceptThirdPartyCookies(controller, false),
    ]);
    this._stopIfDisposed();

    await this._attachStage("afterSettings", controller, markers);

    await controller.setNavigationDelegate({
      onNavigationRequest: (navigation) => this._decide(controller, navigation),
      onPageStarted: (url) => this._pageStarted(url),
      onPageFinished: (url) => {
        this._finishPageLoad(controller, url).catch((error: unknown) =>
          reportError(error, undefined, "trusted chat page finish"),
        );
      },
      onWebResourceError: (error) => this._resourceError(error),
      onHttpError: (error) => this._httpError(error),
    });
    this._stopIfDisposed();

    await this._attachStage("afterNavigationHooks", controller, markers);

    // A refused last attach returns normally; the view may be gone by then all the same.
    this._stopIfDisposed();
    this._controller = controller;
    this.notifyListeners();
    if (this.shown) await controller.loadRequest(request.launchUri.toString());
    return controller;
  }

  /** Attaches the bridges of one stage of the set-up, in the list's order, keeping their markers. */
  private async _attachStage(
    stage: BridgeStage,
    controller: WebViewController,
    markers: Map<ChatBridge, readonly string[]>,
  ): Promise<void> {
    for (const bridge of this.bridgeList) {
      if (bridge.stage === stage && bridge.attach !== undefined) {
        markers.set(bridge, await this._attach(bridge, controller));
      }
    }
  }

  /**
   * One bridge's attach: its own failure is shown and costs only that bridge; any other error ends the set-up.
   * Once the view is gone no attach starts, and one that lands late is undone at once, so that it cannot
   * displace the attachment of a newer view.
   */
  private async _attach(
    bridge: ChatBridge,
    controller: WebViewController,
  ): Promise<readonly string[]> {
    this._stopIfDisposed();
    let markers: readonly string[];
    try {
      markers = await bridge.attach!(controller);
    } catch (error) {
      if (!this._isOwnFailure(bridge, error)) throw error;
      if (this.shown) this.request.onNativeOperationFailure(error.message);
      return [];
    }
    if (this.disposed) {
      if (bridge.detach !== undefined) _detach(() => bridge.detach!());
      throw new _Disposed("The chat web view was disposed");
    }
    this.attached.add(bridge);
    return markers;
  }

  private _isOwnFailure(bridge: ChatBridge, error: unknown): error is Error {
    return (
      bridge.failureType !== undefined && error instanceof bridge.failureType
    );
  }

  private _stopIfDisposed(): void {
    if (this.disposed) throw new _Disposed("The chat web view was disposed");
  }

  private _pageStarted(url: string): void {
    if (!this.shown) return;
    this.pageGeneration += 1;
    this.insetGeneration += 1;
    this.gate.pageStarted();
    this.request.onWebTopSafeAreaChanged(false);
    for (const bridge of this.bridgeList) bridge.onPageStarted?.();
    this.currentPageUri = _parse(url);
    if (this._pageRevealed) {
      this._pageRevealed = false;
      this.notifyListeners();
    }
  }

  private async _measureWebTopInset(
    controller: WebViewController,
  ): Promise<void> {
    this.insetGeneration += 1;
    const generation = this.insetGeneration;
    let result: unknown;
    try {
      result = await controller.runJavaScriptReturningResult(
        webTopSafeAreaProbeScript,
      );
    } catch {
      result = undefined;
    }
    if (this.shown && this.insetGeneration === generation) {
      this.request.onWebTopSafeAreaChanged(webTopSafeAreaIsUsable(result));
    }
  }

  /** The navigation hook: a handler that fails ends in stop, so nothing unexpected is followed. */
  private async _decide(
    controller: WebViewController,
    navigation: NavigationRequest,
  ): Promise<NavigationDecision> {
    try {
      return await this._handleNavigation(controller, navigation);
    } catch (error) {
      reportError(error, undefined, "trusted chat navigation");
      return "prevent";
    }
  }

  private async _handleNavigation(
    controller: WebViewController,
    navigation: NavigationRequest,
  ): Promise<NavigationDecision> {
    const { request } = this;
    const address = _parse(navigation.url);
    if (address === undefined) {
      request.onBlocked(Uri.parse(""));
      return "prevent";
    }
    const kind = classifyChatNavigation(address, request.trustedOrigin);
    switch (kind) {
      case ChatNavigationKind.trusted:
        return "navigate";
      case ChatNavigationKind.externalHttp:
      case ChatNavigationKind.unsupported:
        request.onBlocked(address);
        return "prevent";
    }
    // Every in-page command is the trusted page's alone; one asked early waits for the page's check. A
    // frame of another origin inside that page is not the page.
    if (!this._fromTrustedOrigin(navigation.origin)) {
      this.gate.refuse("an in-page command of a frame of another origin");
      return "prevent";
    }
    const page = await this.gate.admit("an in-page command");
    if (page === undefined) return "prevent";
    switch (kind) {
      case ChatNavigationKind.changeDevice:
        request.onChangeDevice();
        break;
      case ChatNavigationKind.theme: {
        const theme = parseChatThemeNavigation(address);
        if (theme !== undefined) request.onThemeChanged(theme);
        break;
      }
      default:
        await this._runCommand(kind, address, page, controller);
    }
    return "prevent";
  }

  private async _runCommand(
    kind: ChatNavigationKind,
    address: Uri,
    page: AdmittedPage,
    controller: WebViewController,
  ): Promise<void> {
    for (const bridge of this.bridgeList) {
      const command = bridge.commands?.[kind];
      if (command !== undefined) {
        await this._reporting(bridge, () => command(address, page, controller));
        return;
      }
    }
  }

  /** Runs a bridge call; the bridge's own failure is shown while the view is, anything else propagates. */
  private async _reporting(
    bridge: ChatBridge,
    call: () => Promise<void>,
  ): Promise<void> {
    try {
      await call();
    } catch (error) {
      if (!this._isOwnFailure(bridge, error)) throw error;
      if (this.shown) this.request.onNativeOperationFailure(error.message);
    }
  }

  private _isCurrentPage(generation: number, address: Uri | undefined) {
    return (
      this.shown &&
      generation === this.pageGeneration &&
      address !== undefined &&
      this.currentPageUri !== undefined &&
      address.toString() === this.currentPageUri.toString()
    );
  }

  private async _finishPageLoad(
    controller: WebViewController,
    url: string,
  ): Promise<void> {
    const { request } = this;
    const generation = this.pageGeneration;
    const address = _parse(url);
    // A page elsewhere is not the chat application, whatever its document claims.
    const atTrustedOrigin =
      address !== undefined &&
      hasSameChatOrigin(address, request.trustedOrigin);
    let result: unknown;
    if (atTrustedOrigin) {
      try {
        result = await controller.runJavaScriptReturningResult(
          trustedChatDocumentProbeScript,
        );
      } catch {
        result = undefined;
      }
    }
    if (!this._isCurrentPage(generation, address)) return;
    if (!atTrustedOrigin || !isTrustedChatDocument(result)) {
      this.gate.decide(false);
      request.onFailure(trustedChatTexts.untrustedDocument);
      return;
    }
    try {
      await controller.setTrustedPage(url);
    } catch (error) {
      // The host's own services then refuse this page; the app's abilities still serve it.
      reportError(error, undefined, "trusted chat page verdict");
    }
    if (!this._isCurrentPage(generation, address)) return;
    this.gate.decide(true);
    this._pageRevealed = true;
    this.notifyListeners();

    await this._measureWebTopInset(controller);
    if (!this._isCurrentPage(generation, address)) return;

    const target = request.sessionTarget;
    if (!this.sessionTargetDelivered && target !== undefined) {
      // Offered once per view: a failed hand-over is not tried again on a later load.
      this.sessionTargetDelivered = true;
      try {
        await controller.runJavaScript(nativeSessionTargetScript(target));
      } catch {
        if (this.shown) {
          request.onNativeOperationFailure(
            trustedChatTexts.sessionTargetFailed,
          );
        }
      }
    }
    if (!this._isCurrentPage(generation, address)) return;

    for (const bridge of this.bridgeList) {
      if (bridge.onPageTrusted !== undefined && this.attached.has(bridge)) {
        await this._reporting(bridge, () => bridge.onPageTrusted!());
      }
    }
    if (this._isCurrentPage(generation, address)) request.onPageReady();
  }

  private _resourceError(error: WebResourceError): void {
    if (this.shown && error.isForMainFrame === true) {
      this.request.onFailure(_messageFor(error.errorType));
    }
  }

  private _httpError(error: HttpResponseError): void {
    if (!this.shown || this.currentPageUri === undefined) return;
    const address = _parse(error.requestUrl);
    if (
      address !== undefined &&
      address.toString() === this.currentPageUri.toString() &&
      error.statusCode >= 400
    ) {
      this.request.onFailure(
        `设备返回了 HTTP ${error.statusCode}，聊天页面没有成功打开。`,
      );
    }
  }

  /**
   * The page's own permission request: only the trusted page, asking from the trusted origin, may be
   * granted, and only what a bridge lets through; everything else is denied.
   */
  private async _handleWebViewPermissionRequest(
    permission: WebViewPermissionRequest,
  ): Promise<void> {
    const page = this._fromTrustedOrigin(permission.origin)
      ? await this.gate.admit("a permission request")
      : undefined;
    let allowed = false;
    for (const bridge of this.bridgeList) {
      const answer = bridge.onPermissionRequest?.(
        permission,
        page !== undefined && page.isCurrent(),
      );
      if (answer !== undefined) {
        allowed = answer;
        break;
      }
    }
    try {
      await (allowed ? permission.grant() : permission.deny());
    } catch {
      // The page then simply has no microphone; nothing to tell anyone.
    }
  }

  /** An asking frame's origin, when the host tells it, is the trusted origin. */
  private _fromTrustedOrigin(origin: string | undefined): boolean {
    if (origin === undefined) return true;
    const asker = _parse(origin);
    return (
      asker !== undefined &&
      hasSameChatOrigin(asker, this.request.trustedOrigin)
    );
  }

  /** The page's file chooser: the trusted page's alone, and its files only while it is still current. */
  private async _selectFiles(
    params: FileChooserParams,
  ): Promise<readonly string[]> {
    const page = await this.gate.admit("a file choice");
    if (page === undefined) return [];
    for (const bridge of this.bridgeList) {
      if (bridge.onFileChooser !== undefined) {
        const files = await bridge.onFileChooser(params);
        return page.isCurrent() ? files : [];
      }
    }
    return [];
  }
}
function _messageFor(errorType: WebResourceErrorType | undefined): string {
  switch (errorType) {
    case "timeout":
      return trustedChatTexts.timeout;
    case "hostLookup":
      return trustedChatTexts.hostLookup;
    case "failedSslHandshake":
      return trustedChatTexts.tls;
    case "connect":
    case "io":
      return trustedChatTexts.connect;
    case "webContentProcessTerminated":
    case "webViewInvalidated":
      return trustedChatTexts.processGone;
    default:
      return trustedChatTexts.loadFailed;
  }
}

function _parse(text: string): Uri | undefined {
  try {
    return Uri.parse(text);
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

/** Waits until every setting has completed, then fails with the first failure among them, if any. */
async function _allApplied(settings: readonly Promise<void>[]): Promise<void> {
  for (const outcome of await Promise.allSettled(settings)) {
    if (outcome.status === "rejected") throw outcome.reason;
  }
}

/** Starts a detach and forgets it: neither a throw nor a later failure matters any more. */
function _detach(detach: () => Promise<void>): void {
  try {
    detach().catch(() => undefined);
  } catch {
    // Thrown before anything was sent; the view is gone either way.
  }
}
