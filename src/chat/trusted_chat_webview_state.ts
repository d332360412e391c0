import type { AppVersion } from "../app/app_version";
import { loadInstalledAppVersion } from "../app/app_version";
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
import {
  nextMicrophonePermissionSessionId,
  nextNativeConversationSessionId,
  nextNativeDownloadSessionId,
  nextNativeWebActionSessionId,
  nextScreenshotSessionId,
} from "./bridge_session_ids";
import type { ChatSurfaceRequest } from "./chat_surface";
import {
  ChatNavigationKind,
  classifyChatNavigation,
  hasSameChatOrigin,
  parseChatThemeNavigation,
} from "./chat_navigation";
import type { MicrophonePermissionPlatform } from "./microphone_permissions";
import {
  MicrophonePermissionFailure,
  MicrophonePermissionGate,
  microphonePermissionPlatform,
  microphonePermissionResultScript,
  NativeMicrophonePermission,
} from "./microphone_permissions";
import type {
  NativeConversationPlatform,
  NativeSessionTarget,
} from "./native_conversation";
import {
  NativeConversationFailure,
  nativeConversationPlatform,
  nativeSessionTargetScript,
} from "./native_conversation";
import type { NativeDownloadPlatform } from "./native_downloads";
import {
  NativeDownloadFailure,
  nativeDownloadPlatform,
} from "./native_downloads";
import type { NativeWebActionsPlatform } from "./native_web_actions";
import {
  NativeWebActionFailure,
  nativeWebActionsPlatform,
} from "./native_web_actions";
import type { RecentScreenshotPlatform } from "./recent_screenshot_bridge";
import {
  RecentScreenshotFailure,
  recentScreenshotPlatform,
} from "./recent_screenshot_bridge";
import {
  isTrustedChatDocument,
  trustedChatDocumentProbeScript,
  webTopSafeAreaIsUsable,
  webTopSafeAreaProbeScript,
} from "./trusted_chat_document";
import type { WebFileSelectorPlatform } from "./web_file_selector";
import {
  WebFileSelectorFailure,
  webFileSelectorPlatform,
} from "./web_file_selector";

export const trustedChatTexts = {
  setupFailed: "无法初始化安全聊天页面，请重试。",
  sessionTargetFailed:
    "通知已打开 Vellomar，但无法切换到目标对话，请从侧栏重试。",
  screenshotScriptFailed:
    "无法在聊天页面显示最近截图提醒；仍可使用图片选择按钮。",
  untrustedDocument: "设备没有返回有效的 Vellomar 页面，已阻止显示。请重试。",
  microphoneResultFailed: "无法把麦克风权限结果交给当前聊天页面，请重试。",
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
export interface TrustedChatWebViewServices {
  readonly webView: () => WebViewPlatform;
  readonly conversation: NativeConversationPlatform;
  readonly webActions: NativeWebActionsPlatform;
  readonly microphone: MicrophonePermissionPlatform;
  readonly screenshots: RecentScreenshotPlatform;
  readonly downloads: NativeDownloadPlatform;
  readonly fileSelector: WebFileSelectorPlatform;
  readonly loadAppVersion: () => Promise<AppVersion>;
  /** Runs the callback after the next frame; returns a cancel function. */
  readonly afterFrame: (callback: () => void) => () => void;
  /** Calls the listener on every change of the window's metrics; returns a function that stops it. */
  readonly observeWindowMetrics: (listener: () => void) => () => void;
  readonly createMicrophoneGate: () => MicrophonePermissionGate;
}

/** The process-wide clients and the registered web view, with the toolkit's window-metrics source. */
export function sharedTrustedChatServices(
  observeWindowMetrics: (listener: () => void) => () => void,
): TrustedChatWebViewServices {
  return {
    webView: webViewPlatform,
    conversation: nativeConversationPlatform(),
    webActions: nativeWebActionsPlatform(),
    microphone: microphonePermissionPlatform(),
    screenshots: recentScreenshotPlatform(),
    downloads: nativeDownloadPlatform(),
    fileSelector: webFileSelectorPlatform(),
    loadAppVersion: () => loadInstalledAppVersion(),
    afterFrame: scheduleAfterFrame,
    observeWindowMetrics,
    createMicrophoneGate: () => new MicrophonePermissionGate(),
  };
}

/** The set-up stopped because the view went away first; not a failure anyone is told of. */
class _Disposed extends Error {
  override readonly name = "Disposed";
}

/**
 * The state of one trusted chat web view: its set-up, bridges, page trust and navigation policy. The screen
 * shows the web view once `controller` is present and keeps the cover on while `pageRevealed` is false.
 */
export class TrustedChatWebViewState extends ChangeNotifier {
  readonly fileSelector: WebFileSelectorPlatform;
  readonly screenshotSessionId: number;
  readonly webActionSessionId: number;
  readonly downloadSessionId: number;
  readonly microphoneSessionId: number;
  readonly conversationSessionId: number;
  readonly microphoneGate: MicrophonePermissionGate;
  webActionsAttached = false;
  downloadsAttached = false;
  microphoneAttached = false;
  conversationAttached = false;
  sessionTargetDelivered = false;
  private _initialization: Promise<WebViewController> | undefined;
  private _controller: WebViewController | undefined;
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
    this.fileSelector = services.fileSelector;
    this.screenshotSessionId = nextScreenshotSessionId();
    this.webActionSessionId = nextNativeWebActionSessionId();
    this.downloadSessionId = nextNativeDownloadSessionId();
    this.microphoneSessionId = nextMicrophonePermissionSessionId();
    this.conversationSessionId = nextNativeConversationSessionId();
    this.microphoneGate = services.createMicrophoneGate();
  }

  /** The web view once set up; absent before, after a failed set-up and after disposal. */
  get controller(): WebViewController | undefined {
    return this._controller;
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
    this.pageGeneration += 1;
    this.insetGeneration += 1;
    this.microphoneGate.disarm();

    const { conversation, microphone, downloads, webActions, screenshots } =
      this.services;
    if (this.conversationAttached) {
      this.conversationAttached = false;
      _detach(() => conversation.detach(this.conversationSessionId));
    }
    if (this.microphoneAttached) {
      this.microphoneAttached = false;
      _detach(() => microphone.detach(this.microphoneSessionId));
    }
    if (this.downloadsAttached) {
      this.downloadsAttached = false;
      _detach(() => downloads.detach(this.downloadSessionId));
    }
    if (this.webActionsAttached) {
      this.webActionsAttached = false;
      _detach(() => webActions.detach(this.webActionSessionId));
    }
    _detach(() => screenshots.detach(this.screenshotSessionId));
    super.dispose();
  }

  private async _initialize(): Promise<WebViewController> {
    try {
      return await this._setUp();
    } catch (error) {
      this._controller = undefined;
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

    let versionMarker: string;
    try {
      versionMarker = (await services.loadAppVersion()).androidUserAgentMarker;
    } catch {
      versionMarker = _bareUserAgentMarker;
    }
    this._stopIfDisposed();

    let conversationMarkers: readonly string[] = [];
    await this._attach(
      NativeConversationFailure,
      async () => {
        const capabilities = await services.conversation.attach(
          this.conversationSessionId,
          request.scopeId,
          request.trustedOrigin,
          (target) => this._showSessionTarget(controller, target),
        );
        conversationMarkers = capabilities.userAgentMarkers;
      },
      () => {
        this.conversationAttached = true;
      },
      () => services.conversation.detach(this.conversationSessionId),
    );

    let webActionMarkers: readonly string[] = [];
    await this._attach(
      NativeWebActionFailure,
      async () => {
        const capabilities = await services.webActions.attach(
          this.webActionSessionId,
          controller.instanceId,
          request.trustedOrigin,
        );
        webActionMarkers = capabilities.userAgentMarkers;
      },
      () => {
        this.webActionsAttached = true;
      },
      () => services.webActions.detach(this.webActionSessionId),
    );

    let microphoneMarkers: readonly string[] = [];
    await this._attach(
      MicrophonePermissionFailure,
      async () => {
        microphoneMarkers = await services.microphone.attach(
          this.microphoneSessionId,
        );
      },
      () => {
        this.microphoneAttached = true;
      },
      () => services.microphone.detach(this.microphoneSessionId),
    );

    await platform.setWebContentsDebuggingEnabled(false);
    const defaultUserAgent =
      (await controller.getDefaultUserAgent()) ?? _fallbackDefaultUserAgent;
    this._stopIfDisposed();

    const markers = [
      versionMarker,
      ...webActionMarkers,
      ...microphoneMarkers,
      ...conversationMarkers,
    ];
    await _allApplied([
      controller.setJavaScriptEnabled(true),
      controller.setSupportZoom(false),
      controller.setUserAgent(`${defaultUserAgent} ${markers.join(" ")}`),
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

    // The screenshots service is always detached at disposal, so it keeps no flag.
    await this._attach(
      RecentScreenshotFailure,
      () =>
        services.screenshots.attach(this.screenshotSessionId, (script) =>
          this._runScreenshotScript(controller, script),
        ),
      () => undefined,
      () => services.screenshots.detach(this.screenshotSessionId),
    );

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

    await this._attach(
      NativeDownloadFailure,
      () =>
        services.downloads.attach(
          this.downloadSessionId,
          controller.instanceId,
          request.trustedOrigin,
        ),
      () => {
        this.downloadsAttached = true;
      },
      () => services.downloads.detach(this.downloadSessionId),
    );

    // A refused last attach returns normally; the view may be gone by then all the same.
    this._stopIfDisposed();
    this._controller = controller;
    this.notifyListeners();
    if (this.shown) await controller.loadRequest(request.launchUri.toString());
    return controller;
  }

  /**
   * One bridge's attach: its own failure is shown and costs only that bridge; any other error ends the set-up.
   * Once the view is gone no attach starts, and one that lands late is undone at once, so that it cannot
   * displace the attachment of a newer view.
   */
  private async _attach(
    failureType: abstract new (...args: never[]) => Error,
    attach: () => Promise<void>,
    markAttached: () => void,
    detach: () => Promise<void>,
  ): Promise<void> {
    this._stopIfDisposed();
    try {
      await attach();
    } catch (error) {
      if (!(error instanceof failureType)) throw error;
      if (this.shown) this.request.onNativeOperationFailure(error.message);
      return;
    }
    if (this.disposed) {
      _detach(detach);
      throw new _Disposed("The chat web view was disposed");
    }
    markAttached();
  }

  private _stopIfDisposed(): void {
    if (this.disposed) throw new _Disposed("The chat web view was disposed");
  }

  /** The conversation bridge's page handler: hands a tapped notification's target to the page. */
  private async _showSessionTarget(
    controller: WebViewController,
    target: NativeSessionTarget,
  ): Promise<void> {
    try {
      await controller.runJavaScript(nativeSessionTargetScript(target));
    } catch (error) {
      if (this.shown) {
        this.request.onNativeOperationFailure(
          trustedChatTexts.sessionTargetFailed,
        );
      }
      throw error;
    }
  }

  private async _runScreenshotScript(
    controller: WebViewController,
    script: string,
  ): Promise<void> {
    if (!this.shown) return;
    try {
      await controller.runJavaScript(script);
    } catch {
      if (this.shown) {
        this.request.onNativeOperationFailure(
          trustedChatTexts.screenshotScriptFailed,
        );
      }
    }
  }

  private _pageStarted(url: string): void {
    if (!this.shown) return;
    this.pageGeneration += 1;
    this.insetGeneration += 1;
    this.request.onWebTopSafeAreaChanged(false);
    this.microphoneGate.disarm();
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
    const { request, services } = this;
    const address = _parse(navigation.url);
    if (address === undefined) {
      request.onBlocked(Uri.parse(""));
      return "prevent";
    }
    switch (classifyChatNavigation(address, request.trustedOrigin)) {
      case ChatNavigationKind.trusted:
        return "navigate";
      case ChatNavigationKind.changeDevice:
        request.onChangeDevice();
        break;
      case ChatNavigationKind.theme: {
        const theme = parseChatThemeNavigation(address);
        if (theme !== undefined) request.onThemeChanged(theme);
        break;
      }
      case ChatNavigationKind.screenshot:
        await this._reporting(RecentScreenshotFailure, () =>
          services.screenshots.navigate(this.screenshotSessionId, address),
        );
        break;
      case ChatNavigationKind.clipboardImage:
        await this._reporting(NativeWebActionFailure, () =>
          services.webActions.pasteClipboardImage(this.webActionSessionId),
        );
        break;
      case ChatNavigationKind.microphonePermission:
        await this._requestMicrophonePermission(controller);
        break;
      case ChatNavigationKind.nativeConversation:
        await this._handleNativeConversationNavigation(address);
        break;
      case ChatNavigationKind.externalHttp:
      case ChatNavigationKind.unsupported:
        request.onBlocked(address);
        break;
    }
    return "prevent";
  }

  private _handleNativeConversationNavigation(address: Uri): Promise<void> {
    return this._reporting(NativeConversationFailure, () =>
      this.services.conversation.navigate(this.conversationSessionId, address),
    );
  }

  /** Runs a bridge call; its own failure type is shown while the view is, anything else propagates. */
  private async _reporting(
    failureType: abstract new (...args: never[]) => Error,
    call: () => Promise<void>,
  ): Promise<void> {
    try {
      await call();
    } catch (error) {
      if (!(error instanceof failureType)) throw error;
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
    let result: unknown;
    try {
      result = await controller.runJavaScriptReturningResult(
        trustedChatDocumentProbeScript,
      );
    } catch {
      result = undefined;
    }
    if (!this._isCurrentPage(generation, address)) return;
    if (!isTrustedChatDocument(result)) {
      request.onFailure(trustedChatTexts.untrustedDocument);
      return;
    }
    await controller.setTrustedPage(url);
    if (!this._isCurrentPage(generation, address)) return;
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

    if (this.conversationAttached) {
      await this._reporting(NativeConversationFailure, () =>
        this.services.conversation.pageReady(this.conversationSessionId),
      );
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

  /** The in-page microphone command: ask the service, tell the page, open the gate on a grant. */
  private async _requestMicrophonePermission(
    controller: WebViewController,
  ): Promise<void> {
    const gate = this.microphoneGate;
    let outcome: NativeMicrophonePermission;
    try {
      outcome = await this.services.microphone.request(
        this.microphoneSessionId,
      );
    } catch (error) {
      if (!(error instanceof MicrophonePermissionFailure)) throw error;
      gate.disarm();
      if (!this.shown) return;
      outcome = NativeMicrophonePermission.error;
    }
    if (!this.shown) return;
    if (outcome === NativeMicrophonePermission.granted) gate.arm();
    else gate.disarm();
    try {
      await controller.runJavaScript(microphonePermissionResultScript(outcome));
    } catch {
      gate.disarm();
      if (this.shown) {
        this.request.onNativeOperationFailure(
          trustedChatTexts.microphoneResultFailed,
        );
      }
    }
  }

  /** The page's own permission request: one microphone-only request from the trusted origin per grant. */
  private async _handleWebViewPermissionRequest(
    permission: WebViewPermissionRequest,
  ): Promise<void> {
    const microphoneOnly =
      permission.types.size === 1 && permission.types.has("microphone");
    const current = this.currentPageUri;
    const fromTrustedOrigin =
      current !== undefined &&
      hasSameChatOrigin(current, this.request.trustedOrigin);
    const allowed = this.microphoneGate.consume(
      microphoneOnly,
      fromTrustedOrigin,
    );
    try {
      await (allowed ? permission.grant() : permission.deny());
    } catch {
      // The page then simply has no microphone; nothing to tell anyone.
    }
  }

  /** The page's file chooser: the service's files, or none with its message shown. */
  private async _selectFiles(
    params: FileChooserParams,
  ): Promise<readonly string[]> {
    try {
      return await this.fileSelector.select({
        mode: params.mode,
        acceptTypes: params.acceptTypes,
        capture: params.isCaptureEnabled,
      });
    } catch (error) {
      if (!(error instanceof WebFileSelectorFailure)) throw error;
      if (this.shown) this.request.onNativeOperationFailure(error.message);
      return [];
    }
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
