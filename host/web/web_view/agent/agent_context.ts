/* eslint-disable @typescript-eslint/unbound-method -- the agent keeps the page's original functions and calls them through Reflect.apply. */
import type { AgentMessage, HostMessage } from "../agent_protocol";

/** The page's functions as they were before it ran: it may replace any of them afterwards. */
export interface Originals {
  readonly apply: typeof Reflect.apply;
  readonly portPost: MessagePort["postMessage"];
  readonly windowPost: Window["postMessage"];
  readonly stringify: typeof JSON.stringify;
  readonly indirectEval: typeof window.eval;
  readonly addListener: EventTarget["addEventListener"];
  readonly dispatch: EventTarget["dispatchEvent"];
  readonly formSubmit: HTMLFormElement["submit"];
  readonly fetch: typeof window.fetch;
  readonly setTimer: typeof window.setTimeout;
  readonly clearTimer: typeof window.clearTimeout;
  readonly stopLoading: typeof window.stop;
}

/** What the agent's parts share: the page's original functions and the port to the preview. */
export interface Agent {
  readonly originals: Originals;
  /** Sends now, or once the preview has answered the hello. */
  send(message: AgentMessage): void;
  /** Sends a request with a fresh id; resolves with the preview's answer to it. */
  ask(build: (id: number) => AgentMessage): Promise<HostMessage>;
  /** Whether the app answers the page's file choosers. */
  interceptsFileChooser(): boolean;
  /**
   * A navigation away from this document went ahead past the agent: the only way a document leaves but
   * one the agent never sees (a `javascript:` address that replaces it).
   */
  navigationWentAhead: boolean;
}

/** A window whose own functions the agent guards: the page's, or one of its same-origin frames'. */
export type Realm = Window & typeof globalThis;

export function keepOriginals(): Originals {
  return {
    apply: Reflect.apply,
    portPost: MessagePort.prototype.postMessage,
    windowPost: window.postMessage,
    stringify: JSON.stringify,
    indirectEval: window.eval,
    addListener: EventTarget.prototype.addEventListener,
    dispatch: EventTarget.prototype.dispatchEvent,
    formSubmit: HTMLFormElement.prototype.submit,
    fetch: window.fetch,
    setTimer: window.setTimeout,
    clearTimer: window.clearTimeout,
    stopLoading: window.stop,
  };
}

export function responseStatus(): number {
  const entry = performance.getEntriesByType("navigation")[0] as
    (PerformanceNavigationTiming & { responseStatus?: number }) | undefined;
  return entry?.responseStatus ?? 0;
}
