import { reportError } from "./error_reporter";

/** A handler answers a message with reply bytes, or null for "not implemented". */
export type BinaryMessageHandler = (
  message: Uint8Array | null,
) => Promise<Uint8Array | null> | Uint8Array | null;

export interface BinaryMessenger {
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  setMessageHandler(
    channel: string,
    handler: BinaryMessageHandler | null,
  ): void;
}

class PairedMessenger implements BinaryMessenger {
  private readonly handlers = new Map<string, BinaryMessageHandler>();
  peer: PairedMessenger | undefined;

  constructor(private readonly side: string) {}

  async send(
    channel: string,
    message: Uint8Array | null,
  ): Promise<Uint8Array | null> {
    // Each side owns its bytes: a copy keeps a later write on one side from reaching the other.
    const copy = message === null ? null : message.slice();
    await Promise.resolve();
    const reply = await (this.peer?.deliver(channel, copy) ?? null);
    return reply === null ? null : reply.slice();
  }

  setMessageHandler(
    channel: string,
    handler: BinaryMessageHandler | null,
  ): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  private async deliver(
    channel: string,
    message: Uint8Array | null,
  ): Promise<Uint8Array | null> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) return null;
    try {
      return await handler(message);
    } catch (error) {
      reportError(error, undefined, `${this.side} handler of ${channel}`);
      return null;
    }
  }
}

/** Two in-process messengers: what one side sends reaches the other side's handler. */
export function createMessengerPair(): {
  app: BinaryMessenger;
  host: BinaryMessenger;
} {
  const app = new PairedMessenger("app");
  const host = new PairedMessenger("host");
  app.peer = host;
  host.peer = app;
  return { app, host };
}

/** Until a host is connected every message goes unanswered, which callers see as "not implemented". */
const unconnected: BinaryMessenger = new PairedMessenger("app");

let current: BinaryMessenger = unconnected;

/** The app's process-wide messenger, read at call time. */
export function platformMessenger(): BinaryMessenger {
  return current;
}

export function setPlatformMessenger(messenger: BinaryMessenger): void {
  current = messenger;
}
