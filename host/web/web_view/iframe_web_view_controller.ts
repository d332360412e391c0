import type {
  FileChooserHandler,
  MixedContentMode,
  NavigationDecision,
  NavigationDelegate,
  PermissionRequestHandler,
  WebViewController,
  WebViewPermissionRequest,
  WebViewPermissionResourceType,
} from "../../../src/platform/web_view";
import type { ChosenFiles } from "../services/chosen_files";
import { withBytesInMemory } from "../services/chosen_files";
import {
  agentHelloKind,
  type AgentHello,
  type AgentMessage,
  type HostMessage,
} from "./agent_protocol";
import type { PreviewRoutes } from "./preview_routes";
import type {
  PasteOutcome,
  WebViewInstance,
  WebViewInstances,
} from "./web_view_instances";
import { webViewInstances } from "./web_view_instances";
import type { Enforcement, WebViewPanel } from "./web_view_panel";

interface AgentConnection {
  readonly port: MessagePort;
  /** The document's address as the frame loaded it (the proxied form). */
  readonly url: string;
  readonly source: Window;
  readonly isMainFrame: boolean;
  /** The status the hello told; 0 when the browser did not tell yet, -1 for a proxy's error document. */
  readonly helloStatus: number;
  /** How many addresses the web view had loaded into its frame when the hello came. */
  readonly frameLoad: number;
}

/** A hello kept until the frame may be heard again; `resolve` ends its call once it is decided or parked. */
interface HeldHello {
  readonly hello: AgentHello;
  readonly origin: string;
  readonly port: MessagePort;
  readonly resolve: () => void;
}

function dropHello(held: HeldHello): void {
  held.port.close();
  held.resolve();
}

interface PendingScript {
  readonly connection: AgentConnection;
  readonly resolve: (text: string) => void;
  readonly reject: (error: Error) => void;
}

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

const errorTypes = new Set<string>([
  "timeout",
  "hostLookup",
  "failedSslHandshake",
  "connect",
  "io",
  "badUrl",
]);
const permissionTypes = new Set<string>([
  "camera",
  "microphone",
  "protectedMediaId",
  "midiSysex",
]);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;
const isId = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;
const isStatus = (value: unknown): value is number =>
  typeof value === "number" &&
  Number.isInteger(value) &&
  value >= 0 &&
  value < 1000;

/** Checks a hello from a frame before anything else looks at it. */
export function parseAgentHello(data: unknown): AgentHello | undefined {
  if (!isRecord(data) || data.kind !== agentHelloKind) return undefined;
  const { secret, url, responseStatus, loadError } = data;
  if (typeof secret !== "string" || secret.length < 16) return undefined;
  if (typeof url !== "string" || !isStatus(responseStatus)) return undefined;
  if (loadError !== undefined) {
    if (
      !isRecord(loadError) ||
      typeof loadError.errorType !== "string" ||
      !errorTypes.has(loadError.errorType) ||
      typeof loadError.description !== "string"
    ) {
      return undefined;
    }
  }
  return data as unknown as AgentHello;
}

/** Checks one message of an agent's port. */
export function parseAgentMessage(data: unknown): AgentMessage | undefined {
  if (!isRecord(data)) return undefined;
  switch (data.type) {
    case "finished":
      return typeof data.url === "string" && isStatus(data.responseStatus)
        ? (data as AgentMessage)
        : undefined;
    case "navigation":
      return isId(data.id) &&
        typeof data.url === "string" &&
        typeof data.cancelable === "boolean"
        ? (data as AgentMessage)
        : undefined;
    case "permission":
      return isId(data.id) &&
        Array.isArray(data.types) &&
        data.types.length > 0 &&
        data.types.every((type) => permissionTypes.has(type as string))
        ? (data as AgentMessage)
        : undefined;
    case "fileChooser":
      return isId(data.id) &&
        typeof data.multiple === "boolean" &&
        typeof data.capture === "boolean" &&
        Array.isArray(data.acceptTypes) &&
        data.acceptTypes.every((type) => typeof type === "string")
        ? (data as AgentMessage)
        : undefined;
    case "download":
      return typeof data.url === "string" &&
        typeof data.suggestedName === "string" &&
        typeof data.disposition === "string" &&
        isStatus(data.status) &&
        (data.blob === undefined || data.blob instanceof Blob)
        ? (data as AgentMessage)
        : undefined;
    case "loadError":
      return typeof data.errorType === "string" &&
        errorTypes.has(data.errorType) &&
        typeof data.description === "string"
        ? (data as AgentMessage)
        : undefined;
    case "leaving":
    case "alive":
      return data as AgentMessage;
    case "pasteResult":
      return isId(data.id) && typeof data.takenByPage === "boolean"
        ? (data as AgentMessage)
        : undefined;
    case "scriptResult":
      return isId(data.id) &&
        typeof data.ok === "boolean" &&
        typeof data.text === "string"
        ? (data as AgentMessage)
        : undefined;
    default:
      return undefined;
  }
}

function containsWindow(root: Window, candidate: unknown): boolean {
  if (root === candidate) return true;
  // Cross-origin frames still expose their child frames by index.
  for (let index = 0; index < root.length; index++) {
    const child = root[index];
    if (child !== undefined && containsWindow(child, candidate)) return true;
  }
  return false;
}

function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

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
  /** A main-frame agent was accepted since the frame's last load event. */
  private agentSinceLoad = false;
  private pendingMainClaim: Promise<unknown> = Promise.resolve();
  private main: AgentConnection | undefined;
  /** The main frame's document with the address it last finished at, while no other page started. */
  private finished: { connection: AgentConnection; url: string } | undefined;
  /** The main frame's document that the app found trusted; it alone reaches the host's services. */
  private trusted: AgentConnection | undefined;
  private readonly connections = new Map<Window, AgentConnection>();
  private readonly helloOrder = new WeakMap<Window, number>();
  private helloCount = 0;
  /** Frames with a claim under way, each with the newest hello that came meanwhile. */
  private readonly claiming = new Map<Window, HeldHello | undefined>();
  /** Frames the proxy refused, each with its newest hello since; heard again once the frame loads. */
  private readonly refused = new Map<Window, HeldHello | undefined>();
  private refusedUntilLoadOf: HTMLIFrameElement | undefined;
  /** Connections whose agent told that its document is going away. */
  private readonly leaving = new WeakSet<AgentConnection>();
  private readonly pings = new Map<AgentConnection, (alive: boolean) => void>();
  private frameLoads = 0;
  private readonly scripts = new Map<number, PendingScript>();
  private nextScriptId = 1;
  private readonly pastes = new Map<
    number,
    {
      readonly connection: AgentConnection;
      readonly resolve: (outcome: PasteOutcome) => void;
    }
  >();
  private nextPasteId = 1;
  private delegate: NavigationDelegate = {};
  private fileChooser: FileChooserHandler | undefined;
  private permissionHandler: PermissionRequestHandler | undefined;
  private userAgent: string | undefined;
  private autoplay = false;
  private geolocation = false;

  constructor(private readonly services: ControllerServices) {
    services.panel.showInstance(this.instanceId);
    (services.instances ?? webViewInstances).register(this);
  }

  // --- the frame ---

  /** Called by the widget with its iframe element, and with undefined when it goes. */
  attach(iframe: HTMLIFrameElement | undefined): void {
    if (this.iframe === iframe) return;
    if (this.iframe !== undefined) {
      this.iframe.removeEventListener("load", this.onFrameLoad);
      this.dropConnections(new Error("The web view was removed."));
    }
    this.iframe = iframe;
    if (iframe === undefined) return;
    iframe.addEventListener("load", this.onFrameLoad);
    this.applyFramePolicy();
    const src = this.pendingSrc ?? this.currentSrc;
    this.pendingSrc = undefined;
    if (src !== undefined) this.navigateFrame(src);
  }

  /** Whether a message's source window is this web view's frame or one of its sub-frames. */
  contains(source: unknown): boolean {
    const root = this.iframe?.contentWindow;
    return root != null && containsWindow(root, source);
  }

  private applyFramePolicy(): void {
    const allow = ["microphone", "camera", "encrypted-media", "midi"];
    if (this.autoplay) allow.push("autoplay");
    if (this.geolocation) allow.push("geolocation");
    this.iframe?.setAttribute("allow", allow.join("; "));
  }

  private navigateFrame(src: string): void {
    this.expectedUrl = src;
    this.agentSinceLoad = false;
    this.currentSrc = src;
    this.frameLoads += 1;
    if (this.iframe === undefined) {
      this.pendingSrc = src;
      return;
    }
    this.iframe.src = src;
  }

  private readonly onFrameLoad = () => {
    const expected = this.expectedUrl;
    if (expected === undefined) return;
    if (this.agentSinceLoad) {
      this.agentSinceLoad = false;
      return;
    }
    // The agent's hello may still be on its way; a document without one (not HTML), or whose hello the
    // proxy did not vouch for, is reported from here so that the app's page check runs and fails.
    setTimeout(() => {
      void this.pendingMainClaim.then(() => {
        if (this.agentSinceLoad) {
          this.agentSinceLoad = false;
          return;
        }
        if (this.expectedUrl !== expected) return;
        this.reportDocumentWithoutAgent(expected);
      });
    }, 150);
  };

  private reportDocumentWithoutAgent(expected: string): void {
    if (this.main !== undefined) {
      this.dropConnection(
        this.main,
        new Error("The page was replaced by a document without scripts."),
      );
    }
    const url = this.services.routes.toApp(expected);
    this.delegate.onPageStarted?.(url);
    this.delegate.onPageFinished?.(url);
  }

  // --- agents ---

  /**
   * A hello from a frame inside this web view; it counts only once the proxy confirms its secret. A hello
   * costs a page one message and the preview one request, so a frame has at most one claim under way (the
   * newest hello waits behind it, older ones are dropped), and a frame whose claim was refused is not heard
   * again before the web view loads a document: then only the newest hello of its main frame is claimed.
   */
  async receiveHello(
    hello: AgentHello,
    source: Window,
    origin: string,
    port: MessagePort,
  ): Promise<void> {
    const queue = this.claiming.has(source)
      ? this.claiming
      : this.refused.has(source)
        ? this.refused
        : undefined;
    if (queue !== undefined) {
      const previous = queue.get(source);
      if (previous !== undefined) dropHello(previous);
      if (queue === this.refused) {
        queue.set(source, { hello, origin, port, resolve: () => undefined });
        return;
      }
      return new Promise<void>((resolve) =>
        queue.set(source, { hello, origin, port, resolve }),
      );
    }
    this.claiming.set(source, undefined);
    const accepted = await this.claimHello(hello, source, origin, port);
    const next = this.claiming.get(source);
    this.claiming.delete(source);
    if (!accepted) {
      this.refuseUntilLoad(source, next);
    } else if (next !== undefined) {
      await this.receiveHello(next.hello, source, next.origin, next.port);
      next.resolve();
    }
  }

  private refuseUntilLoad(source: Window, held: HeldHello | undefined): void {
    held?.resolve();
    this.refused.set(source, held);
    const iframe = this.iframe;
    if (iframe === undefined || this.refusedUntilLoadOf === iframe) return;
    this.refusedUntilLoadOf = iframe;
    const onLoad = () => {
      if (this.refusedUntilLoadOf === iframe) {
        this.refusedUntilLoadOf = undefined;
      }
      const main = iframe.contentWindow;
      const refused = [...this.refused];
      this.refused.clear();
      for (const [frame, parked] of refused) {
        if (parked === undefined) continue;
        if (frame === main && this.iframe === iframe) {
          void this.receiveHello(
            parked.hello,
            frame,
            parked.origin,
            parked.port,
          );
        } else {
          dropHello(parked);
        }
      }
    };
    iframe.addEventListener("load", onLoad, { once: true });
  }

  private async claimHello(
    hello: AgentHello,
    source: Window,
    origin: string,
    port: MessagePort,
  ): Promise<boolean> {
    const order = ++this.helloCount;
    this.helloOrder.set(source, order);
    const isMainFrame = source === this.iframe?.contentWindow;
    const claim = this.services.routes
      .claim(hello.secret)
      .catch(() => undefined);
    const earlierGone = claim.then(() => this.earlierAgentGone(source));
    if (isMainFrame) this.pendingMainClaim = earlierGone;
    const claimed = await claim;
    // An agent tells its own document's address; a hello naming another origin is a page speaking for
    // the agent with a secret it got hold of (a sandboxed same-origin frame's agent never runs).
    if (
      claimed !== origin ||
      originOf(hello.url) !== origin ||
      this.helloOrder.get(source) !== order ||
      !this.contains(source)
    ) {
      port.close();
      return false;
    }
    if (!(await earlierGone) || this.helloOrder.get(source) !== order) {
      port.close();
      return false;
    }
    const previous = this.connections.get(source);
    if (previous !== undefined) {
      this.dropConnection(previous, new Error("The page navigated away."));
    }
    const connection: AgentConnection = {
      port,
      url: hello.url,
      source,
      isMainFrame,
      // A proxy's error document carries its own status; the load error stands for it.
      helloStatus: hello.loadError !== undefined ? -1 : hello.responseStatus,
      frameLoad: this.frameLoads,
    };
    this.connections.set(source, connection);
    port.onmessage = (event: MessageEvent<unknown>) => {
      const message = parseAgentMessage(event.data);
      if (
        message !== undefined &&
        this.connections.get(source) === connection
      ) {
        void this.onAgentMessage(connection, message);
      }
    };
    this.post(connection, {
      type: "ready",
      interceptFileChooser: this.fileChooser !== undefined,
    });

    const url = this.services.routes.toApp(hello.url);
    if (isMainFrame) {
      this.main = connection;
      this.finished = undefined;
      this.trusted = undefined;
      this.agentSinceLoad = true;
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
    return true;
  }

  /**
   * Whether the agent that holds `source` has gone, so that a new document's agent may take the window.
   * One that still answers is there: the new hello is a page speaking with a secret it read from a frame
   * whose agent never ran. One that is silent is gone only if the web view loaded a new address since.
   */
  private async earlierAgentGone(source: Window): Promise<boolean> {
    const earlier = this.connections.get(source);
    if (earlier === undefined || this.leaving.has(earlier)) return true;
    const alive = await new Promise<boolean | undefined>((resolve) => {
      const timer = setTimeout(
        () => resolve(undefined),
        this.services.livenessTimeoutMs ?? agentLivenessTimeoutMs,
      );
      this.pings.set(earlier, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      this.post(earlier, { type: "ping" });
    });
    this.pings.delete(earlier);
    if (alive === undefined) return earlier.frameLoad !== this.frameLoads;
    return !alive;
  }

  private post(connection: AgentConnection, message: HostMessage): void {
    connection.port.postMessage(message);
  }

  private dropConnection(connection: AgentConnection, reason: Error): void {
    connection.port.close();
    if (this.connections.get(connection.source) === connection) {
      this.connections.delete(connection.source);
    }
    if (this.main === connection) this.main = undefined;
    if (this.finished?.connection === connection) this.finished = undefined;
    if (this.trusted === connection) this.trusted = undefined;
    for (const [id, paste] of this.pastes) {
      if (paste.connection === connection) {
        this.pastes.delete(id);
        paste.resolve({ delivered: false });
      }
    }
    for (const [id, script] of this.scripts) {
      if (script.connection === connection) {
        this.scripts.delete(id);
        script.reject(reason);
      }
    }
  }

  private dropConnections(reason: Error): void {
    for (const connection of [...this.connections.values()]) {
      this.dropConnection(connection, reason);
    }
  }

  private async onAgentMessage(
    connection: AgentConnection,
    message: AgentMessage,
  ): Promise<void> {
    switch (message.type) {
      case "finished": {
        if (!connection.isMainFrame || this.main !== connection) return;
        if (originOf(message.url) !== originOf(connection.url)) return;
        const url = this.services.routes.toApp(message.url);
        if (connection.helloStatus === 0 && message.responseStatus >= 400) {
          this.delegate.onHttpError?.({
            statusCode: message.responseStatus,
            requestUrl: url,
          });
        }
        this.finished = { connection, url };
        this.delegate.onPageFinished?.(url);
        return;
      }
      case "leaving":
        this.leaving.add(connection);
        this.pings.get(connection)?.(false);
        return;
      case "alive":
        this.leaving.delete(connection);
        this.pings.get(connection)?.(true);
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
        await this.onNavigation(
          connection,
          message.id,
          message.url,
          message.cancelable,
        );
        return;
      case "permission":
        await this.onPermission(connection, message.id, message.types);
        return;
      case "fileChooser":
        await this.onFileChooser(connection, message);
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
            fromTrustedPage: this.trusted === connection,
            ...(message.blob !== undefined ? { blob: message.blob } : {}),
          },
        );
        return;
      case "pasteResult": {
        const paste = this.pastes.get(message.id);
        if (paste === undefined || paste.connection !== connection) return;
        this.pastes.delete(message.id);
        paste.resolve({ delivered: true, takenByPage: message.takenByPage });
        return;
      }
      case "scriptResult": {
        const script = this.scripts.get(message.id);
        if (script === undefined || script.connection !== connection) return;
        this.scripts.delete(message.id);
        if (message.ok) script.resolve(message.text);
        else script.reject(new Error(message.text));
      }
    }
  }

  private async onNavigation(
    connection: AgentConnection,
    id: number,
    proxiedUrl: string,
    cancelable: boolean,
  ): Promise<void> {
    const url = this.services.routes.toApp(proxiedUrl);
    let decision: NavigationDecision = "navigate";
    const ask = this.delegate.onNavigationRequest;
    if (ask !== undefined) {
      try {
        const origin = originOf(this.services.routes.toApp(connection.url));
        decision = await ask({
          url,
          isMainFrame: connection.isMainFrame,
          ...(origin !== undefined ? { origin } : {}),
        });
      } catch {
        decision = "prevent";
      }
    }
    let target: string | undefined;
    // A navigation the browser would not hold is only reported; the answer just releases the agent.
    if (decision === "navigate" && cancelable) {
      const proxied = await this.services.routes.toProxy(url).then(
        (address) => ({ address }),
        () => undefined,
      );
      if (proxied === undefined) {
        // No route to it (it is not on this computer): the frame stays rather than load it past the proxy.
        this.delegate.onWebResourceError?.({
          errorType: "connect",
          description: "预览只能经本机回环代理载入本机上的页面。",
          isForMainFrame: connection.isMainFrame,
          url,
        });
      } else {
        target = proxied.address ?? url;
      }
    }
    if (target !== undefined) {
      if (connection.isMainFrame) {
        this.expectedUrl = target;
        this.agentSinceLoad = false;
      }
    }
    if (this.connections.get(connection.source) !== connection) return;
    this.post(connection, {
      type: "navigationDecision",
      id,
      ...(target !== undefined ? { url: target } : {}),
    });
  }

  private async onPermission(
    connection: AgentConnection,
    id: number,
    types: readonly WebViewPermissionResourceType[],
  ): Promise<void> {
    let answered = false;
    const answer = (granted: boolean) => {
      if (answered) return;
      answered = true;
      if (this.connections.get(connection.source) === connection) {
        this.post(connection, { type: "permissionDecision", id, granted });
      }
    };
    const handler = this.permissionHandler;
    // Like the system web view, a page's request is denied when the app handles none.
    if (handler === undefined) {
      answer(false);
      return;
    }
    const origin = originOf(this.services.routes.toApp(connection.url));
    const request: WebViewPermissionRequest = {
      types: new Set(types),
      ...(origin !== undefined ? { origin } : {}),
      grant: async () => answer(true),
      deny: async () => answer(false),
    };
    try {
      await handler(request);
    } catch {
      answer(false);
    }
  }

  private async onFileChooser(
    connection: AgentConnection,
    message: Extract<AgentMessage, { type: "fileChooser" }>,
  ): Promise<void> {
    let addresses: readonly string[] = [];
    const handler = this.fileChooser;
    if (handler !== undefined) {
      try {
        addresses = await handler({
          mode: message.multiple ? "openMultiple" : "open",
          acceptTypes: message.acceptTypes,
          isCaptureEnabled: message.capture,
        });
      } catch {
        addresses = [];
      }
    }
    const chosen = addresses
      .map((address) => this.services.chosenFiles.get(address))
      .filter((file): file is File => file !== undefined);
    const files = (await Promise.all(chosen.map(withBytesInMemory))).filter(
      (file): file is File => file !== undefined,
    );
    if (this.connections.get(connection.source) !== connection) return;
    this.post(connection, { type: "files", id: message.id, files });
  }

  private evaluate(script: string, wantResult: boolean): Promise<string> {
    const connection = this.main;
    if (connection === undefined) {
      return Promise.reject(new Error("The page has no script connection."));
    }
    return new Promise<string>((resolve, reject) => {
      const id = this.nextScriptId++;
      this.scripts.set(id, { connection, resolve, reject });
      this.post(connection, { type: "evaluate", id, script, wantResult });
    });
  }

  // --- WebViewInstance: what host services do with this web view ---

  pageOrigin(): string | undefined {
    const main = this.main;
    return main === undefined
      ? undefined
      : originOf(this.services.routes.toApp(main.url));
  }

  pageTrusted(): boolean {
    return this.trusted !== undefined && this.trusted === this.main;
  }

  pageProxyOrigin(): string | undefined {
    return this.main === undefined ? undefined : originOf(this.main.url);
  }

  pasteFiles(files: readonly File[]): Promise<PasteOutcome> {
    const connection = this.main;
    if (connection === undefined || connection !== this.trusted) {
      return Promise.resolve({ delivered: false });
    }
    return new Promise<PasteOutcome>((resolve) => {
      const id = this.nextPasteId++;
      this.pastes.set(id, { connection, resolve });
      this.post(connection, { type: "paste", id, files });
    });
  }

  // --- WebViewController ---

  async loadRequest(uri: string): Promise<void> {
    const url = new URL(uri).href;
    const route = await this.services.routes.route(new URL(url).origin);
    if (this.userAgent !== undefined) {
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
    await this.evaluate(script, false);
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    return JSON.parse(await this.evaluate(script, true)) as unknown;
  }

  async getDefaultUserAgent(): Promise<string | undefined> {
    return typeof navigator === "undefined" ? undefined : navigator.userAgent;
  }

  private record(
    key: string,
    name: string,
    value: string,
    enforcement: Enforcement,
    detail: string,
  ): void {
    this.services.panel.record({ key, name, value, enforcement, detail });
  }

  async setJavaScriptEnabled(enabled: boolean): Promise<void> {
    this.record(
      "javaScript",
      "页面脚本",
      enabled ? "开启" : "关闭",
      enabled ? "browser" : "recorded",
      enabled
        ? "iframe 中的脚本本就开启。"
        : "iframe 无法在保留代理脚本的同时关闭页面脚本，页面脚本仍会运行。",
    );
  }

  async setSupportZoom(enabled: boolean): Promise<void> {
    this.record(
      "zoom",
      "缩放手势",
      enabled ? "允许" : "不允许",
      "recorded",
      "桌面浏览器的缩放由浏览器自己决定。",
    );
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this.userAgent = userAgent;
    this.record(
      "userAgent",
      "用户代理",
      userAgent,
      "proxy",
      "代理把它作为 User-Agent 请求头发给设备，代理脚本让页面的 navigator.userAgent 返回它；页面的 Worker 里仍是浏览器自己的。",
    );
  }

  async setAllowFileAccess(allowed: boolean): Promise<void> {
    this.record(
      "fileAccess",
      "file: 地址访问",
      allowed ? "允许" : "禁止",
      allowed ? "recorded" : "browser",
      allowed
        ? "浏览器不让 http 页面读取本机文件，无法开放。"
        : "浏览器不让 http 页面读取本机文件。",
    );
  }

  async setAllowContentAccess(allowed: boolean): Promise<void> {
    this.record(
      "contentAccess",
      "content: 地址访问",
      allowed ? "允许" : "禁止",
      allowed ? "recorded" : "browser",
      "浏览器没有 content: 地址，页面无法载入它们；导航到它们时会先询问应用。",
    );
  }

  async setMixedContentMode(mode: MixedContentMode): Promise<void> {
    this.record(
      "mixedContent",
      "混合内容",
      mode === "never" ? "从不允许" : mode,
      "proxy",
      "代理给每个响应加一条内容安全策略：页面只能经本路由从设备本身取资源，http 资源和其他站点的资源一律被拒绝。",
    );
  }

  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    this.autoplay = !required;
    this.applyFramePolicy();
    this.record(
      "autoplay",
      "媒体播放需要手势",
      required ? "需要" : "不需要",
      "browser",
      "由 iframe 的 allow 属性（autoplay）执行，下一次载入生效。",
    );
  }

  async setTextZoom(percent: number): Promise<void> {
    this.record(
      "textZoom",
      "文字缩放",
      `${percent}%`,
      percent === 100 ? "browser" : "recorded",
      percent === 100
        ? "与浏览器默认的文字大小相同。"
        : "预览不改变页面的文字大小。",
    );
  }

  async setUseWideViewPort(enabled: boolean): Promise<void> {
    this.record(
      "wideViewPort",
      "宽视口",
      enabled ? "开启" : "关闭",
      "recorded",
      "iframe 的宽度就是手机框的宽度，页面的 viewport 元素按浏览器的规则生效。",
    );
  }

  async setGeolocationEnabled(enabled: boolean): Promise<void> {
    this.geolocation = enabled;
    this.applyFramePolicy();
    this.record(
      "geolocation",
      "定位",
      enabled ? "开启" : "关闭",
      "browser",
      "由 iframe 的权限策略执行（allow 属性中没有 geolocation 时页面无法定位），下一次载入生效。",
    );
  }

  async setOnShowFileSelector(handler: FileChooserHandler): Promise<void> {
    this.fileChooser = handler;
    for (const connection of this.connections.values()) {
      this.post(connection, { type: "ready", interceptFileChooser: true });
    }
    this.record(
      "fileChooser",
      "文件选择",
      "由应用处理",
      "agent",
      "代理脚本拦下文件输入框的点击和 showPicker，向应用要文件，再通过 DataTransfer 放进输入框。",
    );
  }

  async setOnPermissionRequest(
    handler: PermissionRequestHandler,
  ): Promise<void> {
    this.permissionHandler = handler;
    this.record(
      "permission",
      "设备权限请求",
      "由应用处理",
      "agent",
      "代理脚本在 getUserMedia、MIDI sysex 和受保护媒体请求前先询问应用，页面的同源空白子框架也一样；之后浏览器自己的权限提示仍会出现。页面在子框架换成新的空白文档、尚未载入完成时取回原始函数，仍可绕过这一询问。",
    );
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  async setTrustedPage(url: string | undefined): Promise<void> {
    const finished = this.finished;
    this.trusted =
      url !== undefined &&
      finished !== undefined &&
      finished.connection === this.main &&
      finished.url === url
        ? finished.connection
        : undefined;
  }

  /** The cookie manager's setting for this web view. */
  recordThirdPartyCookies(accept: boolean): void {
    this.record(
      "thirdPartyCookies",
      "跨站 Cookie",
      accept ? "接受" : "拒绝",
      accept ? "recorded" : "proxy",
      "设备自己的 Cookie（代理改写 Set-Cookie，代理脚本改写 document.cookie）都限定在本路由的主机上（去掉 Domain）并设为分区 Cookie，才能在预览的跨站框架里保存；页面无法借它给其他站点设 Cookie，其他站点的资源也不会载入。",
    );
  }
}
