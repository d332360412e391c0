import type { ComponentType } from "react";
import { StateError } from "./errors";

/**
 * The web view component as the app sees it. A host implements it once (the system web view on a phone,
 * an iframe with an injected agent in the preview) and registers it before the app starts.
 */

/** Why a load failed; a host maps its own error codes onto these. */
export const WebResourceErrorType = {
  timeout: "timeout",
  hostLookup: "hostLookup",
  failedSslHandshake: "failedSslHandshake",
  connect: "connect",
  io: "io",
  webContentProcessTerminated: "webContentProcessTerminated",
  webViewInvalidated: "webViewInvalidated",
  unsafeResource: "unsafeResource",
  unsupportedScheme: "unsupportedScheme",
  badUrl: "badUrl",
  tooManyRequests: "tooManyRequests",
  unknown: "unknown",
} as const;
export type WebResourceErrorType =
  (typeof WebResourceErrorType)[keyof typeof WebResourceErrorType];

export type NavigationDecision = "navigate" | "prevent";

export interface NavigationRequest {
  /** The requested address as the page gave it; it may not parse. */
  readonly url: string;
  readonly isMainFrame: boolean;
  /** The origin of the frame that asks, as the app knows it; absent when the host cannot tell. */
  readonly origin?: string;
}

export interface WebResourceError {
  readonly errorType?: WebResourceErrorType;
  readonly description: string;
  /** Absent when the host cannot tell; only main-frame errors end a page. */
  readonly isForMainFrame?: boolean;
  readonly url?: string;
}

export interface HttpResponseError {
  readonly statusCode: number;
  /** The address of the request that got the error response. */
  readonly requestUrl: string;
}

export interface NavigationDelegate {
  /** Answered asynchronously; the page waits until the answer arrives. A rejected answer counts as "prevent". */
  readonly onNavigationRequest?: (
    request: NavigationRequest,
  ) => Promise<NavigationDecision>;
  readonly onPageStarted?: (url: string) => void;
  readonly onPageFinished?: (url: string) => void;
  readonly onWebResourceError?: (error: WebResourceError) => void;
  readonly onHttpError?: (error: HttpResponseError) => void;
}

export type WebViewPermissionResourceType =
  "camera" | "microphone" | "protectedMediaId" | "midiSysex";

export interface WebViewPermissionRequest {
  readonly types: ReadonlySet<WebViewPermissionResourceType>;
  /** The origin of the frame that asks, as the app knows it; absent when the host cannot tell. */
  readonly origin?: string;
  grant(): Promise<void>;
  deny(): Promise<void>;
}

export type FileChooserMode = "open" | "openMultiple" | "save";

export interface FileChooserParams {
  readonly mode: FileChooserMode;
  readonly acceptTypes: readonly string[];
  readonly isCaptureEnabled: boolean;
}

/**
 * Answers with the addresses of the chosen files; an empty list means nothing was chosen. A rejected answer
 * (no file service at all) also ends the page's chooser with nothing chosen.
 */
export type FileChooserHandler = (
  params: FileChooserParams,
) => Promise<readonly string[]>;

export type PermissionRequestHandler = (
  request: WebViewPermissionRequest,
) => void | Promise<void>;

export type MixedContentMode = "never";

/** One web view. Every setter completes once the web view applied the setting. */
export interface WebViewController {
  /** The integer by which the host's native services know this web view. */
  readonly instanceId: number;
  /** Loads the address with a plain GET and no extra headers. */
  loadRequest(uri: string): Promise<void>;
  runJavaScript(script: string): Promise<void>;
  /** The script's completion value as a JSON value (a host may hand it back as text). */
  runJavaScriptReturningResult(script: string): Promise<unknown>;
  /** The web view's own user agent, before the app sets one; absent if the host has none. */
  getDefaultUserAgent(): Promise<string | undefined>;
  setJavaScriptEnabled(enabled: boolean): Promise<void>;
  setSupportZoom(enabled: boolean): Promise<void>;
  setUserAgent(userAgent: string): Promise<void>;
  setAllowFileAccess(allowed: boolean): Promise<void>;
  setAllowContentAccess(allowed: boolean): Promise<void>;
  setMixedContentMode(mode: MixedContentMode): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  setTextZoom(percent: number): Promise<void>;
  setUseWideViewPort(enabled: boolean): Promise<void>;
  setGeolocationEnabled(enabled: boolean): Promise<void>;
  /** The app answers every file chooser of the page itself. */
  setOnShowFileSelector(handler: FileChooserHandler): Promise<void>;
  setOnPermissionRequest(handler: PermissionRequestHandler): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /**
   * The app's verdict on the page that last finished loading at `url`: only a trusted page may reach what
   * the host's own services do for this web view (its downloads, pastes into it). A host takes the verdict
   * only while that very page is still loaded, and drops it at the next page start; `undefined` withdraws it.
   */
  setTrustedPage(url: string | undefined): Promise<void>;
}

export interface WebViewCookieManager {
  /** Cookies of sites other than the loaded page's own, for one web view. */
  setAcceptThirdPartyCookies(
    controller: WebViewController,
    accept: boolean,
  ): Promise<void>;
}

export interface WebViewWidgetProps {
  readonly controller: WebViewController;
}

export interface WebViewPlatform {
  createController(): WebViewController;
  createCookieManager(): WebViewCookieManager;
  /** Process-wide: whether a desktop debugger may inspect web contents. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
  /** Embeds the controller's native view in the app's window, filling the space it is given. */
  readonly WebViewWidget: ComponentType<WebViewWidgetProps>;
}

let registered: WebViewPlatform | undefined;

/** Called by the host before the app starts. */
export function registerWebViewPlatform(platform: WebViewPlatform): void {
  registered = platform;
}

export function webViewPlatform(): WebViewPlatform {
  if (registered === undefined) {
    throw new StateError("No web view implementation is registered");
  }
  return registered;
}
