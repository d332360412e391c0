import type {
  FileChooserHandler,
  MixedContentMode,
  NavigationDelegate,
  PermissionRequestHandler,
  WebViewController,
} from "../../../src/platform/web_view";
import type { ChosenFiles } from "../services/chosen_files";
import {
  containsWindow,
  originOf,
  type AgentConnection,
} from "./agent_connection";
import { AgentConnections, post } from "./agent_connections";
import { AgentHellos } from "./agent_hellos";
import { parseAgentMessage } from "./agent_message_parsing";
import type { AgentHello, AgentMessage } from "./agent_protocol";
import {
  answerFileChooser,
  answerNavigation,
  answerPermission,
  type AgentRequestHost,
} from "./agent_requests";
import type { PreviewRoutes } from "./preview_routes";
import type {
  PasteOutcome,
  WebViewInstance,
  WebViewInstances,
} from "./web_view_instances";
import { webViewInstances } from "./web_view_instances";
import type { WebViewPanel } from "./web_view_panel";
import {
  autoplaySetting,
  contentAccessSetting,
  fileAccessSetting,
  fileChooserSetting,
  geolocationSetting,
  javaScriptSetting,
  mixedContentSetting,
  permissionSetting,
  textZoomSetting,
  thirdPartyCookiesSetting,
  userAgentSetting,
  wideViewPortSetting,
  zoomSetting,
} from "./web_view_setting_records";

export interface ControllerServices {
  readonly routes: PreviewRoutes;
  readonly panel: WebViewPanel;
  readonly chosenFiles: ChosenFiles;
  /** Where host services find this web view; the preview's shared registry by default. */
  readonly instances?: WebViewInstances;
  /** How long an agent may take to answer whether its document is still there; `agentLivenessTimeoutMs`. */
  readonly livenessTimeoutMs?: number;
}

/**
 * A hello from a window whose agent has not said it is leaving waits this long for that agent to answer a
 * ping; an agent that answers is still there, and the hello is refused.
 */
export const agentLivenessTimeoutMs = 1_000;

/**
 * Shared by the whole module and only counted up, so an id is not given out twice. It ties
 * together the iframe's data attribute, the panel's entry and the download reports.
 */
let nextInstanceId = 1;

/** One web view of the preview: an iframe in the phone frame and the agents of its documents. */
export class IframeWebViewController
  implements WebViewController, WebViewInstance
{
  readonly instanceId = nextInstanceId++;
  private iframe: HTMLIFrameElement | undefined;
  private pendingSrc: string | undefined;
  private currentSrc: string | undefined;
  private expectedUrl: string | undefined;
  /** The main-frame agent accepted since the frame's last load event, while its document stays. */
  private agentSinceLoad: AgentConnection | undefined;
  /** Counts the frame's load events: only the newest judges the document the frame shows. */
  private loadEvents = 0;
  private pendingMainClaim: Promise<unknown> = Promise.resolve();
  private readonly connections = new AgentConnections();
  private readonly hellos: AgentHellos;
  private frameLoads = 0;
  /**
   * The main frame's document was replaced behind its agent's back (a `javascript:` address): whatever
   * says hello from there is the page, until the web view loads an address itself.
   */
  private mainReplacedUnseen = false;
  /** The address the trusted document last asked its frame to go to, as the proxy will be asked for it. */
  private trustedNavigation:
    { readonly connection: AgentConnection; readonly url: string } | undefined;
  private delegate: NavigationDelegate = {};
  private fileChooser: FileChooserHandler | undefined;
  private permissionHandler: PermissionRequestHandler | undefined;
  private userAgent: string | undefined;
  private autoplay = false;
  private geolocation = false;
  private readonly requestHost: AgentRequestHost;

  constructor(private readonly services: ControllerServices) {
    this.hellos = new AgentHellos({
      frame: () => this.iframe,
      contains: (source) => this.contains(source),
      frameLoads: () => this.frameLoads,
      hearsMainFrame: () => !this.mainReplacedUnseen,
      connectionOf: (source) => this.connections.of(source),
      post,
      claim: (secret) => services.routes.claim(secret),
      mainClaimStarted: (decided) => {
        this.pendingMainClaim = decided;
      },
      accept: (hello, source, port, isMainFrame) =>
        this.acceptAgent(hello, source, port, isMainFrame),
      livenessTimeoutMs: services.livenessTimeoutMs ?? agentLivenessTimeoutMs,
    });
    this.requestHost = {
      routes: services.routes,
      delegate: () => this.delegate,
      isCurrent: (connection) => this.connections.isCurrent(connection),
      post,
    };
    services.panel.showInstance(this.instanceId);
    (services.instances ?? webViewInstances).register(this);
  }

  // --- the frame ---

  /** Called by the widget with its iframe element, and with undefined when it goes. */
  attach(iframe: HTMLIFrameElement | undefined): void {
    // Attaching the same element again must do nothing, or the page would be reloaded.
    if (this.iframe === iframe) return;
    if (this.iframe !== undefined) {
      this.iframe.removeEventListener("load", this.onFrameLoad);
      this.connections.dropAll(new Error("The web view was removed."));
    }
    this.iframe = iframe;
    if (iframe === undefined) return;
    iframe.addEventListener("load", this.onFrameLoad);
    // Browsers apply the allow attribute when a frame navigates, so it has to be set before the
    // source is.
    this.applyFramePolicy();
    // With nothing pending, the last address is loaded again, so a remounted widget shows its
    // page; with neither, the frame stays empty.
    const src = this.pendingSrc ?? this.currentSrc;
    this.pendingSrc = undefined;
    if (src !== undefined) this.navigateFrame(src);
  }

  /** Whether a message's source window is this web view's frame or one of its sub-frames. */
  contains(source: unknown): boolean {
    // The window is undefined without an iframe and null while the iframe is outside a document;
    // the loose comparison covers both.
    const root = this.iframe?.contentWindow;
    return root != null && containsWindow(root, source);
  }

  /**
   * Writes the whole list anew, so a feature that was switched off disappears. With only autoplay
   * on, the result is "microphone; camera; encrypted-media; midi; autoplay".
   */
  private applyFramePolicy(): void {
    const allow = ["microphone", "camera", "encrypted-media", "midi"];
    if (this.autoplay) allow.push("autoplay");
    if (this.geolocation) allow.push("geolocation");
    this.iframe?.setAttribute("allow", allow.join("; "));
  }

  private navigateFrame(src: string): void {
    // The document shown is leaving: it is trusted no more from now on.
    this.connections.trusted = undefined;
    this.trustedNavigation = undefined;
    this.mainReplacedUnseen = false;
    this.expectedUrl = src;
    this.agentSinceLoad = undefined;
    this.currentSrc = src;
    this.frameLoads += 1;
    if (this.iframe === undefined) {
      this.pendingSrc = src;
      return;
    }
    this.iframe.src = src;
  }

  private readonly onFrameLoad = () => {
    const load = ++this.loadEvents;
    const expected = this.expectedUrl;
    if (expected === undefined) return;
    if (this.agentSinceLoad !== undefined) {
      this.agentSinceLoad = undefined;
      return;
    }
    // The agent's hello may still be on its way; a document without one (not HTML), or whose hello the
    // proxy did not vouch for, is reported from here so that the app's page check runs and fails.
    setTimeout(() => {
      void this.pendingMainClaim.then(() => {
        // The page went on to another document meanwhile, whose own load event judges it.
        if (this.loadEvents !== load) return;
        if (this.agentSinceLoad !== undefined) {
          this.agentSinceLoad = undefined;
          return;
        }
        if (this.expectedUrl !== expected) return;
        this.reportDocumentWithoutAgent(expected);
      });
    }, 150);
  };

  /**
   * Start and finish are reported together because no agent will tell of either. No finished
   * connection is recorded, and setTrustedPage needs one.
   */
  private reportDocumentWithoutAgent(expected: string): void {
    if (this.connections.main !== undefined) {
      this.connections.drop(
        this.connections.main,
        new Error("The page was replaced by a document without scripts."),
      );
    }
    const url = this.services.routes.toApp(expected);
    this.delegate.onPageStarted?.(url);
    this.delegate.onPageFinished?.(url);
  }

  // --- agents ---

  /** A hello from a frame inside this web view; see `AgentHellos.receive`. */
  receiveHello(
    hello: AgentHello,
    source: Window,
    origin: string,
    port: MessagePort,
  ): Promise<void> {
    return this.hellos.receive(hello, source, origin, port);
  }

  /** An agent whose hello the proxy vouched for now speaks for its window. */
  private acceptAgent(
    hello: AgentHello,
    source: Window,
    port: MessagePort,
    isMainFrame: boolean,
  ): void {
    const connection: AgentConnection = {
      port,
      url: hello.url,
      source,
      isMainFrame,
      // A proxy's error document carries its own status; the load error stands for it.
      helloStatus: hello.loadError !== undefined ? -1 : hello.responseStatus,
      frameLoad: this.frameLoads,
    };
    this.connections.add(connection);
    port.onmessage = (event: MessageEvent<unknown>) => {
      const message = parseAgentMessage(event.data);
      if (message !== undefined && this.connections.isCurrent(connection)) {
        void this.onAgentMessage(connection, message);
      }
    };
    post(connection, {
      type: "ready",
      interceptFileChooser: this.fileChooser !== undefined,
    });

    const url = this.services.routes.toApp(hello.url);
    if (isMainFrame) {
      this.connections.main = connection;
      this.connections.finished = undefined;
      this.connections.trusted = undefined;
      this.agentSinceLoad = connection;
      this.expectedUrl = hello.url;
      this.delegate.onPageStarted?.(url);
    }
    if (hello.loadError !== undefined) {
      this.delegate.onWebResourceError?.({
        errorType: hello.loadError.errorType,
        description: hello.loadError.description,
        isForMainFrame: isMainFrame,
        url,
      });
    } else if (hello.responseStatus >= 400) {
      this.delegate.onHttpError?.({
        statusCode: hello.responseStatus,
        requestUrl: url,
      });
    }
  }

  private async onAgentMessage(
    connection: AgentConnection,
    message: AgentMessage,
  ): Promise<void> {
    switch (message.type) {
      case "finished": {
        if (!connection.isMainFrame || this.connections.main !== connection) {
          return;
        }
        if (originOf(message.url) !== originOf(connection.url)) return;
        const url = this.services.routes.toApp(message.url);
        if (connection.helloStatus === 0 && message.responseStatus >= 400) {
          this.delegate.onHttpError?.({
            statusCode: message.responseStatus,
            requestUrl: url,
          });
        }
        this.connections.finished = { connection, url };
        this.delegate.onPageFinished?.(url);
        return;
      }
      case "leaving":
        this.connections.leaving(connection);
        // Its document is going: the next load event is another's.
        if (this.agentSinceLoad === connection) this.agentSinceLoad = undefined;
        if (this.trustedNavigation?.connection === connection) {
          this.trustedNavigation = undefined;
        }
        this.hellos.heardLeaving(connection);
        if (
          message.unseen === true &&
          connection === this.connections.main &&
          connection.frameLoad === this.frameLoads
        ) {
          this.mainReplacedUnseen = true;
          this.reportDocumentWithoutAgent(connection.url);
          // Reported now: its load event, whenever the page lets it come, says nothing new.
          this.expectedUrl = undefined;
        }
        return;
      case "alive":
        this.connections.stayed(connection);
        this.hellos.heardAlive(connection);
        return;
      case "loadError":
        this.delegate.onWebResourceError?.({
          errorType: message.errorType,
          description: message.description,
          isForMainFrame: connection.isMainFrame,
          url: this.services.routes.toApp(connection.url),
        });
        return;
      case "navigation":
        await answerNavigation(
          this.requestHost,
          connection,
          message,
          (target) => {
            this.expectedUrl = target;
            this.agentSinceLoad = undefined;
            this.trustedNavigation =
              connection === this.connections.trusted
                ? { connection, url: withoutFragment(target) }
                : undefined;
          },
        );
        return;
      case "permission":
        await answerPermission(
          this.requestHost,
          connection,
          message,
          this.permissionHandler,
        );
        return;
      case "fileChooser":
        await answerFileChooser(
          this.requestHost,
          connection,
          message,
          this.fileChooser,
          this.services.chosenFiles,
        );
        return;
      case "download":
        (this.services.instances ?? webViewInstances).reportDownload(
          this.instanceId,
          {
            pageUrl: this.services.routes.toApp(connection.url),
            url: /^https?:/i.test(message.url)
              ? this.services.routes.toApp(message.url)
              : message.url,
            suggestedName: message.suggestedName,
            disposition: message.disposition,
            status: message.status,
            fromTrustedPage: this.connections.trusted === connection,
            ...(message.blob !== undefined ? { blob: message.blob } : {}),
          },
        );
        return;
      case "pasteResult":
        this.connections.pasted(connection, message);
        return;
      case "scriptResult":
        this.connections.ran(connection, message);
    }
  }

  // --- WebViewInstance: what host services do with this web view ---

  pageOrigin(): string | undefined {
    // The origin as the app knows it; pageProxyOrigin gives the one the browser sees for the same
    // document.
    const main = this.connections.main;
    return main === undefined
      ? undefined
      : originOf(this.services.routes.toApp(main.url));
  }

  pageTrusted(): boolean {
    const { trusted, main } = this.connections;
    // The first test matters when there is no page at all: two undefined values would otherwise
    // count as a trusted page.
    return trusted !== undefined && trusted === main;
  }

  pageProxyOrigin(): string | undefined {
    const main = this.connections.main;
    return main === undefined ? undefined : originOf(main.url);
  }

  trustedDocument(): object | undefined {
    return this.pageTrusted() ? this.connections.trusted : undefined;
  }

  pasteFiles(files: readonly File[], document?: object): Promise<PasteOutcome> {
    return this.connections.paste(files, document);
  }

  takesHeldDownload(url: string): boolean {
    const asked = this.trustedNavigation;
    if (
      asked === undefined ||
      !this.pageTrusted() ||
      asked.connection !== this.connections.trusted ||
      asked.url !== url
    ) {
      return false;
    }
    this.trustedNavigation = undefined;
    return true;
  }

  // --- WebViewController ---

  async loadRequest(uri: string): Promise<void> {
    // Throws on a relative or malformed address, so the returned promise rejects before a route is
    // asked for.
    const url = new URL(uri).href;
    const route = await this.services.routes.route(new URL(url).origin);
    if (this.userAgent !== undefined) {
      // Has to be done before the frame navigates, so that the document's first request already
      // falls under it.
      await this.services.routes.setUserAgent(route.label, this.userAgent);
    }
    const target = await this.services.routes.toProxy(url);
    if (target === undefined) {
      throw new Error(
        "The preview's web view loads only http and https addresses.",
      );
    }
    this.navigateFrame(target);
  }

  async runJavaScript(script: string): Promise<void> {
    await this.connections.evaluate(script, false);
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    // The answer is JSON text: "[1,2]" becomes an array, and text that is not valid JSON rejects
    // the promise.
    return JSON.parse(await this.connections.evaluate(script, true)) as unknown;
  }

  async getDefaultUserAgent(): Promise<string | undefined> {
    return typeof navigator === "undefined" ? undefined : navigator.userAgent;
  }

  async setJavaScriptEnabled(enabled: boolean): Promise<void> {
    // Only shown on the panel; the frame behaves the same either way. The same holds for the other
    // setters that do nothing but record.
    this.services.panel.record(javaScriptSetting(enabled));
  }

  async setSupportZoom(enabled: boolean): Promise<void> {
    this.services.panel.record(zoomSetting(enabled));
  }

  async setUserAgent(userAgent: string): Promise<void> {
    // Kept for loadRequest, which hands it to the route, so a change takes effect with the next
    // load.
    this.userAgent = userAgent;
    this.services.panel.record(userAgentSetting(userAgent));
  }

  async setAllowFileAccess(allowed: boolean): Promise<void> {
    this.services.panel.record(fileAccessSetting(allowed));
  }

  async setAllowContentAccess(allowed: boolean): Promise<void> {
    this.services.panel.record(contentAccessSetting(allowed));
  }

  async setMixedContentMode(mode: MixedContentMode): Promise<void> {
    this.services.panel.record(mixedContentSetting(mode));
  }

  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    // The meaning is inverted: requiring a gesture means autoplay is not allowed. The document
    // already in the frame keeps the policy it was loaded with.
    this.autoplay = !required;
    this.applyFramePolicy();
    this.services.panel.record(autoplaySetting(required));
  }

  async setTextZoom(percent: number): Promise<void> {
    this.services.panel.record(textZoomSetting(percent));
  }

  async setUseWideViewPort(enabled: boolean): Promise<void> {
    this.services.panel.record(wideViewPortSetting(enabled));
  }

  async setGeolocationEnabled(enabled: boolean): Promise<void> {
    this.geolocation = enabled;
    this.applyFramePolicy();
    this.services.panel.record(geolocationSetting(enabled));
  }

  async setOnShowFileSelector(handler: FileChooserHandler): Promise<void> {
    this.fileChooser = handler;
    // Agents accepted before there was a handler were told not to intercept, so they get a second
    // "ready". Later agents learn it in acceptAgent.
    for (const connection of this.connections.all()) {
      post(connection, { type: "ready", interceptFileChooser: true });
    }
    this.services.panel.record(fileChooserSetting);
  }

  async setOnPermissionRequest(
    handler: PermissionRequestHandler,
  ): Promise<void> {
    // Read when a request arrives, so a new handler does not affect requests already with the old
    // one.
    this.permissionHandler = handler;
    this.services.panel.record(permissionSetting);
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  async setTrustedPage(url: string | undefined): Promise<void> {
    const finished = this.connections.finished;
    // The address must equal the last finished one exactly, and that document must still be the
    // main one. After finishing at /chat#end, passing /chat trusts nothing; a mismatch or
    // undefined also withdraws earlier trust.
    this.connections.trusted =
      url !== undefined &&
      finished !== undefined &&
      finished.connection === this.connections.main &&
      finished.url === url
        ? finished.connection
        : undefined;
  }

  /** The cookie manager's setting for this web view. */
  recordThirdPartyCookies(accept: boolean): void {
    this.services.panel.record(thirdPartyCookiesSetting(accept));
  }
}

function withoutFragment(address: string): string {
  const hash = address.indexOf("#");
  return hash < 0 ? address : address.slice(0, hash);
}
