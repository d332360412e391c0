import {
  createServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import {
  createServer as createNetServer,
  type Server,
  type Socket,
} from "node:net";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { classifyHost, routeOrigin } from "./host_names";
import { defaultConnectionBounds, type ConnectionBounds } from "./route_limits";
import { plain, type RequestHandler } from "./static_server";

export type { RequestHandler };

/** Answers a request for a route origin; `label` is the route's 32-letter host label. */
export type RouteHostHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  label: string,
) => Promise<void>;

/** Takes over an `Upgrade` request (a WebSocket) for a route origin. */
export type RouteUpgradeHandler = (
  request: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  label: string,
) => void;

/** Takes over an `Upgrade` request to the server's own names (the dev server's hot reload socket). */
export type AppUpgradeHandler = (
  request: IncomingMessage,
  socket: Duplex,
  head: Buffer,
) => void;

export interface PreviewServer {
  /** The app's address, `http://127.0.0.1:PORT/`. */
  readonly url: string;
  readonly port: number;
  /**
   * Routes `/__preview/<name>` and everything under it, on the server's own names only, to `handler`.
   * Returns a function that unmounts it.
   */
  mountApi(name: string, handler: RequestHandler): () => void;
  /** Installs (or with `undefined` removes) the handler of `<label>.localhost:PORT` requests. */
  setRouteHostHandler(handler: RouteHostHandler | undefined): void;
  /** Installs (or removes) the handler of upgrade requests to route origins; others are refused. */
  setRouteUpgradeHandler(handler: RouteUpgradeHandler | undefined): void;
  /**
   * Installs (or removes) the handler of upgrade requests to the server's own names outside `/__preview/`;
   * without one they are refused, and so are those a page of another origin opens.
   */
  setAppUpgradeHandler(handler: AppUpgradeHandler | undefined): void;
  /** `http://<label>.localhost:PORT` on this server. */
  routeOrigin(label: string): string;
  /** Serves the app's files; until then the app's names answer 503. */
  serveApp(handler: RequestHandler): void;
  close(): Promise<void>;
}

export interface PreviewServerOptions {
  /** Loopback port; 0 picks a free one. A busy port is a `PortBusyError`, never another port. */
  readonly port?: number;
  /** Bounds on connections; `defaultConnectionBounds` where absent. */
  readonly connections?: Partial<ConnectionBounds>;
}

export class PortBusyError extends Error {
  override readonly name = "PortBusyError";
  constructor(readonly port: number) {
    super(`port ${port} is already in use`);
  }
}

/** Limits that keep a flood of idle or slow loopback connections from starving real requests. */
export const connectionLimits = {
  /** A request's headers must arrive within this; it also closes a connection that never speaks. */
  headersTimeoutMs: 4_000,
  /** The whole request, body included. Responses may stream for longer. */
  requestTimeoutMs: 10_000,
  /** Idle time allowed between requests on a kept-alive connection. */
  keepAliveTimeoutMs: 2_000,
  /**
   * A connection with no traffic either way for this long is closed (a client that stopped reading).
   * A response that may stay silent longer (a quiet event stream) calls `response.setTimeout(0)`.
   */
  inactivityTimeoutMs: 120_000,
  /** The default; `PreviewServerOptions.connections` sets another. */
  maxConnections: defaultConnectionBounds.maxConnections,
  /**
   * Connections the system may queue before the server takes them (it caps this at its own maximum).
   * A burst of connections past a short queue has its openings dropped, and a real client caught in it
   * waits a second for its retry; a long queue is taken in a few milliseconds.
   */
  acceptBacklog: 8_192,
} as const;

const apiName = /^[a-z0-9][a-z0-9_-]*$/;

/** Listens on loopback (127.0.0.1, and ::1 on the same port where the machine has it). */
export async function createPreviewServer(
  options: PreviewServerOptions = {},
): Promise<PreviewServer> {
  const apis = new Map<string, RequestHandler>();
  let routeHandler: RouteHostHandler | undefined;
  let upgradeHandler: RouteUpgradeHandler | undefined;
  let appUpgradeHandler: AppUpgradeHandler | undefined;
  let appHandler: RequestHandler | undefined;
  let port = 0;

  const server = createServer(
    {
      headersTimeout: connectionLimits.headersTimeoutMs,
      requestTimeout: connectionLimits.requestTimeoutMs,
      keepAliveTimeout: connectionLimits.keepAliveTimeoutMs,
      connectionsCheckingInterval: 500,
    },
    (request, response) => {
      // Closed for pipelining past its bound; the requests parsed with the last one are not served.
      if (request.socket.destroyed) return;
      const host = classifyHost(request.headers.host, port);
      if (host.kind === "foreign") {
        plain(
          response,
          421,
          "This preview answers only at its own loopback address.\n",
        );
        return;
      }
      if (host.kind === "route") {
        const handler = routeHandler;
        if (handler === undefined) {
          plain(response, 404, "No live route at this address.\n");
          return;
        }
        run((req, res) => handler(req, res, host.label), request, response);
        return;
      }
      // The preview's own pages show the user's catalog: no other page may frame them.
      response.setHeader("X-Frame-Options", "DENY");
      response.setHeader("Content-Security-Policy", "frame-ancestors 'none'");
      const path = (request.url ?? "/").split("?")[0]!;
      const origin = request.headers.origin;
      // Route pages and other local pages are other origins: they must not read the app's files, which
      // the dev server would grant to any localhost origin, nor its source beside them.
      if (
        origin !== undefined &&
        classifyHost(hostOf(origin), port).kind !== "own"
      ) {
        plain(
          response,
          403,
          "Cross-origin requests to the preview are refused.\n",
        );
        return;
      }
      if (path === "/__preview" || path.startsWith("/__preview/")) {
        const site = request.headers["sec-fetch-site"];
        // Nor may they drive the host's API with requests that carry no Origin.
        if (site !== undefined && site !== "same-origin" && site !== "none") {
          plain(
            response,
            403,
            "Cross-origin calls to the preview's API are refused.\n",
          );
          return;
        }
        const name = path.split("/")[2] ?? "";
        const handler = apis.get(name);
        if (handler === undefined) {
          plain(response, 404, "Not found\n");
          return;
        }
        run(handler, request, response);
        return;
      }
      if (appHandler === undefined) {
        response.setHeader("Retry-After", "1");
        plain(response, 503, "The preview is still building.\n");
        return;
      }
      run(appHandler, request, response);
    },
  );
  server.on(
    "upgrade",
    (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      // An unhandled socket error would end the process.
      socket.on("error", () => socket.destroy());
      const host = classifyHost(request.headers.host, port);
      if (host.kind === "own") {
        const handler = appUpgradeHandler;
        const path = (request.url ?? "/").split("?")[0]!;
        const origin = request.headers.origin;
        if (
          handler === undefined ||
          path === "/__preview" ||
          path.startsWith("/__preview/") ||
          (origin !== undefined &&
            classifyHost(hostOf(origin), port).kind !== "own")
        ) {
          socket.end(
            "HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n",
          );
          return;
        }
        try {
          handler(request, socket, head);
        } catch (error) {
          report("upgrade handler", error);
          socket.destroy();
        }
        return;
      }
      const handler = upgradeHandler;
      if (host.kind !== "route" || handler === undefined) {
        const status =
          host.kind === "foreign" ? "421 Misdirected Request" : "404 Not Found";
        socket.end(
          `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
        );
        return;
      }
      try {
        handler(request, socket, head, host.label);
      } catch (error) {
        report("upgrade handler", error);
        socket.destroy();
      }
    },
  );
  server.timeout = connectionLimits.inactivityTimeoutMs;
  capConnections(server, {
    ...defaultConnectionBounds,
    ...options.connections,
  });
  const ipv6 = await listen(server, options.port ?? 0);
  port = (server.address() as AddressInfo).port;
  server.on("error", (error) => report("server", error));

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    mountApi(name, handler) {
      if (!apiName.test(name)) throw new TypeError(`bad API name: ${name}`);
      if (apis.has(name)) throw new Error(`API already mounted: ${name}`);
      apis.set(name, handler);
      return () => {
        if (apis.get(name) === handler) apis.delete(name);
      };
    },
    setRouteHostHandler(handler) {
      routeHandler = handler;
    },
    setRouteUpgradeHandler(handler) {
      upgradeHandler = handler;
    },
    setAppUpgradeHandler(handler) {
      appUpgradeHandler = handler;
    },
    routeOrigin: (label) => routeOrigin(label, port),
    serveApp(handler) {
      appHandler = handler;
    },
    close: () =>
      new Promise<void>((resolve) => {
        ipv6?.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A handler's failure answers 500 (or cuts a response under way) and never reaches the process. */
function run(
  handler: RequestHandler,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  Promise.resolve()
    .then(() => handler(request, response))
    .catch((error: unknown) => {
      report("handler", error);
      if (!response.headersSent) plain(response, 500, "Internal error\n");
      else response.destroy();
    });
}

/**
 * Past the cap, a new connection first displaces the connection idle the longest (one that has not sent a
 * request yet, or is between requests), so idle sockets cannot lock real clients out; only when every
 * connection is busy is the new one refused. A connection that pipelines more requests than it may have
 * under way is closed, so that one client cannot hold more than a few of them.
 */
function capConnections(
  server: ReturnType<typeof createServer>,
  bounds: ConnectionBounds,
) {
  const idle = new Set<Socket>();
  const underWay = new WeakMap<Socket, number>();
  let open = 0;
  server.on("connection", (socket: Socket) => {
    open += 1;
    socket.once("close", () => {
      open -= 1;
      idle.delete(socket);
    });
    if (open > bounds.maxConnections) {
      const oldest = idle.values().next().value;
      if (oldest === undefined) {
        socket.destroy();
        return;
      }
      idle.delete(oldest);
      oldest.destroy();
    }
    idle.add(socket);
  });
  // Before the handler, so that a request past the bound is never served.
  server.prependListener(
    "request",
    (request: IncomingMessage, response: ServerResponse) => {
      const socket = request.socket;
      idle.delete(socket);
      const count = (underWay.get(socket) ?? 0) + 1;
      underWay.set(socket, count);
      if (count > bounds.requestsPerConnection) {
        socket.destroy();
        return;
      }
      response.once("close", () => {
        const left = (underWay.get(socket) ?? 1) - 1;
        underWay.set(socket, left);
        if (left === 0 && !socket.destroyed) idle.add(socket);
      });
    },
  );
  // An upgraded connection is the handler's from now on, and never idle.
  server.on("upgrade", (request: IncomingMessage) =>
    idle.delete(request.socket),
  );
}

async function listen(
  server: ReturnType<typeof createServer>,
  requested: number,
): Promise<Server | undefined> {
  for (let attempt = 0; ; attempt += 1) {
    await bind(server, requested, "127.0.0.1");
    const { port } = server.address() as AddressInfo;
    const ipv6 = createNetServer((socket) => server.emit("connection", socket));
    try {
      await bind(ipv6, port, "::1");
      return ipv6;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "EADDRINUSE") return undefined; // No IPv6 loopback here.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // Another program holds [::1]:port, where browsers would send `localhost`.
      if (requested !== 0 || attempt >= 4) throw new PortBusyError(port);
    }
  }
}

function bind(server: Server, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      reject(
        error.code === "EADDRINUSE" && port !== 0
          ? new PortBusyError(port)
          : error,
      );
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen({
      port,
      host: address,
      exclusive: true,
      backlog: connectionLimits.acceptBacklog,
    });
  });
}

function hostOf(origin: string): string | undefined {
  try {
    return new URL(origin).host;
  } catch {
    return undefined;
  }
}

function report(where: string, error: unknown): void {
  const text =
    error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`preview ${where} error: ${text}\n`);
}
