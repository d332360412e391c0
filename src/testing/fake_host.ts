import type { BinaryMessenger } from "../platform/binary_messenger";
import { createMessengerPair } from "../platform/binary_messenger";
import { MethodNotImplementedError } from "../platform/errors";
import type { MethodCall } from "../platform/method_channel";
import { MethodChannel } from "../platform/method_channel";

/** What a fake service answers: a value, or a thrown PlatformError / MethodNotImplementedError. */
export type FakeMethodHandler = (args: unknown, call: MethodCall) => unknown;

export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly arguments: unknown;
}

/**
 * The host side of the app's channels for tests, speaking the real codec over a real messenger pair.
 * Methods without a handler are answered as not implemented.
 */
export class FakeHost {
  readonly app: BinaryMessenger;
  readonly host: BinaryMessenger;
  readonly calls: RecordedCall[] = [];
  private readonly services = new Map<string, Map<string, FakeMethodHandler>>();
  private readonly hostChannels = new Map<string, MethodChannel>();

  constructor() {
    const pair = createMessengerPair();
    this.app = pair.app;
    this.host = pair.host;
  }

  /** A channel for app code under test, bound to this host. */
  appChannel(name: string): MethodChannel {
    return new MethodChannel(name, this.app);
  }

  /** Answers `method` on `channel` with `handler` (replacing an earlier one). */
  on(channel: string, method: string, handler: FakeMethodHandler): this {
    let methods = this.services.get(channel);
    if (methods === undefined) {
      methods = new Map();
      this.services.set(channel, methods);
      this.hostChannel(channel).setMethodCallHandler((call) => {
        this.calls.push({
          channel,
          method: call.method,
          arguments: call.arguments,
        });
        const handle = this.services.get(channel)?.get(call.method);
        if (handle === undefined) return notImplemented();
        return handle(call.arguments, call);
      });
    }
    methods.set(method, handler);
    return this;
  }

  /** Removes every handler of a channel, so that the app's calls go unanswered. */
  drop(channel: string): void {
    this.services.delete(channel);
    this.hostChannel(channel).setMethodCallHandler(null);
  }

  /** Calls the app's handler on `channel`, as the host platform would; resolves with the decoded reply. */
  invokeApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    return this.hostChannel(channel).invokeMethod(method, args);
  }

  callsOf(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter(
      (call) =>
        call.channel === channel &&
        (method === undefined || call.method === method),
    );
  }

  private hostChannel(name: string): MethodChannel {
    let channel = this.hostChannels.get(name);
    if (channel === undefined) {
      channel = new MethodChannel(name, this.host);
      this.hostChannels.set(name, channel);
    }
    return channel;
  }
}

function notImplemented(): never {
  throw new MethodNotImplementedError();
}

/** Lets pending promise callbacks run. */
export async function flushMicrotasks(times = 10): Promise<void> {
  for (let index = 0; index < times; index += 1) await Promise.resolve();
}
