import { BroadcastStream } from "../platform/broadcast_stream";
import type {
  ConnectionRouteEvent,
  ConnectionRoutePlatform,
  PairingResult,
  RouteSessionId,
} from "../routes/connection_route_platform";

/** A promise that the test settles by hand. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    // The executor runs synchronously inside the Promise constructor, so both functions are set
    // before this constructor returns; that is what the `!` on the fields relies on.
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

export interface FakeRouteCall {
  readonly method: string;
  readonly args: readonly unknown[];
  readonly reply: Deferred<unknown>;
}

/** A route service whose every call stays pending until the test answers it. */
export class FakeRoutePlatform implements ConnectionRoutePlatform {
  readonly events = new BroadcastStream<ConnectionRouteEvent>();
  readonly calls: FakeRouteCall[] = [];
  disposed = false;

  start(
    profileId: string,
    gatewayOrigin: string,
    sessionId: RouteSessionId,
  ): Promise<void> {
    return this.record("start", profileId, gatewayOrigin, sessionId);
  }

  stop(sessionId: RouteSessionId): Promise<boolean> {
    return this.record("stop", sessionId);
  }

  retry(sessionId: RouteSessionId): Promise<boolean> {
    return this.record("retry", sessionId);
  }

  reconcileProfiles(profileIds: Iterable<string>): Promise<void> {
    // Spread at call time, so a one-shot iterable is read once and later changes to the caller's
    // collection do not alter the record. The array is a single entry in args.
    return this.record("reconcileProfiles", [...profileIds]);
  }

  scanAndPair(
    profileId: string,
    gatewayOrigin: string,
  ): Promise<PairingResult> {
    return this.record("scanAndPair", profileId, gatewayOrigin);
  }

  clearPairing(profileId: string): Promise<void> {
    return this.record("clearPairing", profileId);
  }

  isPaired(profileId: string, gatewayOrigin: string): Promise<boolean> {
    return this.record("isPaired", profileId, gatewayOrigin);
  }

  dispose(): void {
    // Leaves no entry in `calls` and settles nothing: replies still pending stay so until the test
    // answers them.
    this.disposed = true;
    this.events.close();
  }

  /** The arguments of every call of `method`, in order. */
  argsOf(method: string): (readonly unknown[])[] {
    return this.callsOf(method).map((call) => call.args);
  }

  callsOf(method: string): FakeRouteCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** The latest call of `method`; fails the test when there is none. */
  last(method: string): Deferred<unknown> {
    // Picks the newest call even if it is already answered; reach an older pending one through
    // `callsOf`.
    const found = this.callsOf(method).at(-1);
    if (found === undefined) throw new Error(`No "${method}" call was made`);
    return found.reply;
  }

  private record<T>(method: string, ...args: unknown[]): Promise<T> {
    const reply = new Deferred<unknown>();
    this.calls.push({ method, args, reply });
    return reply.promise as Promise<T>;
  }
}
