/**
 * What one device page may hold of the preview at once. A page reaches the preview only through its
 * route, so its route is what is bounded; all routes together stay below the server's connection cap,
 * so that the app's own requests and the host's API always find room.
 */
export interface RouteLimits {
  /** Requests and WebSocket upgrades of one route that wait for the device's answer. */
  readonly pendingPerRoute: number;
  /** Requests of one route under way: waiting for their answer or streaming it (event streams, downloads). */
  readonly requestsPerRoute: number;
  /** WebSockets of one route, open or being opened. */
  readonly webSocketsPerRoute: number;
  /** Requests and WebSockets of all routes together. */
  readonly allRoutes: number;
  /** Secrets given to documents' agents and not claimed yet, all routes together; the oldest go first. */
  readonly unclaimedSecrets: number;
}

/** The server's own bounds on connections, whoever they are for. */
export interface ConnectionBounds {
  /** Connections held at once; past it, idle ones make room or the new one is refused. */
  readonly maxConnections: number;
  /** Requests one connection may have under way at once (pipelined); a connection past it is closed. */
  readonly requestsPerConnection: number;
}

export const defaultRouteLimits: RouteLimits = {
  pendingPerRoute: 16,
  requestsPerRoute: 48,
  webSocketsPerRoute: 32,
  allRoutes: 160,
  unclaimedSecrets: 1024,
};

export const defaultConnectionBounds: ConnectionBounds = {
  maxConnections: 256,
  requestsPerConnection: 4,
};

/** The environment variable of each setting, as the README lists them. */
export const limitSettings = {
  maxConnections: "PREVIEW_MAX_CONNECTIONS",
  requestsPerConnection: "PREVIEW_MAX_REQUESTS_PER_CONNECTION",
  pendingPerRoute: "PREVIEW_ROUTE_MAX_PENDING",
  requestsPerRoute: "PREVIEW_ROUTE_MAX_REQUESTS",
  webSocketsPerRoute: "PREVIEW_ROUTE_MAX_WEBSOCKETS",
  allRoutes: "PREVIEW_ROUTES_MAX_HELD",
  unclaimedSecrets: "PREVIEW_AGENT_SECRETS_MAX",
} as const;

export class LimitSettingError extends Error {
  override readonly name = "LimitSettingError";
}

/** The bounds the environment sets, the defaults elsewhere; a value that cannot work is an error. */
export function limitsFromEnvironment(
  environment: Readonly<Record<string, string | undefined>>,
): { readonly connections: ConnectionBounds; readonly routes: RouteLimits } {
  const read = (key: keyof typeof limitSettings, fallback: number) => {
    const name = limitSettings[key];
    const text = environment[name];
    if (text === undefined || text === "") return fallback;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value < 1) {
      throw new LimitSettingError(
        `${name} must be a whole number of at least 1, not "${text}".`,
      );
    }
    return value;
  };
  const connections: ConnectionBounds = {
    maxConnections: read(
      "maxConnections",
      defaultConnectionBounds.maxConnections,
    ),
    requestsPerConnection: read(
      "requestsPerConnection",
      defaultConnectionBounds.requestsPerConnection,
    ),
  };
  const routes: RouteLimits = {
    pendingPerRoute: read(
      "pendingPerRoute",
      defaultRouteLimits.pendingPerRoute,
    ),
    requestsPerRoute: read(
      "requestsPerRoute",
      defaultRouteLimits.requestsPerRoute,
    ),
    webSocketsPerRoute: read(
      "webSocketsPerRoute",
      defaultRouteLimits.webSocketsPerRoute,
    ),
    allRoutes: read("allRoutes", defaultRouteLimits.allRoutes),
    unclaimedSecrets: read(
      "unclaimedSecrets",
      defaultRouteLimits.unclaimedSecrets,
    ),
  };
  if (routes.allRoutes >= connections.maxConnections) {
    throw new LimitSettingError(
      `${limitSettings.allRoutes} (${routes.allRoutes}) must stay below ${limitSettings.maxConnections} ` +
        `(${connections.maxConnections}), or device pages could take every connection of the preview.`,
    );
  }
  return { connections, routes };
}

/** One request or WebSocket that a route holds; both steps are idempotent. */
export interface RouteHold {
  /** The device answered: it no longer counts as pending. */
  answered(): void;
  /** The client or the device left: it counts no more. */
  release(): void;
}

interface Held {
  pending: number;
  requests: number;
  webSockets: number;
}

/** Counts what each route holds and refuses what would go past its limits. */
export class RouteHoldings {
  private readonly byRoute = new Map<string, Held>();
  private total = 0;

  constructor(private readonly limits: RouteLimits) {}

  /** Takes a request for `label`, or undefined when the route or all routes hold their most already. */
  request(label: string): RouteHold | undefined {
    return this.take(label, "requests", this.limits.requestsPerRoute);
  }

  /** Takes a WebSocket upgrade for `label`, or undefined when past a limit. */
  webSocket(label: string): RouteHold | undefined {
    return this.take(label, "webSockets", this.limits.webSocketsPerRoute);
  }

  /** What `label` holds now (for the tests and the benchmark). */
  heldBy(label: string): Readonly<Held> {
    return { ...(this.byRoute.get(label) ?? emptyHeld()) };
  }

  get heldByAll(): number {
    return this.total;
  }

  private take(
    label: string,
    kind: "requests" | "webSockets",
    limit: number,
  ): RouteHold | undefined {
    const held = this.byRoute.get(label) ?? emptyHeld();
    if (
      held[kind] >= limit ||
      held.pending >= this.limits.pendingPerRoute ||
      this.total >= this.limits.allRoutes
    ) {
      return undefined;
    }
    this.byRoute.set(label, held);
    held[kind] += 1;
    held.pending += 1;
    this.total += 1;
    return new Holding(this.drop, label, held, kind);
  }

  /** Called once for each hold that counts no more. */
  private readonly drop: DropHold = (label, held, kind) => {
    held[kind] -= 1;
    this.total -= 1;
    if (held.requests === 0 && held.webSockets === 0) {
      this.byRoute.delete(label);
    }
  };
}

type HoldKind = "requests" | "webSockets";
type DropHold = (label: string, held: Held, kind: HoldKind) => void;

// A class rather than closures: a hold is taken for every request a route serves.
class Holding implements RouteHold {
  private pending = true;
  private released = false;

  constructor(
    private readonly drop: DropHold,
    private readonly label: string,
    private readonly held: Held,
    private readonly kind: HoldKind,
  ) {}

  answered(): void {
    if (!this.pending) return;
    this.pending = false;
    this.held.pending -= 1;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.answered();
    this.drop(this.label, this.held, this.kind);
  }
}

function emptyHeld(): Held {
  return { pending: 0, requests: 0, webSockets: 0 };
}
