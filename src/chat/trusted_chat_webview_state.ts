import type { AppVersion } from "../domain/app_version";
import { loadInstalledAppVersion } from "../domain/app_version";
import { ChangeNotifier } from "../platform/change_notifier";
import { reportError } from "../platform/error_reporter";
import { scheduleAfterFrame } from "../platform/frame";
import type { Uri } from "../platform/uri";
import type { WebViewController, WebViewPlatform } from "../platform/web_view";
import { webViewPlatform } from "../platform/web_view";
import type {
  BridgeStage,
  ChatBridge,
  ChatBridgeClients,
  ChatBridges,
} from "./chat_bridges";
import { createChatBridges, sharedChatBridgeClients } from "./chat_bridges";
import type { ChatSurfaceRequest } from "./chat_surface";
import { trustedChatTexts } from "./chat_texts";
import type { MicrophonePermissionGate } from "./microphone_permissions";
import {
  _handleNavigation,
  _handleWebViewPermissionRequest,
  _selectFiles,
} from "./trusted_chat_page_requests";
import { TrustedChatPageTrust } from "./trusted_chat_page_trust";
import type { TrustedChatViewContext } from "./trusted_chat_view_context";
import { isOwnFailure } from "./trusted_chat_view_context";
import { TrustedPageGate } from "./trusted_page_gate";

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
 * The state of one trusted chat web view: its set-up, bridges and lifetime. Its page trust
 * (`TrustedChatPageTrust`) and what its page asks (`trusted_chat_page_requests`) are parts of their own.
 * The screen shows the web view once `controller` is present and keeps the cover on while `pageRevealed`
 * is false. Every path from the page to a native ability passes `gate`.
 */
export class TrustedChatWebViewState extends ChangeNotifier {
  readonly bridges: ChatBridges;
  readonly gate = new TrustedPageGate();
  private readonly attached = new Set<ChatBridge>();
  private readonly view: TrustedChatViewContext;
  private readonly pageTrust: TrustedChatPageTrust;
  private _initialization: Promise<WebViewController> | undefined;
  private _controller: WebViewController | undefined;
  private _embedded: WebViewController | undefined;
  private _platform: WebViewPlatform | undefined;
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
    this.view = {
      request,
      gate: this.gate,
      bridges: Object.values(this.bridges),
      isShown: () => this.shown,
      isAttached: (bridge) => this.attached.has(bridge),
      notifyListeners: () => this.notifyListeners(),
    };
    this.pageTrust = new TrustedChatPageTrust(this.view);
  }

  /** The bridges in the order the set-up attaches them. */
  private get bridgeList(): readonly ChatBridge[] {
    return this.view.bridges;
  }

  // This view's ids at the bridges' services, drawn when it was made.
  get screenshotSessionId(): number {
    return this.bridges.screenshots.sessionId;
  }

  get webActionSessionId(): number {
    return this.bridges.webActions.sessionId;
  }

  get downloadSessionId(): number {
    return this.bridges.downloads.sessionId;
  }

  get microphoneSessionId(): number {
    return this.bridges.microphone.sessionId;
  }

  get conversationSessionId(): number {
    return this.bridges.conversation.sessionId;
  }

  /** Lets one microphone request of the page through after the user granted access. */
  get microphoneGate(): MicrophonePermissionGate {
    return this.bridges.microphone.gate;
  }

  // Which attaches succeeded (and are not detached yet). The screenshots bridge has no flag: it is always
  // detached.
  get webActionsAttached(): boolean {
    return this.attached.has(this.bridges.webActions);
  }

  get downloadsAttached(): boolean {
    return this.attached.has(this.bridges.downloads);
  }

  get microphoneAttached(): boolean {
    return this.attached.has(this.bridges.microphone);
  }

  get conversationAttached(): boolean {
    return this.attached.has(this.bridges.conversation);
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
    return this.pageTrust.pageRevealed;
  }

  /** The target of the launch was offered to a trusted page (once per view, whatever came of it). */
  get sessionTargetDelivered(): boolean {
    return this.pageTrust.sessionTargetDelivered;
  }

  /** The page the web view last started, as it reported it. */
  get currentPageUri(): Uri | undefined {
    return this.pageTrust.currentPageUri;
  }

  get pageGeneration(): number {
    return this.pageTrust.pageGeneration;
  }

  get insetGeneration(): number {
    return this.pageTrust.insetGeneration;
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
        void this.pageTrust._measureWebTopInset(controller);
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
    this.pageTrust.endPages();
    this._embedded = undefined;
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
      controller.setOnShowFileSelector((params) =>
        _selectFiles(this.view, params),
      ),
      controller.setOnPermissionRequest((permission) =>
        _handleWebViewPermissionRequest(this.view, permission),
      ),
      cookieManager.setAcceptThirdPartyCookies(controller, false),
    ]);
    this._stopIfDisposed();

    await this._attachStage("afterSettings", controller, markers);

    await controller.setNavigationDelegate({
      onNavigationRequest: (navigation) =>
        _handleNavigation(this.view, controller, navigation),
      onPageStarted: (url) => this.pageTrust.pageStarted(url),
      onPageFinished: (url) => {
        this.pageTrust
          ._finishPageLoad(controller, url)
          .catch((error: unknown) =>
            reportError(error, undefined, "trusted chat page finish"),
          );
      },
      onWebResourceError: (error) => this.pageTrust.resourceError(error),
      onHttpError: (error) => this.pageTrust.httpError(error),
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
      if (!isOwnFailure(bridge, error)) throw error;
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

  private _stopIfDisposed(): void {
    if (this.disposed) throw new _Disposed("The chat web view was disposed");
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
