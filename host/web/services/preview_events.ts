/** From a tab to the preview's shared events worker. */
export type PreviewEventsRequest =
  | {
      readonly type: "listen";
      readonly id: number;
      /** The stream's absolute address. */
      readonly url: string;
      readonly event: string;
    }
  /** Without an id: everything the tab listens to (it is going away). */
  | { readonly type: "stop"; readonly id?: number };

/** From the shared events worker to a tab. */
export type PreviewEventsReply =
  | { readonly id: number; readonly type: "event"; readonly data: string }
  | { readonly id: number; readonly type: "open" };

export interface PreviewEventHandlers {
  /** Each event of the type listened to, with its data. */
  readonly onEvent: (data: string) => void;
  /** The stream (re)opened: events in between were missed. */
  readonly onOpen?: () => void;
}

let hub: Promise<MessagePort | null> | undefined;
const handlers = new Map<number, PreviewEventHandlers>();
const registrations = new Map<number, { url: string; event: string }>();
let nextId = 1;

async function joinHub(): Promise<MessagePort | null> {
  if (typeof SharedWorker !== "function") return null;
  let worker: SharedWorker;
  try {
    const { startPreviewEventsWorker } =
      await import("./preview_events_worker_start");
    worker = startPreviewEventsWorker();
  } catch {
    return null;
  }
  const port = worker.port;
  port.onmessage = (event: MessageEvent<PreviewEventsReply>) => {
    const reply = event.data;
    const handler = handlers.get(reply.id);
    if (reply.type === "event") handler?.onEvent(reply.data);
    else handler?.onOpen?.();
  };
  port.start();
  window.addEventListener("pagehide", () =>
    port.postMessage({ type: "stop" } satisfies PreviewEventsRequest),
  );
  window.addEventListener("pageshow", (event) => {
    // Back from the browser's page cache: the worker had let this tab go.
    if (!event.persisted) return;
    for (const [id, entry] of registrations) {
      port.postMessage({ type: "listen", id, ...entry });
    }
  });
  return port;
}

/**
 * Listens to one event type of a server-sent event stream of the preview server. The tabs of the preview
 * share one stream per address through a shared worker; where there is none, the tab opens its own.
 * Returns a function that stops listening.
 */
export function listenToPreviewEvents(
  address: string,
  event: string,
  listener: PreviewEventHandlers,
): () => void {
  const url = new URL(address, window.location.href).href;
  const id = nextId++;
  let stopped = false;
  let source: EventSource | undefined;
  hub ??= joinHub();
  void hub.then((port) => {
    if (stopped) return;
    if (port === null) {
      source = new EventSource(url);
      source.addEventListener(event, (message) =>
        listener.onEvent(String((message as MessageEvent<unknown>).data)),
      );
      source.addEventListener("open", () => listener.onOpen?.());
      return;
    }
    handlers.set(id, listener);
    registrations.set(id, { url, event });
    port.postMessage({
      type: "listen",
      id,
      url,
      event,
    } satisfies PreviewEventsRequest);
  });
  return () => {
    if (stopped) return;
    stopped = true;
    source?.close();
    if (!handlers.delete(id)) return;
    registrations.delete(id);
    void hub?.then((port) =>
      port?.postMessage({ type: "stop", id } satisfies PreviewEventsRequest),
    );
  };
}
