import { createHash, randomBytes } from "node:crypto";
import { lookup as dnsLookup } from "node:dns";
import type { LookupFunction } from "node:net";
import {
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import type { Duplex } from "node:stream";
import { createSecureContext, rootCertificates } from "node:tls";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { readJsonBody, sendJson } from "./json_api";
import {
  defaultRouteLimits,
  RouteHoldings,
  type RouteLimits,
} from "./route_limits";
import {
  allowingInlineScript,
  charsetOf,
  declaredCharset,
  doctypeSettled,
  injectionOffset,
  rewriteSetCookie,
  withoutFrameAncestors,
} from "./route_proxy_rewrite";

/** The web view's error types that an upstream failure maps onto. */
export type UpstreamErrorType =
  "timeout" | "hostLookup" | "failedSslHandshake" | "connect" | "io" | "badUrl";

/** What the injected agent is told about its document. */
export interface InjectedAgentConfig {
  readonly secret: string;
  /** Origins of the preview page that may talk to the agent. */
  readonly hostOrigins: readonly string[];
  readonly userAgent?: string;
  readonly stallTimeoutMs?: number;
  readonly loadError?: {
    readonly errorType: UpstreamErrorType;
    readonly description: string;
  };
}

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

export type ApiHandler = (
  request: IncomingMessage,
  response: ServerResponse,
) => Promise<void>;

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
  /** Takes a secret given to an agent: the route origin it was issued for, once. */
  claimAgentSecret(secret: string): string | undefined;
  /** What the routes hold now. */
  readonly holdings: RouteHoldings;
}

type HeaderMap = Record<string, string | string[]>;

interface Route {
  readonly label: string;
  readonly upstream: URL;
  userAgent?: string;
}

const labelAlphabet = "abcdefghijklmnopqrstuvwxyz234567";
const labelPattern = /^([a-z2-7]{32})\.localhost:(\d{1,5})$/;
const secretLifetimeMs = 120_000;
// Kept-alive connections to devices that no request uses are few and short-lived, so that a flood that
// is over leaves no descriptors behind.
const idleUpstreamSockets = 8;
const idleUpstreamMs = 4_000;
export const defaultDocumentStallTimeoutMs = 15_000;
// A WebSocket client sends nothing before its handshake is answered; a little is kept, a flood is not.
const earlyUpgradeBytes = 65_536;

const hopByHopHeaders = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "host",
]);

/** 20 random bytes written in lower-case base-32: exactly 32 letters. */
export function randomRouteLabel(): string {
  const bytes = randomBytes(20);
  let bits = 0;
  let value = 0;
  let label = "";
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      label += labelAlphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return label;
}

/** Maps a Node network or TLS error onto the web view's error types. */
export function upstreamErrorType(error: unknown): UpstreamErrorType {
  const code =
    typeof error === "object" && error !== null && "code" in error
      ? String(error.code)
      : "";
  if (code === "ETIMEDOUT" || code === "UPSTREAM_TIMEOUT") return "timeout";
  if (/^EAI_|^ENOTFOUND$/.test(code)) return "hostLookup";
  if (
    /^ERR_TLS_|^ERR_SSL_|^EPROTO$|CERT|^UNABLE_TO_|^SELF_SIGNED|^DEPTH_ZERO/.test(
      code,
    )
  ) {
    return "failedSslHandshake";
  }
  if (/^(ECONNREFUSED|EHOSTUNREACH|ENETUNREACH|EADDRNOTAVAIL)$/.test(code)) {
    return "connect";
  }
  return "io";
}

const errorDescriptions: Record<UpstreamErrorType, string> = {
  timeout: "设备在规定时间内没有响应。",
  hostLookup: "找不到设备的主机名。",
  failedSslHandshake: "设备的 HTTPS 证书不受信任或安全连接失败。",
  connect: "无法连接到设备。",
  io: "与设备的连接中断。",
  badUrl: "请求地址无效。",
};
const busyDescription =
  "这个设备页面同时发出的请求太多，预览暂不转发新的请求。";

// A second policy beside the page's own: everything the page loads comes through its route, so nothing
// reaches past the proxy and no plain-http resource of another host (mixed content) gets in.
const mixedContentPolicy =
  "default-src 'self' data: blob: 'unsafe-inline' 'unsafe-eval'";

// The web view's pages may not navigate the window above them, the preview itself (`top.location`, a
// `_top` target, an original `window.open` from a blank frame; the agent holds only its own window's
// navigations), nor open windows beside it. Given as a policy rather than the iframe's sandbox attribute,
// which Chromium warns about on every web view since it also allows scripts and the page's own origin.
const webViewSandboxPolicy =
  "sandbox allow-scripts allow-same-origin allow-forms allow-modals allow-downloads";

function isDocumentRequest(request: IncomingMessage): boolean {
  const destination = request.headers["sec-fetch-dest"];
  return destination === "document" || destination === "iframe";
}

function decoderFor(encoding: string | undefined) {
  switch ((encoding ?? "identity").trim().toLowerCase()) {
    case "identity":
    case "":
      return undefined;
    case "gzip":
    case "x-gzip":
      return createGunzip();
    case "deflate":
      return createInflate();
    case "br":
      return createBrotliDecompress();
    default:
      return null;
  }
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function isOwnRequest(request: IncomingMessage): boolean {
  // Pages in the browser must not drive the proxy: only the preview page itself, or a local tool.
  const site = firstHeader(request.headers["sec-fetch-site"]);
  if (site !== undefined && site !== "same-origin" && site !== "none") {
    return false;
  }
  const origin = firstHeader(request.headers.origin);
  if (origin === undefined) return true;
  try {
    const host = new URL(origin).host;
    return host === request.headers.host;
  } catch {
    return false;
  }
}

/** The upstream as an origin URL, or undefined when it is not a plain http(s) origin. */
export function parseUpstream(text: unknown): URL | undefined {
  if (typeof text !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  if (url.origin !== text) return undefined;
  if (!isLoopbackName(url.hostname)) return undefined;
  return url;
}

/** Names that stand for this computer by definition, never by what a resolver says. */
export function isLoopbackName(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return (
    host === "localhost" ||
    host.endsWith(".localhost") ||
    host === "::1" ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

function isLoopbackAddress(address: string): boolean {
  return (
    address === "::1" ||
    /^127\./.test(address) ||
    /^::ffff:127\./i.test(address)
  );
}

/** Resolves as `lookup` does, but fails for any address off this computer. */
function loopbackLookup(lookup: LookupFunction): LookupFunction {
  return (hostname, options, callback) => {
    lookup(hostname, options, (error, address, family) => {
      if (error) {
        callback(error, address, family);
        return;
      }
      const addresses = Array.isArray(address)
        ? address
        : [{ address, family }];
      if (
        addresses.length === 0 ||
        !addresses.every((entry) => isLoopbackAddress(String(entry.address)))
      ) {
        const refused = Object.assign(
          new Error(`${hostname} is not on this computer`),
          { code: "ENOTFOUND" },
        );
        callback(refused, "", 4);
        return;
      }
      callback(null, address, family);
    });
  };
}

export function createRouteProxy(options: RouteProxyOptions): RouteProxy {
  const routes = new Map<string, Route>();
  const secrets = new Map<string, { label: string; expires: number }>();
  const trusted = [...(options.trustedCertificates ?? [])];
  const timeoutMs = options.upstreamTimeoutMs ?? 15_000;
  const upstreamLookup = loopbackLookup(options.lookup ?? dnsLookup);
  const limits: RouteLimits = { ...defaultRouteLimits, ...options.limits };
  const holdings = new RouteHoldings(limits);
  const pool = {
    keepAlive: true,
    maxFreeSockets: idleUpstreamSockets,
    timeout: idleUpstreamMs,
  };
  let httpsAgent = makeHttpsAgent();
  const httpAgent = new HttpAgent(pool);

  function makeHttpsAgent(): HttpsAgent {
    // One secure context for the pool: reading the system's roots for each new connection is slow.
    return new HttpsAgent({
      ...pool,
      secureContext: createSecureContext({
        ca: [...rootCertificates, ...trusted],
      }),
    });
  }

  const originOf = (label: string) =>
    `http://${label}.localhost:${options.port()}`;

  function routeOfHost(host: string | undefined): Route | undefined {
    const match = labelPattern.exec(host ?? "");
    if (!match || Number(match[2]) !== options.port()) return undefined;
    return routes.get(match[1]!);
  }

  function addRoute(upstreamText: string) {
    let upstream = parseUpstream(upstreamText);
    if (upstream === undefined) throw new TypeError("not an origin");
    if (upstream.protocol === "http:" && isOwnName(upstream)) {
      // A route onto one of our own routes points at that route's upstream; the server's own names never.
      const inner = routeOfHost(upstream.host);
      if (inner === undefined) throw new TypeError("not an upstream");
      upstream = inner.upstream;
    }
    let label = randomRouteLabel();
    while (routes.has(label)) label = randomRouteLabel();
    routes.set(label, { label, upstream });
    return { label, origin: originOf(label) };
  }

  function isOwnName(url: URL): boolean {
    const port = Number(url.port || 80);
    return (
      port === options.port() &&
      (/^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/.test(url.hostname) ||
        url.hostname.endsWith(".localhost"))
    );
  }

  function issueSecret(label: string): string {
    const now = Date.now();
    // Issued in order with one lifetime, so the expired ones are the first: a flood of documents costs
    // one step each, and past the bound the oldest secret goes.
    for (const [secret, entry] of secrets) {
      if (entry.expires >= now && secrets.size < limits.unclaimedSecrets) {
        break;
      }
      secrets.delete(secret);
    }
    const secret = randomBytes(24).toString("base64url");
    secrets.set(secret, { label, expires: now + secretLifetimeMs });
    return secret;
  }

  function claimAgentSecret(secret: string): string | undefined {
    const entry = secrets.get(secret);
    if (entry === undefined) return undefined;
    secrets.delete(secret);
    if (entry.expires < Date.now() || !routes.has(entry.label)) {
      return undefined;
    }
    return originOf(entry.label);
  }

  function hostOrigins(): string[] {
    const port = options.port();
    return [
      `http://127.0.0.1:${port}`,
      `http://localhost:${port}`,
      `http://[::1]:${port}`,
    ];
  }

  function agentFor(
    route: Route,
    loadError?: InjectedAgentConfig["loadError"],
  ): { readonly html: string; readonly hash: string } {
    if (options.agentScript === undefined) return { html: "", hash: "" };
    const config: InjectedAgentConfig = {
      secret: issueSecret(route.label),
      hostOrigins: hostOrigins(),
      ...(route.userAgent !== undefined ? { userAgent: route.userAgent } : {}),
      stallTimeoutMs:
        options.documentStallTimeoutMs ?? defaultDocumentStallTimeoutMs,
      ...(loadError !== undefined ? { loadError } : {}),
    };
    const script = options
      .agentScript(config)
      .replace(/<\/script/gi, "<\\/script");
    const hash = createHash("sha256").update(script, "utf8").digest("base64");
    return { html: `<script>${script}</script>`, hash };
  }

  function upstreamHeaders(
    request: IncomingMessage,
    route: Route,
    document: boolean,
  ): HeaderMap {
    const proxyOrigin = originOf(route.label);
    const headers: HeaderMap = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value === undefined || hopByHopHeaders.has(name)) continue;
      headers[name] = value;
    }
    headers.host = route.upstream.host;
    const origin = firstHeader(request.headers.origin);
    if (origin === proxyOrigin) headers.origin = route.upstream.origin;
    const referer = firstHeader(request.headers.referer);
    if (referer !== undefined) {
      if (referer.startsWith(`${proxyOrigin}/`)) {
        headers.referer =
          route.upstream.origin + referer.slice(proxyOrigin.length);
      } else {
        delete headers.referer;
      }
    }
    if (route.userAgent !== undefined) headers["user-agent"] = route.userAgent;
    if (isDocumentRequest(request)) {
      // On the phone the web view loads the page itself; here the preview page above it is another site.
      headers["sec-fetch-dest"] = "document";
      if (headers["sec-fetch-site"] === "cross-site") {
        headers["sec-fetch-site"] = "none";
      }
    }
    if (document) {
      // The document gets a fresh agent each time, so it must never come from a cache.
      headers["accept-encoding"] = "gzip, deflate, br";
      delete headers["if-none-match"];
      delete headers["if-modified-since"];
    }
    return headers;
  }

  function responseHeaders(upstream: IncomingMessage, route: Route): HeaderMap {
    const headers: HeaderMap = {};
    for (const [name, value] of Object.entries(upstream.headers)) {
      if (value === undefined || hopByHopHeaders.has(name)) continue;
      switch (name) {
        case "x-frame-options":
        case "strict-transport-security":
        case "alt-svc":
          continue;
        case "content-security-policy":
        case "content-security-policy-report-only": {
          const policies = (Array.isArray(value) ? value : [value])
            .map(withoutFrameAncestors)
            .filter((policy) => policy !== "");
          if (policies.length > 0) headers[name] = policies;
          continue;
        }
        case "set-cookie":
          headers[name] = (Array.isArray(value) ? value : [value]).map(
            rewriteSetCookie,
          );
          continue;
        case "location":
          headers[name] = rewriteLocation(String(value), route);
          continue;
        case "access-control-allow-origin":
          headers[name] =
            value === route.upstream.origin ? originOf(route.label) : value;
          continue;
        default:
          headers[name] = value;
      }
    }
    const ownPolicy = headers["content-security-policy"];
    headers["content-security-policy"] = [
      ...(ownPolicy === undefined
        ? []
        : Array.isArray(ownPolicy)
          ? ownPolicy
          : [String(ownPolicy)]),
      mixedContentPolicy,
      webViewSandboxPolicy,
    ];
    return headers;
  }

  function rewriteLocation(location: string, route: Route): string {
    try {
      const target = new URL(location, route.upstream);
      if (target.origin !== route.upstream.origin) return location;
      return (
        originOf(route.label) + target.pathname + target.search + target.hash
      );
    } catch {
      return location;
    }
  }

  function upstreamRequest(
    request: IncomingMessage,
    route: Route,
    headers: HeaderMap,
  ) {
    const secure = route.upstream.protocol === "https:";
    const requestOptions = {
      protocol: route.upstream.protocol,
      hostname: route.upstream.hostname.replace(/^\[|\]$/g, ""),
      port: route.upstream.port || (secure ? 443 : 80),
      method: request.method,
      path: request.url,
      headers,
      agent: secure ? httpsAgent : httpAgent,
      ...(secure && !/^[\d.]+$|:/.test(route.upstream.hostname)
        ? { servername: route.upstream.hostname }
        : {}),
      lookup: upstreamLookup,
    };
    return secure ? httpsRequest(requestOptions) : httpRequest(requestOptions);
  }

  function sendFailure(
    response: ServerResponse,
    route: Route,
    document: boolean,
    errorType: UpstreamErrorType,
    busy = false,
  ): void {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    const status = busy ? 503 : errorType === "timeout" ? 504 : 502;
    const description = busy ? busyDescription : errorDescriptions[errorType];
    if (!document) {
      response
        .writeHead(status, {
          "Content-Type": "text/plain; charset=utf-8",
          "Cache-Control": "no-store",
          "X-Vellomar-Preview-Error": errorType,
          ...(busy ? { "Retry-After": "1" } : {}),
        })
        .end(description);
      return;
    }
    const body =
      "<!doctype html>" +
      agentFor(route, { errorType, description }).html +
      `<html lang="zh-CN"><head><meta charset="utf-8"><title>无法打开设备页面</title></head>` +
      `<body><p>${description}</p></body></html>`;
    response
      .writeHead(status, {
        "Content-Type": "text/html; charset=utf-8",
        "Content-Length": Buffer.byteLength(body),
        "Cache-Control": "no-store",
        "X-Vellomar-Preview-Error": errorType,
      })
      .end(body);
  }

  async function sendDocument(
    upstream: IncomingMessage,
    response: ServerResponse,
    headers: HeaderMap,
    route: Route,
  ): Promise<void> {
    const decoder = decoderFor(
      firstHeader(upstream.headers["content-encoding"]),
    );
    if (decoder === null) {
      // An encoding we cannot read: the page goes on unchanged, without an agent.
      response.writeHead(upstream.statusCode ?? 502, headers);
      await pipeline(upstream, response);
      return;
    }
    const body: Readable = decoder ? upstream.pipe(decoder) : upstream;
    upstream.once("error", (error) => body.destroy(error));
    delete headers["content-encoding"];
    delete headers["content-length"];
    delete headers.etag;
    delete headers["last-modified"];
    headers["cache-control"] = "no-store";

    // The agent goes first, so a charset declared in the first 1024 bytes moves to the header. A page
    // that streams slowly is not held for it longer than a moment.
    let head = Buffer.alloc(0);
    const iterator = body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    let done = false;
    let pending: Promise<IteratorResult<Buffer>> | undefined;
    const deadline = new Promise<"late">((resolve) =>
      setTimeout(() => resolve("late"), 100).unref(),
    );
    const charsetKnown =
      charsetOf(String(headers["content-type"] ?? "")) !== undefined;
    while (head.length < 1024 && !(charsetKnown && doctypeSettled(head))) {
      pending ??= iterator.next();
      const next =
        head.length === 0
          ? await pending
          : await Promise.race([pending, deadline]);
      if (next === "late") break;
      pending = undefined;
      if (next.done) {
        done = true;
        break;
      }
      head = Buffer.concat([head, next.value]);
    }
    const contentType = String(headers["content-type"] ?? "text/html");
    if (charsetOf(contentType) === undefined) {
      const charset = declaredCharset(head);
      if (charset !== undefined) {
        headers["content-type"] = `${contentType}; charset=${charset}`;
      }
    }
    const headText = head.toString("latin1");
    const offset = Buffer.byteLength(
      headText.slice(0, injectionOffset(headText)),
      "latin1",
    );
    // ASCII cannot go into a UTF-16 document; such a page is reported as one without an agent.
    const wide =
      /^(\xFE\xFF|\xFF\xFE)/.test(headText) ||
      /^utf-16/i.test(charsetOf(String(headers["content-type"])) ?? "");
    const agent = wide ? { html: "", hash: "" } : agentFor(route);
    const policies = wide ? undefined : headers["content-security-policy"];
    if (policies !== undefined) {
      headers["content-security-policy"] = (
        Array.isArray(policies) ? policies : [policies]
      ).map((policy) => allowingInlineScript(policy, agent.hash));
    }
    response.writeHead(upstream.statusCode ?? 200, headers);
    response.write(
      Buffer.concat([
        head.subarray(0, offset),
        Buffer.from(agent.html, "utf8"),
        head.subarray(offset),
      ]),
    );
    while (!done) {
      const next = await (pending ?? iterator.next());
      pending = undefined;
      if (next.done) break;
      if (!response.write(next.value)) {
        await new Promise<void>((resolve) => response.once("drain", resolve));
      }
    }
    response.end();
  }

  const handleRouteRequest: ApiHandler = async (request, response) => {
    const route = routeOfHost(request.headers.host);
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
    const document = isDocumentRequest(request) && request.method === "GET";
    const hold = holdings.request(route.label);
    if (hold === undefined) {
      // The page holds its most already; what it waits for stays, the rest is refused at once.
      request.resume();
      sendFailure(response, route, document, "connect", true);
      return;
    }
    const outgoing = upstreamRequest(
      request,
      route,
      upstreamHeaders(request, route, document),
    );
    outgoing.setTimeout(timeoutMs, () => {
      outgoing.destroy(
        Object.assign(new Error("upstream timed out"), {
          code: "UPSTREAM_TIMEOUT",
        }),
      );
    });
    // The browser went away before the answer was complete. A response queued behind others on its
    // connection (pipelined) hears of that only from the connection.
    const connection = request.socket;
    const gone = () => {
      connection.off("close", gone);
      hold.release();
      if (!response.writableFinished) outgoing.destroy();
    };
    response.once("close", gone);
    connection.once("close", gone);

    const upstream = await new Promise<IncomingMessage | UpstreamErrorType>(
      (resolve) => {
        outgoing.once("response", resolve);
        // Kept for the whole exchange: a later failure must not become an unhandled error.
        outgoing.on("error", (error) => resolve(upstreamErrorType(error)));
        request.on("error", () => outgoing.destroy());
        request.pipe(outgoing);
      },
    );
    hold.answered();
    if (typeof upstream === "string") {
      sendFailure(response, route, document, upstream);
      return;
    }
    // Once the answer has begun, a slow stream (server-sent events, a long download) is fine.
    outgoing.setTimeout(0);
    const headers = responseHeaders(upstream, route);
    const contentType = firstHeader(upstream.headers["content-type"]) ?? "";
    const disposition = firstHeader(upstream.headers["content-disposition"]);
    const status = upstream.statusCode ?? 0;
    // An attachment the frame navigated to goes to the host's download service, which decides.
    const decoder =
      document &&
      options.holdAttachment !== undefined &&
      /^\s*attachment\b/i.test(disposition ?? "") &&
      status >= 200 &&
      status < 300
        ? decoderFor(firstHeader(upstream.headers["content-encoding"]))
        : null;
    try {
      if (decoder !== null) {
        const body: Readable = decoder ? upstream.pipe(decoder) : upstream;
        upstream.once("error", (error) => body.destroy(error));
        await options.holdAttachment!({
          origin: originOf(route.label),
          url: originOf(route.label) + request.url,
          disposition: disposition!,
          type: contentType,
          body,
        });
        response.writeHead(204, { "Cache-Control": "no-store" }).end();
      } else if (
        document &&
        options.agentScript !== undefined &&
        /^text\/html\b/i.test(contentType)
      ) {
        await sendDocument(upstream, response, headers, route);
      } else {
        response.writeHead(upstream.statusCode ?? 502, headers);
        await pipeline(upstream, response);
      }
    } catch {
      response.destroy();
    }
  };

  function handleRouteUpgrade(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ): void {
    const route = routeOfHost(request.headers.host);
    socket.on("error", () => socket.destroy());
    if (route === undefined || !request.url?.startsWith("/")) {
      socket.end(
        "HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\n\r\n",
      );
      return;
    }
    const hold = holdings.webSocket(route.label);
    if (hold === undefined) {
      socket.end(
        "HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\nContent-Length: 0\r\n\r\n",
      );
      return;
    }
    const headers = upstreamHeaders(request, route, false);
    headers.connection = "Upgrade";
    headers.upgrade = request.headers.upgrade ?? "websocket";
    const outgoing = upstreamRequest(request, route, headers);
    let upstreamSocket: Duplex | undefined;
    // The client leaving (or half-closing: a WebSocket has no use for that) ends both sides at once, and
    // an upgrade still waiting for the device with them.
    const leave = () => {
      hold.release();
      outgoing.destroy();
      upstreamSocket?.destroy();
      socket.destroy();
    };
    socket.once("close", leave);
    socket.once("end", leave);
    // Read while waiting, or a client that leaves would go unnoticed; what it sends early is kept.
    const early: Buffer[] = [head];
    let earlyBytes = head.length;
    const keepEarly = (chunk: Buffer) => {
      earlyBytes += chunk.length;
      if (earlyBytes > earlyUpgradeBytes) leave();
      else early.push(chunk);
    };
    socket.on("data", keepEarly);
    outgoing.setTimeout(timeoutMs, () => outgoing.destroy());
    outgoing.once("upgrade", (upstream, joined, upstreamHead) => {
      hold.answered();
      upstreamSocket = joined;
      if (socket.destroyed) {
        leave();
        return;
      }
      outgoing.setTimeout(0);
      const lines = [
        `HTTP/1.1 101 ${upstream.statusMessage ?? "Switching Protocols"}`,
      ];
      for (let i = 0; i < upstream.rawHeaders.length; i += 2) {
        const name = upstream.rawHeaders[i]!;
        if (name.toLowerCase() === "set-cookie") {
          lines.push(
            `${name}: ${rewriteSetCookie(upstream.rawHeaders[i + 1]!)}`,
          );
        } else {
          lines.push(`${name}: ${upstream.rawHeaders[i + 1]!}`);
        }
      }
      socket.write(`${lines.join("\r\n")}\r\n\r\n`);
      if (upstreamHead.length > 0) socket.write(upstreamHead);
      socket.pause();
      socket.off("data", keepEarly);
      const sent = Buffer.concat(early);
      if (sent.length > 0) joined.write(sent);
      joined.on("error", leave);
      joined.once("close", leave);
      joined.pipe(socket).pipe(joined);
    });
    outgoing.once("response", (upstream) => {
      hold.release();
      socket.end(
        `HTTP/1.1 ${upstream.statusCode ?? 502} ${upstream.statusMessage ?? ""}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      upstream.resume();
    });
    outgoing.on("error", () => {
      hold.release();
      if (upstreamSocket === undefined && !socket.destroyed) {
        socket.end("HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n");
      }
    });
    outgoing.end();
  }

  const routesApi: ApiHandler = async (request, response) => {
    if (!isOwnRequest(request)) {
      sendJson(response, 403, { error: "forbidden" });
      return;
    }
    const path = new URL(request.url ?? "/", "http://preview.invalid").pathname;
    if (path === "/__preview/routes") {
      if (request.method !== "POST") {
        response.writeHead(405, { Allow: "POST" }).end();
        return;
      }
      const body = await readJsonBody(request, 16_384);
      const upstream =
        typeof body === "object" && body !== null && "upstream" in body
          ? parseUpstream(body.upstream)
          : undefined;
      if (upstream === undefined) {
        sendJson(response, 400, {
          error: "upstream must be an http(s) origin",
        });
        return;
      }
      let created;
      try {
        created = addRoute(upstream.origin);
      } catch {
        sendJson(response, 400, { error: "upstream is not a device" });
        return;
      }
      sendJson(response, 201, created);
      return;
    }
    const label = /^\/__preview\/routes\/([a-z2-7]{32})$/.exec(path)?.[1];
    const route = label === undefined ? undefined : routes.get(label);
    if (route === undefined) {
      sendJson(response, 404, { error: "no such route" });
      return;
    }
    if (request.method === "DELETE") {
      routes.delete(route.label);
      sendJson(response, 204);
      return;
    }
    if (request.method === "PATCH") {
      const body = await readJsonBody(request, 16_384);
      const userAgent =
        typeof body === "object" && body !== null && "userAgent" in body
          ? body.userAgent
          : undefined;
      if (
        typeof userAgent !== "string" ||
        userAgent.length > 1024 ||
        !/^[\x20-\x7e]*$/.test(userAgent)
      ) {
        sendJson(response, 400, { error: "userAgent must be printable ASCII" });
        return;
      }
      route.userAgent = userAgent;
      sendJson(response, 204);
      return;
    }
    response.writeHead(405, { Allow: "DELETE, PATCH" }).end();
  };

  const agentClaims: ApiHandler = async (request, response) => {
    if (!isOwnRequest(request)) {
      sendJson(response, 403, { error: "forbidden" });
      return;
    }
    if (request.method !== "POST") {
      response.writeHead(405, { Allow: "POST" }).end();
      return;
    }
    // A secret is 32 characters: a claim needs no more than a small body, and reading stops there.
    const body = await readJsonBody(request, 256);
    const secret =
      typeof body === "object" && body !== null && "secret" in body
        ? body.secret
        : undefined;
    const origin =
      typeof secret === "string" ? claimAgentSecret(secret) : undefined;
    if (origin === undefined) {
      sendJson(response, 404, { error: "unknown secret" });
      return;
    }
    sendJson(response, 200, { origin });
  };

  return {
    addRoute,
    removeRoute: (label) => routes.delete(label),
    trustCertificate(pem) {
      trusted.push(pem);
      // Requests under way keep their connections; the old pool goes once they are done.
      const previous = httpsAgent;
      httpsAgent = makeHttpsAgent();
      setTimeout(() => previous.destroy(), 60_000).unref();
    },
    isRouteHost: (host) => routeOfHost(host) !== undefined,
    handleRouteRequest,
    handleRouteUpgrade,
    api: { routes: routesApi, agentClaims },
    claimAgentSecret,
    holdings,
  };
}
