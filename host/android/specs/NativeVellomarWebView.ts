import type { CodegenTypes, TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

/** A navigation the page attempts; it waits until `decideNavigation` answers. */
export type NavigationRequestEvent = {
  instanceId: CodegenTypes.Int32;
  requestId: CodegenTypes.Int32;
  url: string;
  isMainFrame: boolean;
};

export type ResourceErrorEvent = {
  instanceId: CodegenTypes.Int32;
  /** One of `WebViewClient`'s ERROR_* codes. */
  errorCode: CodegenTypes.Int32;
  description: string;
  url: string;
  isForMainFrame: boolean;
};

export type HttpErrorEvent = {
  instanceId: CodegenTypes.Int32;
  statusCode: CodegenTypes.Int32;
  requestUrl: string;
};

export type PermissionRequestEvent = {
  instanceId: CodegenTypes.Int32;
  requestId: CodegenTypes.Int32;
  /** `PermissionRequest`'s RESOURCE_* names. */
  resources: string[];
  /** The requesting frame's origin as the web view gives it; empty when it has none. */
  origin: string;
};

export type FileChooserEvent = {
  instanceId: CodegenTypes.Int32;
  requestId: CodegenTypes.Int32;
  /** `FileChooserParams`' MODE_OPEN, MODE_OPEN_MULTIPLE or MODE_SAVE. */
  mode: CodegenTypes.Int32;
  acceptTypes: string[];
  isCaptureEnabled: boolean;
};

/**
 * What the app needs of the system web view beyond react-native-webview's props. A web view instance is
 * created first, so that its id is known at once; it is bound to its view, found by its `nativeID`, when
 * the view is mounted. Calls for an instance made before that are kept and applied when it is bound.
 */
export interface Spec extends TurboModule {
  /** A new instance id, by which the phone's services know the web view. */
  createInstance(): CodegenTypes.Int32;
  attach(instanceId: CodegenTypes.Int32, nativeId: string): void;
  /** The view is gone: its pending requests are refused; the instance may be attached to a new view. */
  detach(instanceId: CodegenTypes.Int32): void;
  /** Loads the address with a plain GET and no extra headers. */
  loadUrl(instanceId: CodegenTypes.Int32, url: string): Promise<void>;
  /** The script's completion value as JSON text ("null" for undefined); rejects when the script throws. */
  evaluateJavaScript(
    instanceId: CodegenTypes.Int32,
    script: string,
  ): Promise<string>;
  /** The system web view's user agent; null when there is none. */
  getDefaultUserAgent(): Promise<string | null>;
  setAllowContentAccess(
    instanceId: CodegenTypes.Int32,
    allowed: boolean,
  ): Promise<void>;
  /** Whether the app decides the page's navigations; until then every navigation goes ahead. */
  setNavigationDecisionsEnabled(
    instanceId: CodegenTypes.Int32,
    enabled: boolean,
  ): void;
  decideNavigation(requestId: CodegenTypes.Int32, navigate: boolean): void;
  answerPermissionRequest(requestId: CodegenTypes.Int32, grant: boolean): void;
  /** The chosen files' content addresses; an empty list means nothing was chosen. */
  answerFileChooser(requestId: CodegenTypes.Int32, uris: string[]): void;
  /** The app's trust in the page last finished at `url`; null withdraws it. */
  setTrustedPage(
    instanceId: CodegenTypes.Int32,
    url: string | null,
  ): Promise<void>;
  readonly onNavigationRequest: CodegenTypes.EventEmitter<NavigationRequestEvent>;
  readonly onResourceError: CodegenTypes.EventEmitter<ResourceErrorEvent>;
  readonly onHttpError: CodegenTypes.EventEmitter<HttpErrorEvent>;
  readonly onPermissionRequest: CodegenTypes.EventEmitter<PermissionRequestEvent>;
  readonly onFileChooser: CodegenTypes.EventEmitter<FileChooserEvent>;
}

export default TurboModuleRegistry.get<Spec>("VellomarWebView");
