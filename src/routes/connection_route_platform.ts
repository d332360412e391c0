import { FailureRecord } from "../domain/failure_record";
import { BroadcastStream } from "../platform/broadcast_stream";
import type { StreamSubscription } from "../platform/broadcast_stream";
import { reportError } from "../platform/error_reporter";
import {
  FormatError,
  InvalidArgumentError,
  PlatformError,
} from "../platform/errors";
import { MethodChannel } from "../platform/method_channel";
import type { MethodCall } from "../platform/method_channel";
import { parseCanonicalRouteOrigin } from "./route_origin";
import { connectionRouteTexts } from "./route_texts";

export const connectionRouteChannelName = "vellomar/connection-route";

/** A route session id: positive, 64 bits; the codec gives a bigint only beyond 2^53. */
export type RouteSessionId = number | bigint;

/** How a ready route reaches the device; the values are the wire values of the "route" field. */
export const ConnectionRouteKind = {
  lan: "lan",
  gateway: "gateway",
} as const;
export type ConnectionRouteKind =
  (typeof ConnectionRouteKind)[keyof typeof ConnectionRouteKind];

/** What the route service is doing; carried as reported, only the event's detail is shown. */
export const ConnectionRouteStatus = {
  unpaired: "unpaired",
  pairing: "pairing",
  discovering: "discovering",
  authenticatingLan: "authenticating_lan",
  connectedLan: "connected_lan",
  connectedGateway: "connected_gateway",
  offline: "offline",
  keyInvalid: "key_invalid",
  authenticationFailed: "authentication_failed",
  incompatible: "incompatible",
} as const;
export type ConnectionRouteStatus =
  (typeof ConnectionRouteStatus)[keyof typeof ConnectionRouteStatus];

const routeKinds: ReadonlySet<unknown> = new Set(
  Object.values(ConnectionRouteKind),
);
const routeStatuses: ReadonlySet<unknown> = new Set(
  Object.values(ConnectionRouteStatus),
);

export abstract class ConnectionRouteEvent {
  constructor(readonly sessionId: RouteSessionId) {}
}

export class ConnectionRouteStatusEvent extends ConnectionRouteEvent {
  constructor(
    sessionId: RouteSessionId,
    readonly status: ConnectionRouteStatus,
    /** The status line to show the user; never empty. */
    readonly detail: string,
  ) {
    super(sessionId);
  }
}

export class ConnectionRouteReadyEvent extends ConnectionRouteEvent {
  constructor(
    sessionId: RouteSessionId,
    /** A canonical route origin, exactly as the service sent it. */
    readonly origin: string,
    readonly kind: ConnectionRouteKind,
  ) {
    super(sessionId);
  }
}

/** The route service refused an operation; `message` is shown to the user as it is. */
export class ConnectionRouteFailure extends FailureRecord {
  override readonly name = "ConnectionRouteFailure";

  constructor(code: string, message: string) {
    super(code, message);
  }
}

export function isConnectionRouteFailure(
  error: unknown,
): error is ConnectionRouteFailure {
  return error instanceof ConnectionRouteFailure;
}

export class PairingResult {
  constructor(
    readonly paired: boolean,
    readonly cancelled: boolean,
  ) {}
}

/** The part of the event stream that users of the route service need. */
export interface ConnectionRouteEvents {
  listen(
    onData: (event: ConnectionRouteEvent) => void,
    onDone?: () => void,
  ): StreamSubscription;
}

/** The host's connection route and LAN pairing service. */
export interface ConnectionRoutePlatform {
  /** Events of every session; each listener filters by its own session id. */
  readonly events: ConnectionRouteEvents;
  /** Completing means the service holds a route for `sessionId` that must be ended with `stop`. */
  start(
    profileId: string,
    gatewayOrigin: string,
    sessionId: RouteSessionId,
  ): Promise<void>;
  stop(sessionId: RouteSessionId): Promise<boolean>;
  /** True when the service tries the session's route again; false when it no longer knows the session. */
  retry(sessionId: RouteSessionId): Promise<boolean>;
  /** Lets the service drop the pairing records of profiles no longer in the catalog. */
  reconcileProfiles(profileIds: Iterable<string>): Promise<void>;
  /** Fails with code "pairing_exists" when the profile is already paired. */
  scanAndPair(profileId: string, gatewayOrigin: string): Promise<PairingResult>;
  clearPairing(profileId: string): Promise<void>;
  /** True when the service holds a LAN pairing of the profile that routes to `gatewayOrigin` will use. */
  isPaired(profileId: string, gatewayOrigin: string): Promise<boolean>;
  dispose(): void;
}

export class MethodChannelConnectionRoutePlatform implements ConnectionRoutePlatform {
  readonly events = new BroadcastStream<ConnectionRouteEvent>();
  private disposed = false;

  constructor(
    readonly channel: MethodChannel = new MethodChannel(
      connectionRouteChannelName,
    ),
  ) {
    channel.setMethodCallHandler((call) => this.handlePlatformCall(call));
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  async start(
    profileId: string,
    gatewayOrigin: string,
    sessionId: RouteSessionId,
  ): Promise<void> {
    checkSessionId(sessionId);
    await this.invoke("start", { profileId, gatewayOrigin, sessionId });
  }

  async stop(sessionId: RouteSessionId): Promise<boolean> {
    checkSessionId(sessionId);
    return this.invokeRequiredBool("stop", { sessionId });
  }

  async retry(sessionId: RouteSessionId): Promise<boolean> {
    checkSessionId(sessionId);
    return this.invokeRequiredBool("retry", { sessionId });
  }

  async reconcileProfiles(profileIds: Iterable<string>): Promise<void> {
    await this.invoke("reconcileProfiles", { profileIds: [...profileIds] });
  }

  async scanAndPair(
    profileId: string,
    gatewayOrigin: string,
  ): Promise<PairingResult> {
    const answer = await this.invoke("scanAndPair", {
      profileId,
      gatewayOrigin,
    });
    if (answer instanceof Map && answer.size === 2) {
      const paired: unknown = answer.get("paired");
      const cancelled: unknown = answer.get("cancelled");
      if (typeof paired === "boolean" && typeof cancelled === "boolean") {
        return new PairingResult(paired, cancelled);
      }
    }
    throw new ConnectionRouteFailure(
      "invalid_platform_result",
      connectionRouteTexts.invalidPairing,
    );
  }

  async clearPairing(profileId: string): Promise<void> {
    await this.invoke("clearPairing", { profileId });
  }

  async isPaired(profileId: string, gatewayOrigin: string): Promise<boolean> {
    const answer = await this.invoke("isPaired", { profileId, gatewayOrigin });
    if (typeof answer === "boolean") return answer;
    throw new ConnectionRouteFailure(
      "invalid_platform_result",
      connectionRouteTexts.invalidPairing,
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.channel.setMethodCallHandler(null);
    this.events.close();
  }

  private async invoke(
    method: string,
    args: Record<string, unknown>,
  ): Promise<unknown> {
    if (this.disposed) {
      throw new ConnectionRouteFailure(
        "bridge_closed",
        connectionRouteTexts.closed,
      );
    }
    try {
      return await this.channel.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof PlatformError) throw hostFailure(error);
      throw error;
    }
  }

  private async invokeRequiredBool(
    method: string,
    args: Record<string, unknown>,
  ): Promise<boolean> {
    const answer = await this.invoke(method, args);
    if (answer === null || answer === undefined) {
      throw new ConnectionRouteFailure(
        "invalid_platform_result",
        connectionRouteTexts.invalidResult,
      );
    }
    if (typeof answer !== "boolean") {
      // Not a failure record: the caller shows its own text for this.
      throw new FormatError(
        `Route service answered ${method} with a ${describeShape(answer)} instead of a boolean`,
      );
    }
    return answer;
  }

  private handlePlatformCall(call: MethodCall): null {
    if (this.disposed || call.method !== "event") return null;
    let event: ConnectionRouteEvent;
    try {
      event = parseEvent(call.arguments);
    } catch (error) {
      reportError(error, undefined, "connection route event dropped");
      return null;
    }
    try {
      this.events.add(event);
    } catch (error) {
      // A listener's fault is the app's, not the host's: the host still gets its empty success.
      reportError(error, undefined, "connection route event listener");
    }
    return null;
  }
}

function hostFailure(error: PlatformError): ConnectionRouteFailure {
  const message = error.platformMessage;
  return new ConnectionRouteFailure(
    error.code,
    message !== undefined && /\S/.test(message)
      ? message
      : connectionRouteTexts.hostFailure,
  );
}

const int64Max = 2n ** 63n - 1n;

/** A positive integer the codec sends as an integer (a number beyond 2^53 would go out as a float). */
export function isRouteSessionId(value: unknown): value is RouteSessionId {
  if (typeof value === "number")
    return Number.isSafeInteger(value) && value > 0;
  if (typeof value === "bigint") return value > 0n && value <= int64Max;
  return false;
}

export function sameRouteSession(
  first: RouteSessionId,
  second: RouteSessionId,
): boolean {
  if (typeof first === typeof second) return first === second;
  return BigInt(first) === BigInt(second);
}

function checkSessionId(sessionId: RouteSessionId): void {
  if (!isRouteSessionId(sessionId)) {
    throw new InvalidArgumentError(
      "sessionId",
      sessionId,
      "must be a positive 64-bit integer",
    );
  }
}

function parseEvent(argument: unknown): ConnectionRouteEvent {
  if (!(argument instanceof Map)) {
    throw new FormatError("Route event must be a map");
  }
  const event = argument as Map<unknown, unknown>;
  const sessionId = event.get("sessionId");
  const type = event.get("type");
  if (!isRouteSessionId(sessionId) || typeof type !== "string") {
    throw new FormatError("Route event identity is invalid");
  }
  if (type === "status" && hasExactly(event, "status", "detail")) {
    const status = event.get("status");
    const detail = event.get("detail");
    if (
      !routeStatuses.has(status) ||
      typeof detail !== "string" ||
      detail === ""
    ) {
      throw new FormatError("Route status event is invalid");
    }
    return new ConnectionRouteStatusEvent(
      sessionId,
      status as ConnectionRouteStatus,
      detail,
    );
  }
  if (type === "routeReady" && hasExactly(event, "origin", "route")) {
    const kind = event.get("route");
    const origin = event.get("origin");
    if (!routeKinds.has(kind) || typeof origin !== "string") {
      throw new FormatError("Route ready event is invalid");
    }
    const { scheme } = parseCanonicalRouteOrigin(origin);
    const expected = kind === ConnectionRouteKind.lan ? "http" : "https";
    if (scheme !== expected) {
      throw new FormatError("Route kind and origin do not match");
    }
    return new ConnectionRouteReadyEvent(
      sessionId,
      origin,
      kind as ConnectionRouteKind,
    );
  }
  throw new FormatError("Route event type or fields are invalid");
}

/** The identity keys plus the two given ones, and nothing else. */
function hasExactly(
  event: Map<unknown, unknown>,
  first: string,
  second: string,
): boolean {
  return (
    event.size === 4 &&
    event.has("sessionId") &&
    event.has("type") &&
    event.has(first) &&
    event.has(second)
  );
}

function describeShape(value: unknown): string {
  if (value instanceof Map) return "map";
  if (Array.isArray(value)) return "list";
  if (typeof value === "object" && value !== null) {
    return value.constructor?.name ?? "object";
  }
  return typeof value;
}
