import type { IncomingMessage, ServerResponse } from "node:http";
import type { LookupFunction } from "node:net";
import type { Readable } from "node:stream";
import type { Duplex } from "node:stream";
import type { AgentConfig } from "../web/web_view/agent_protocol";
import { AgentSecrets } from "./agent_secrets";
import { agentClaimsApi, routesApi, type ApiHandler } from "./route_api";
import {
  AgentInjector,
  defaultDocumentStallTimeoutMs,
  sendDocument,
  sendFailure,
} from "./route_document";
import { applyAnswerPolicies } from "./route_document_policies";
import {
  defaultRouteLimits,
  RouteHoldings,
  type RouteLimits,
} from "./route_limits";
import { RouteTable } from "./route_table";
import { handleRouteUpgrade } from "./route_upgrade";
import {
  decoderFor,
  streamBody,
  upstreamErrorType,
} from "./route_answer_relay";
import {
  ExchangeStop,
  UpstreamConnections,
  type UpstreamAnswer,
} from "./route_upstream";
import {
  firstHeader,
  isDocumentRequest,
  responseHeaders,
  upstreamHeaders,
} from "./route_upstream_headers";

export type { ApiHandler } from "./route_api";
export { defaultDocumentStallTimeoutMs } from "./route_document";
export type { UpstreamErrorType } from "./route_answer_relay";

const defaultUpstreamTimeoutMs = 15_000;

/** What the injected agent is told about its document. */
export type InjectedAgentConfig = AgentConfig;

export interface RouteProxyOptions {
  /** The loopback port the preview server listens on; read whenever a route origin is written. */
  readonly port: () => number;
  /** Builds the agent script for one document; absent: documents are passed on unchanged. */
  readonly agentScript?: (config: InjectedAgentConfig) => string;
  /** Certificates trusted besides the system's roots (the demo device's own, for instance). */
  readonly trustedCertificates?: readonly string[];
  /** How long an upstream may stay silent before the request counts as timed out. */
  readonly upstreamTimeoutMs?: number;
  /**
   * How long a document in the web view may make no progress while it loads (a device gone silent
   * half-way) before its agent reports a load error; `defaultDocumentStallTimeoutMs` by default.
   */
  readonly documentStallTimeoutMs?: number;
  /** Name resolution for upstream hosts; the system's by default. Only loopback answers are used. */
  readonly lookup?: LookupFunction;
  /** What one route and all routes together may hold at once; `defaultRouteLimits` where absent. */
  readonly limits?: Partial<RouteLimits>;
  /**
   * Takes the body of a `Content-Disposition: attachment` answer to a frame's navigation, which the frame
   * then gets as no content; absent: such answers pass on, and the browser downloads them itself.
   */
  readonly holdAttachment?: (attachment: {
    readonly origin: string;
    readonly url: string;
    readonly disposition: string;
    readonly type: string;
    readonly body: Readable;
  }) => Promise<unknown>;
}

export interface RouteProxy {
  /** Makes a live route to `upstream` (an origin); gives its label and loopback origin. */
  addRoute(upstream: string): {
    readonly label: string;
    readonly origin: string;
  };
  removeRoute(label: string): boolean;
  /** Adds a certificate that upstream TLS connections trust from now on. */
  trustCertificate(pem: string): void;
  /** Whether the Host header names a live route of this proxy. */
  isRouteHost(host: string | undefined): boolean;
  /** Serves a request whose Host is a route host; refuses any other. */
  handleRouteRequest: ApiHandler;
  handleRouteUpgrade(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ): void;
  /** Handlers by path under `/__preview/`: `routes` and `routes/<label>`, `agent-claims`. */
  readonly api: {
    readonly routes: ApiHandler;
    readonly agentClaims: ApiHandler;
  };
  /** Takes a secret given to an agent: the address of the document it was issued for, once. */
  claimAgentSecret(secret: string): string | undefined;
  /** What the routes hold now. */
  readonly holdings: RouteHoldings;
}

interface RouteRequestContext {
  readonly routes: RouteTable;
  readonly holdings: RouteHoldings;
  readonly upstreams: UpstreamConnections;
  readonly agents: AgentInjector;
  readonly timeoutMs: number;
  readonly holdAttachment: RouteProxyOptions["holdAttachment"];
}

export function createRouteProxy(options: RouteProxyOptions): RouteProxy {
  const routes = new RouteTable(options.port);
  const limits: RouteLimits = { ...defaultRouteLimits, ...options.limits };
  const holdings = new RouteHoldings(limits);
  const secrets = new AgentSecrets(routes, limits.unclaimedSecrets);
  const upstreams = new UpstreamConnections(
    options.trustedCertificates ?? [],
    limits.requestsPerRoute,
    options.upstreamTimeoutMs ?? defaultUpstreamTimeoutMs,
    options.lookup,
  );
  const context: RouteRequestContext = {
    routes,
    holdings,
    upstreams,
    agents: new AgentInjector(
      routes,
      secrets,
      options.agentScript,
      options.documentStallTimeoutMs ?? defaultDocumentStallTimeoutMs,
    ),
    timeoutMs: options.upstreamTimeoutMs ?? defaultUpstreamTimeoutMs,
    holdAttachment: options.holdAttachment,
  };
  return {
    addRoute: (upstream) => routes.add(upstream),
    removeRoute: (label) => routes.remove(label),
    trustCertificate: (pem) => upstreams.trustCertificate(pem),
    isRouteHost: (host) => routes.ofHost(host) !== undefined,
    handleRouteRequest: (request, response) =>
      handleRouteRequest(context, request, response),
    handleRouteUpgrade: (request, socket, head) =>
      handleRouteUpgrade(context, request, socket, head),
    api: { routes: routesApi(routes), agentClaims: agentClaimsApi(secrets) },
    claimAgentSecret: (secret) => secrets.claim(secret),
    holdings,
  };
}

async function handleRouteRequest(
  context: RouteRequestContext,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const { routes, holdings, upstreams, agents, timeoutMs } = context;
  const route = routes.ofHost(request.headers.host);
  if (route === undefined) {
    response
      .writeHead(421, { "Content-Type": "text/plain; charset=utf-8" })
      .end("Unknown route.");
    return;
  }
  if (!request.url?.startsWith("/")) {
    response.writeHead(400).end();
    return;
  }
  if (request.headers["service-worker"] === "script") {
    // A worker that fetches the page's documents itself could read the secret given to their agent.
    response
      .writeHead(403, { "Content-Type": "text/plain; charset=utf-8" })
      .end("Service workers are not available in the preview's web view.");
    return;
  }
  // A form's answer is a document as much as a link's: it gets the agent, or the policies of one without.
  const document = isDocumentRequest(request);
  const hold = holdings.request(route.label);
  if (hold === undefined) {
    // The page holds its most already; what it waits for stays, the rest is refused at once.
    request.resume();
    sendFailure(response, agents, route, request, document, "connect", true);
    return;
  }
  const stop = new ExchangeStop();
  const connection = request.socket;
  // The browser went away before the answer was complete. A response queued behind others on its
  // connection (pipelined) hears of that only from the connection.
  const gone = () => {
    connection.off("close", gone);
    hold.release();
    if (!response.writableFinished) stop.stop();
  };
  response.once("close", gone);
  connection.once("close", gone);
  if (!document && !hasBody(request)) {
    // Most of a page's requests: the answer passes on as it comes, nothing in it to read or hold.
    request.resume();
    const failure = await upstreams.relay(
      request,
      route,
      upstreamHeaders(request, route, routes.originOf(route.label), false),
      stop,
      timeoutMs,
      response,
      (_statusCode, headers) => {
        hold.answered();
        return applyAnswerPolicies(
          responseHeaders({ headers }, route, routes.originOf(route.label)),
          request,
          false,
        );
      },
    );
    if (failure !== undefined) {
      hold.answered();
      sendFailure(response, agents, route, request, false, failure);
    }
    return;
  }
  const exchange = upstreams.exchange(
    request,
    route,
    upstreamHeaders(request, route, routes.originOf(route.label), document),
    hasBody(request) ? request : undefined,
    stop,
    timeoutMs,
  );
  request.on("error", () => stop.stop());
  // Most requests have no body: nothing of theirs goes up past the headers.
  if (!hasBody(request)) request.resume();

  const upstream = await exchange.then(
    (answer) => {
      // Kept for the whole exchange: a later failure must not become an unhandled error.
      answer.body.on("error", () => undefined);
      return answer;
    },
    (error: unknown) => upstreamErrorType(error),
  );
  hold.answered();
  if (typeof upstream === "string") {
    sendFailure(response, agents, route, request, document, upstream);
    return;
  }
  const headers = responseHeaders(
    upstream,
    route,
    routes.originOf(route.label),
  );
  const contentType = firstHeader(upstream.headers["content-type"]) ?? "";
  const attachment = document ? attachmentBody(context, upstream) : null;
  try {
    if (attachment !== null) {
      await context.holdAttachment!({
        origin: routes.originOf(route.label),
        url: routes.originOf(route.label) + request.url,
        disposition: attachment.disposition,
        type: contentType,
        body: attachment.body,
      });
      response.writeHead(204, { "Cache-Control": "no-store" }).end();
    } else if (
      document &&
      agents.enabled &&
      /^text\/html\b/i.test(contentType)
    ) {
      await sendDocument(upstream, response, headers, request, () =>
        agents.agentFor(route, request.url),
      );
    } else {
      applyAnswerPolicies(headers, request, false);
      response.writeHead(upstream.statusCode, headers);
      await streamBody(upstream.body, response);
    }
  } catch {
    response.destroy();
  }
}

/** Whether the browser sends a body after the headers (a length or a chunked encoding says so). */
function hasBody(request: IncomingMessage): boolean {
  const length = request.headers["content-length"];
  return (
    (length !== undefined && length !== "0") ||
    request.headers["transfer-encoding"] !== undefined
  );
}

/**
 * The body of a successful attachment answer to a frame's navigation, which goes to the host's download
 * service to decide on; null when there is no such service, the answer is not one, or its encoding is
 * one we cannot read.
 */
function attachmentBody(
  context: RouteRequestContext,
  upstream: UpstreamAnswer,
): { readonly disposition: string; readonly body: Readable } | null {
  const disposition = firstHeader(upstream.headers["content-disposition"]);
  const status = upstream.statusCode;
  if (
    context.holdAttachment === undefined ||
    disposition === undefined ||
    !/^\s*attachment\b/i.test(disposition) ||
    status < 200 ||
    status >= 300
  ) {
    return null;
  }
  const decoder = decoderFor(firstHeader(upstream.headers["content-encoding"]));
  if (decoder === null) return null;
  const body: Readable = decoder ? upstream.body.pipe(decoder) : upstream.body;
  upstream.body.once("error", (error) => body.destroy(error));
  return { disposition, body };
}
