import { reportError } from "./error_reporter";

export interface StreamSubscription {
  cancel(): void;
}

export interface StreamListeners<T> {
  onData: (value: T) => void;
  onDone?: () => void;
}

/**
 * A synchronous broadcast stream: each added value reaches every current listener before `add` returns. A
 * listener that throws is reported and the others still get the value.
 */
export class BroadcastStream<T> {
  private subscribers: StreamListeners<T>[] = [];
  private streamClosed = false;

  listen(onData: (value: T) => void, onDone?: () => void): StreamSubscription {
    if (this.streamClosed) {
      if (onDone !== undefined) callIsolated(onDone);
      return { cancel: () => {} };
    }
    const entry: StreamListeners<T> = { onData, onDone };
    this.subscribers.push(entry);
    return {
      cancel: () => {
        this.subscribers = this.subscribers.filter(
          (candidate) => candidate !== entry,
        );
      },
    };
  }

  add(value: T): void {
    if (this.streamClosed) return;
    for (const entry of [...this.subscribers]) {
      if (this.subscribers.includes(entry)) {
        callIsolated(() => entry.onData(value));
      }
    }
  }

  /** Ends the stream: listeners get the end once and are released. */
  close(): void {
    if (this.streamClosed) return;
    this.streamClosed = true;
    const ended = this.subscribers;
    this.subscribers = [];
    for (const { onDone } of ended) {
      if (onDone !== undefined) callIsolated(onDone);
    }
  }
}

function callIsolated(listener: () => void): void {
  try {
    listener();
  } catch (error) {
    reportError(error, undefined, "broadcast stream listener");
  }
}
