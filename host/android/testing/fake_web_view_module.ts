/*
 * Keeps the phone's side of the web view in memory, so that tests can check what the app asked for
 * and raise events in the page's place. Calls from the app end up in public arrays and maps, and
 * the emitting methods further down send events to whoever subscribed through the event
 * properties. Navigation, permission and file chooser events carry a request id, which the
 * emitting method also returns; the app's answer is stored under that id, so a test looks it up
 * there. No page is loaded and no script runs.
 */
import type {
  FileChooserEvent,
  HttpErrorEvent,
  NavigationRequestEvent,
  PermissionRequestEvent,
  ResourceErrorEvent,
  Spec,
} from "../specs/NativeVellomarWebView";
import { FakeEvent } from "./event_emitter";

/** The phone's web view module for tests: it records the app's calls and plays the web view's hooks. */
export class FakeWebViewModule implements Spec {
  /**
   * Raised before it is returned, so the first instance is 42 and the second 43.
   */
  private nextInstance = 41;
  /**
   * One counter serves navigation, permission and file chooser requests, so an id used in one
   * answer map never turns up in another for a different request.
   */
  private nextRequest = 1;
  readonly attached = new Map<number, string>();
  /**
   * The arrays keep repeated calls in order, while the maps hold just the latest value for a key:
   * a second answer to the same request overwrites the first.
   */
  readonly loads: [number, string][] = [];
  readonly scripts: [number, string][] = [];
  readonly contentAccess: [number, boolean][] = [];
  readonly decisionsEnabled = new Map<number, boolean>();
  readonly decisions = new Map<number, boolean>();
  readonly permissionAnswers = new Map<number, boolean>();
  readonly fileAnswers = new Map<number, string[]>();
  readonly trustedPages: [number, string | null][] = [];
  /** The JSON text that the page's script evaluates to, or a failure. */
  scriptResult: string | Error = "null";
  defaultUserAgent: string | null =
    "Mozilla/5.0 (Linux; Android 15; Pixel 8 Build/AP3A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.6778.200 Mobile Safari/537.36";

  private readonly navigation = new FakeEvent<NavigationRequestEvent>();
  private readonly resource = new FakeEvent<ResourceErrorEvent>();
  private readonly http = new FakeEvent<HttpErrorEvent>();
  private readonly permission = new FakeEvent<PermissionRequestEvent>();
  private readonly fileChooser = new FakeEvent<FileChooserEvent>();

  createInstance(): number {
    this.nextInstance += 1;
    return this.nextInstance;
  }

  attach(instanceId: number, nativeId: string): void {
    this.attached.set(instanceId, nativeId);
  }

  detach(instanceId: number): void {
    this.attached.delete(instanceId);
  }

  async loadUrl(instanceId: number, url: string): Promise<void> {
    this.loads.push([instanceId, url]);
  }

  async evaluateJavaScript(
    instanceId: number,
    script: string,
  ): Promise<string> {
    this.scripts.push([instanceId, script]);
    // The script is recorded before this check, so a failing one still shows up in the list.
    // Throwing inside an async method gives the caller a rejected promise.
    if (this.scriptResult instanceof Error) throw this.scriptResult;
    return this.scriptResult;
  }

  async getDefaultUserAgent(): Promise<string | null> {
    return this.defaultUserAgent;
  }

  async setAllowContentAccess(instanceId: number, allowed: boolean) {
    this.contentAccess.push([instanceId, allowed]);
  }

  setNavigationDecisionsEnabled(instanceId: number, enabled: boolean): void {
    this.decisionsEnabled.set(instanceId, enabled);
  }

  decideNavigation(requestId: number, navigate: boolean): void {
    this.decisions.set(requestId, navigate);
  }

  answerPermissionRequest(requestId: number, grant: boolean): void {
    this.permissionAnswers.set(requestId, grant);
  }

  answerFileChooser(requestId: number, uris: string[]): void {
    this.fileAnswers.set(requestId, uris);
  }

  async setTrustedPage(instanceId: number, url: string | null) {
    this.trustedPages.push([instanceId, url]);
  }

  /**
   * Fields are initialized from top to bottom, so these have to stay below the events they read
   * from.
   */
  readonly onNavigationRequest = this.navigation.subscribe;
  readonly onResourceError = this.resource.subscribe;
  readonly onHttpError = this.http.subscribe;
  readonly onPermissionRequest = this.permission.subscribe;
  readonly onFileChooser = this.fileChooser.subscribe;

  /** The page asks to navigate; returns the request id that the decision answers. */
  requestNavigation(instanceId: number, url: string, isMainFrame = true) {
    // The id is taken before the event goes out, because a subscriber may answer while emit is
    // still running.
    const requestId = this.nextRequest++;
    this.navigation.emit({ instanceId, requestId, url, isMainFrame });
    return requestId;
  }

  failResource(event: ResourceErrorEvent): void {
    this.resource.emit(event);
  }

  failHttp(event: HttpErrorEvent): void {
    this.http.emit(event);
  }

  requestPermission(
    instanceId: number,
    resources: string[],
    origin: string,
  ): number {
    const requestId = this.nextRequest++;
    this.permission.emit({ instanceId, requestId, resources, origin });
    return requestId;
  }

  showFileChooser(
    instanceId: number,
    params: Omit<FileChooserEvent, "instanceId" | "requestId">,
  ): number {
    const requestId = this.nextRequest++;
    this.fileChooser.emit({ instanceId, requestId, ...params });
    return requestId;
  }
}
