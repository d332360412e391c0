/**
 * Runs once for all the preview's tabs of one origin (a shared worker): it holds one event stream per
 * address of the preview server and hands its events to every tab that listens. Each stream is an
 * HTTP/1.1 connection the browser counts against its six per host, so streams per tab would lock out
 * further tabs.
 */
import type {
  PreviewEventsReply,
  PreviewEventsRequest,
} from "./preview_events";

interface Listener {
  readonly port: MessagePort;
  readonly id: number;
  readonly url: string;
  readonly event: string;
}

interface Stream {
  readonly source: EventSource;
  readonly events: Set<string>;
}

const listeners = new Set<Listener>();
const streams = new Map<string, Stream>();

const send = (listener: Listener, reply: PreviewEventsReply) =>
  listener.port.postMessage(reply);

function streamFor(url: string): Stream {
  let stream = streams.get(url);
  if (stream === undefined) {
    const source = new EventSource(url);
    // The browser reconnects by itself; each (re)opening is told, so that tabs catch up on what they missed.
    source.addEventListener("open", () => {
      for (const listener of listeners) {
        if (listener.url === url)
          send(listener, { id: listener.id, type: "open" });
      }
    });
    stream = { source, events: new Set() };
    streams.set(url, stream);
  }
  return stream;
}

function listen(port: MessagePort, id: number, url: string, event: string) {
  const listener: Listener = { port, id, url, event };
  listeners.add(listener);
  const stream = streamFor(url);
  if (!stream.events.has(event)) {
    stream.events.add(event);
    stream.source.addEventListener(event, (message) => {
      const data = String((message as MessageEvent<unknown>).data);
      for (const each of listeners) {
        if (each.url === url && each.event === event) {
          send(each, { id: each.id, type: "event", data });
        }
      }
    });
  }
  if (stream.source.readyState === EventSource.OPEN) {
    send(listener, { id, type: "open" });
  }
}

function stop(port: MessagePort, id: number | undefined) {
  for (const listener of [...listeners]) {
    if (listener.port === port && (id === undefined || listener.id === id)) {
      listeners.delete(listener);
    }
  }
  for (const [url, stream] of streams) {
    if (![...listeners].some((listener) => listener.url === url)) {
      stream.source.close();
      streams.delete(url);
    }
  }
}

const scope = self as unknown as {
  onconnect: ((event: MessageEvent) => void) | null;
};
scope.onconnect = (connection) => {
  const port = connection.ports[0];
  if (port === undefined) return;
  port.onmessage = (event: MessageEvent<PreviewEventsRequest>) => {
    const request = event.data;
    if (request.type === "listen") {
      listen(port, request.id, request.url, request.event);
    } else {
      stop(port, request.id);
    }
  };
  port.start();
};
