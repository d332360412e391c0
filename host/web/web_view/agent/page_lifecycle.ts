import { type Agent, responseStatus } from "./agent_context";

// The preview lets a new document's agent take this window only once this one has gone: a page that
// read a secret meant for another document cannot stand in for its own agent while the agent is there.
// Heard first (a capturing listener, added before the page's), so that the page cannot keep it quiet.
export function announceLeaving(agent: Agent): void {
  const { apply, addListener } = agent.originals;
  apply(addListener, window, [
    "pagehide",
    (event: Event) => {
      if (!event.isTrusted) return;
      // Kept in the browser's page cache, the whole preview goes with it.
      const seen =
        agent.navigationWentAhead || (event as PageTransitionEvent).persisted;
      agent.send({ type: "leaving", ...(seen ? {} : { unseen: true }) });
    },
    true,
  ]);
  apply(addListener, window, [
    "pageshow",
    (event: Event) => {
      if (event.isTrusted && (event as PageTransitionEvent).persisted) {
        agent.send({ type: "alive" });
      }
    },
  ]);
}

/**
 * Tells the preview when the document has loaded. A document that stops arriving (its device went silent
 * half-way) would keep loading for as long as the connection stays open. Without progress (new nodes,
 * finished resources) for the preview's stall time before its load event, it ends as a load error.
 */
export function reportLoad(agent: Agent, stallMs: number | undefined): void {
  const { apply, addListener, setTimer, clearTimer, stopLoading } =
    agent.originals;
  let stalled = false;
  let stopWatching = () => {};
  if (stallMs !== undefined && document.readyState !== "complete") {
    let timer: unknown;
    const progressed = () => {
      apply(clearTimer, window, [timer]);
      timer = apply(setTimer, window, [onStall, stallMs]);
    };
    const nodes = new MutationObserver(progressed);
    const resources =
      typeof PerformanceObserver === "function"
        ? new PerformanceObserver(progressed)
        : undefined;
    stopWatching = () => {
      apply(clearTimer, window, [timer]);
      nodes.disconnect();
      resources?.disconnect();
    };
    const onStall = () => {
      stopWatching();
      if (document.readyState === "complete") return;
      stalled = true;
      agent.send({
        type: "loadError",
        errorType: "timeout",
        description: "设备的页面传到一半就不再有内容到达。",
      });
      apply(stopLoading, window, []);
    };
    nodes.observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
    });
    resources?.observe({ type: "resource" });
    progressed();
  }

  apply(addListener, window, [
    "load",
    () => {
      stopWatching();
      if (stalled) return;
      agent.send({
        type: "finished",
        url: window.location.href,
        responseStatus: responseStatus(),
      });
    },
  ]);
}
