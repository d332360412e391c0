/**
 * The hellos of the agents in one web view's frames: which are claimed with the proxy, which wait, which
 * are refused until the frame loads again, and whether the agent that held a window before is gone.
 */
import type { AgentHello, HostMessage } from "./agent_protocol";
import { originOf, type AgentConnection } from "./agent_connection";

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

/** What the hellos need of their web view. */
export interface HelloHost {
  /** The web view's iframe now; undefined while it has none. */
  frame(): HTMLIFrameElement | undefined;
  /** Whether a window is the web view's frame or one of its sub-frames. */
  contains(source: unknown): boolean;
  /** How many addresses the web view has loaded into its frame. */
  frameLoads(): number;
  /** Whether a main frame's hello may be heard: not while a document the agent never saw replaced it. */
  hearsMainFrame(): boolean;
  connectionOf(source: Window): AgentConnection | undefined;
  post(connection: AgentConnection, message: HostMessage): void;
  /** The address of the document the proxy issued a secret for; undefined when it did not. */
  claim(secret: string): Promise<string | undefined>;
  /** Settles once a main frame's hello is decided, or found to come from an agent still there. */
  mainClaimStarted(decided: Promise<unknown>): void;
  /** Takes a hello whose claim held: its agent now speaks for `source`. */
  accept(
    hello: AgentHello,
    source: Window,
    port: MessagePort,
    isMainFrame: boolean,
  ): void;
  readonly livenessTimeoutMs: number;
}

export class AgentHellos {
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

  constructor(private readonly host: HelloHost) {}

  /**
   * A hello from a frame inside this web view; it counts only once the proxy confirms its secret. A hello
   * costs a page one message and the preview one request, so a frame has at most one claim under way (the
   * newest hello waits behind it, older ones are dropped), and a frame whose claim was refused is not heard
   * again before the web view loads a document: then only the newest hello of its main frame is claimed.
   */
  async receive(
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
    const accepted = await this.claim(hello, source, origin, port);
    const next = this.claiming.get(source);
    this.claiming.delete(source);
    if (!accepted) {
      this.refuseUntilLoad(source, next);
    } else if (next !== undefined) {
      await this.receive(next.hello, source, next.origin, next.port);
      next.resolve();
    }
  }

  /** The agent told that its document is going away. */
  heardLeaving(connection: AgentConnection): void {
    this.leaving.add(connection);
    this.pings.get(connection)?.(false);
  }

  /** The agent answered a ping: its document is still there. */
  heardAlive(connection: AgentConnection): void {
    this.leaving.delete(connection);
    this.pings.get(connection)?.(true);
  }

  private refuseUntilLoad(source: Window, held: HeldHello | undefined): void {
    held?.resolve();
    this.refused.set(source, held);
    const iframe = this.host.frame();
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
        if (frame === main && this.host.frame() === iframe) {
          void this.receive(parked.hello, frame, parked.origin, parked.port);
        } else {
          dropHello(parked);
        }
      }
    };
    iframe.addEventListener("load", onLoad, { once: true });
  }

  private claim(
    hello: AgentHello,
    source: Window,
    origin: string,
    port: MessagePort,
  ): Promise<boolean> {
    const isMainFrame = source === this.host.frame()?.contentWindow;
    const decided = this.decide(hello, source, origin, port, isMainFrame);
    // Settles once the agent was taken or refused: the web view's load event may come first, and must not
    // take a frame whose agent is still being checked for one without an agent.
    if (isMainFrame) this.host.mainClaimStarted(decided.catch(() => false));
    return decided;
  }

  private async decide(
    hello: AgentHello,
    source: Window,
    origin: string,
    port: MessagePort,
    isMainFrame: boolean,
  ): Promise<boolean> {
    const order = ++this.helloCount;
    this.helloOrder.set(source, order);
    const claim = this.host.claim(hello.secret).catch(() => undefined);
    const earlierGone = claim.then(() => this.earlierAgentGone(source));
    const claimed = await claim;
    // An agent tells its own document's address, the one its secret was issued for; a hello naming
    // another is a page speaking for the agent with a secret it got hold of (a sandboxed same-origin
    // frame's agent never runs).
    if (
      claimed === undefined ||
      (isMainFrame && !this.host.hearsMainFrame()) ||
      originOf(claimed) !== origin ||
      withoutFragment(hello.url) !== claimed ||
      this.helloOrder.get(source) !== order ||
      !this.host.contains(source)
    ) {
      port.close();
      return false;
    }
    if (!(await earlierGone) || this.helloOrder.get(source) !== order) {
      port.close();
      return false;
    }
    this.host.accept(hello, source, port, isMainFrame);
    return true;
  }

  /**
   * Whether the agent that holds `source` has gone, so that a new document's agent may take the window.
   * One that still answers is there: the new hello is a page speaking with a secret it read from a frame
   * whose agent never ran. One that is silent is gone only if the web view loaded a new address since.
   */
  private async earlierAgentGone(source: Window): Promise<boolean> {
    const earlier = this.host.connectionOf(source);
    if (earlier === undefined || this.leaving.has(earlier)) return true;
    const alive = await new Promise<boolean | undefined>((resolve) => {
      const timer = setTimeout(
        () => resolve(undefined),
        this.host.livenessTimeoutMs,
      );
      this.pings.set(earlier, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      this.host.post(earlier, { type: "ping" });
    });
    this.pings.delete(earlier);
    if (alive === undefined)
      return earlier.frameLoad !== this.host.frameLoads();
    return !alive;
  }
}

function withoutFragment(address: string): string {
  const hash = address.indexOf("#");
  return hash < 0 ? address : address.slice(0, hash);
}
