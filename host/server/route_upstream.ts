/**
 * How the route proxy talks to a device: the connection pools, loopback-only name resolution, and the
 * headers that go up to the device and come back from it.
 */
import { lookup as dnsLookup } from "node:dns";
import { EventEmitter } from "node:events";
import type { LookupFunction } from "node:net";
import {
  Agent as HttpAgent,
  request as httpRequest,
  type ClientRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import type { Readable, Writable } from "node:stream";
import { createSecureContext, rootCertificates } from "node:tls";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import { Client, util, type Dispatcher } from "undici";
import type { AgentErrorType } from "../web/web_view/agent_protocol";
import { rewriteSetCookie, withoutFrameAncestors } from "./route_proxy_rewrite";
import type { Route } from "./route_table";

/** The web view's error types that an upstream failure maps onto. */
export type UpstreamErrorType = AgentErrorType;

export type HeaderMap = Record<string, string | string[]>;

// Kept-alive connections to devices that no request uses are short-lived, so that a flood that is over
// leaves no descriptors behind.
const idleUpstreamMs = 4_000;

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

/** Maps a Node network or TLS error onto the web view's error types. */
export function upstreamErrorType(error: unknown): UpstreamErrorType {
  const code =
    typeof error === "object" && error !== null && "code" in error
      ? String(error.code)
      : "";
  if (
    code === "ETIMEDOUT" ||
    code === "UND_ERR_CONNECT_TIMEOUT" ||
    code === "UND_ERR_HEADERS_TIMEOUT"
  ) {
    return "timeout";
  }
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

export function firstHeader(
  value: string | string[] | undefined,
): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export function isDocumentRequest(request: IncomingMessage): boolean {
  const destination = request.headers["sec-fetch-dest"];
  return (
    destination === "document" ||
    destination === "iframe" ||
    destination === "frame"
  );
}

/** A decompressor for the encoding; undefined for none, null for one we cannot read. */
export function decoderFor(encoding: string | undefined) {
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

/**
 * Ends an exchange with the device whenever `stop` is called. An emitter, which undici takes as well as
 * an abort signal: making an `AbortController` for every request costs more than the rest of the proxy's
 * own work on it.
 */
export class ExchangeStop extends EventEmitter {
  aborted = false;
  readonly reason = undefined;

  stop(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.emit("abort");
  }
}

/** Closes a client's connection now, whatever it was doing. */
function discard(client: Client): void {
  client.destroy().catch(() => undefined);
}

/** A device's answer to a request: its status, its headers and its body. */
export interface UpstreamAnswer {
  readonly statusCode: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Readable;
}

/**
 * The pooled connections to the devices, and the certificates they are trusted by. Requests go through
 * undici's clients, which cost a proxied request far less than Node's own; upgrades (WebSockets), whose
 * socket is handed over, through Node's agents. Each client is one connection that serves one request at
 * a time, so that a request given up before its answer is over can take its connection with it (undici
 * would keep a connection whose request was sent, waiting for the answer it no longer wants).
 */
export class UpstreamConnections {
  private readonly trusted: string[];
  private readonly lookup: LookupFunction;
  private readonly pool: {
    readonly keepAlive: true;
    readonly maxFreeSockets: number;
    readonly timeout: number;
  };
  private httpsAgent: HttpsAgent;
  private readonly httpAgent: HttpAgent;
  private secureContext: ReturnType<typeof createSecureContext>;
  private readonly idleClients = new Map<string, Client[]>();

  /**
   * `idleSockets`: kept-alive connections to one device that may wait for the next upgrade; requests'
   * connections are as many as a route's requests under way. Either closes after 4 s unused.
   * `timeoutMs`: how long a request's connection may take to open.
   */
  constructor(
    trustedCertificates: readonly string[],
    idleSockets: number,
    private readonly timeoutMs: number,
    lookup: LookupFunction = dnsLookup,
  ) {
    this.trusted = [...trustedCertificates];
    this.lookup = loopbackLookup(lookup);
    this.pool = {
      keepAlive: true,
      maxFreeSockets: idleSockets,
      timeout: idleUpstreamMs,
    };
    this.httpAgent = new HttpAgent(this.pool);
    this.secureContext = this.makeSecureContext();
    this.httpsAgent = this.makeHttpsAgent(this.secureContext);
  }

  trustCertificate(pem: string): void {
    this.trusted.push(pem);
    // Requests under way keep their connections; the old pools go once they are done.
    const previous = this.httpsAgent;
    this.secureContext = this.makeSecureContext();
    this.httpsAgent = this.makeHttpsAgent(this.secureContext);
    const idle = [...this.idleClients.values()].flat();
    this.idleClients.clear();
    for (const client of idle) discard(client);
    setTimeout(() => previous.destroy(), 60_000).unref();
  }

  /**
   * Sends the browser's request to the device: its answer, or the error that kept it from coming within
   * `timeoutMs` (its connection included). `body` goes up as it arrives; `signal` ends the exchange
   * whenever it is stopped, the answer's body included.
   */
  exchange(
    request: IncomingMessage,
    route: Route,
    headers: HeaderMap,
    body: Readable | undefined,
    signal: ExchangeStop,
    timeoutMs: number,
  ): Promise<UpstreamAnswer> {
    const origin = route.upstream.origin;
    const client =
      this.idleClients.get(origin)?.pop() ?? this.makeClient(origin);
    return client
      .request({
        path: request.url ?? "/",
        // Node's parser has checked the method already; undici's type lists only the common ones.
        method: (request.method ?? "GET") as "GET",
        headers,
        body,
        signal,
        headersTimeout: timeoutMs,
        // Once the answer has begun, a slow stream (server-sent events, a long download) is fine.
        bodyTimeout: 0,
      })
      .then(
        (answer) => {
          answer.body.once("end", () => this.giveBack(origin, client));
          answer.body.once("close", () => {
            if (!answer.body.readableEnded) discard(client);
          });
          return answer;
        },
        (error: unknown) => {
          discard(client);
          throw error;
        },
      );
  }

  /**
   * Sends a request without a body and writes the device's answer straight into `response`, with the
   * headers `answered` gives for the device's own: no body stream, promise chain or listeners of its own
   * per answer, which a page's many small answers all pay for. Settles once the answer is over or cut
   * off (the response is destroyed then), or with the error type when no answer came. `signal` ends the
   * exchange whenever it is stopped.
   */
  relay(
    request: IncomingMessage,
    route: Route,
    headers: HeaderMap,
    signal: ExchangeStop,
    timeoutMs: number,
    response: ServerResponse,
    answered: (statusCode: number, headers: IncomingHttpHeaders) => HeaderMap,
  ): Promise<UpstreamErrorType | undefined> {
    const origin = route.upstream.origin;
    const client =
      this.idleClients.get(origin)?.pop() ?? this.makeClient(origin);
    return new Promise((settle) => {
      const relay = new AnswerRelay(response, answered, settle, (reuse) =>
        reuse ? this.giveBack(origin, client) : discard(client),
      );
      signal.once("abort", () => relay.stop());
      client.dispatch(
        {
          path: request.url ?? "/",
          method: (request.method ?? "GET") as "GET",
          headers,
          headersTimeout: timeoutMs,
          bodyTimeout: 0,
        },
        relay,
      );
    });
  }

  private giveBack(origin: string, client: Client): void {
    const idle = this.idleClients.get(origin) ?? [];
    if (
      client.closed ||
      client.destroyed ||
      idle.length >= this.pool.maxFreeSockets
    ) {
      discard(client);
      return;
    }
    idle.push(client);
    this.idleClients.set(origin, idle);
  }

  private makeClient(origin: string): Client {
    const client = new Client(origin, {
      connect: { secureContext: this.secureContext, lookup: this.lookup },
      connectTimeout: this.timeoutMs,
      keepAliveTimeout: idleUpstreamMs,
      keepAliveMaxTimeout: idleUpstreamMs,
    });
    // A client whose connection went (unused for 4 s, or closed by the device) is not kept: the idle
    // list holds live connections only, and a device no longer used leaves nothing behind.
    client.once("disconnect", () => {
      discard(client);
      const idle = this.idleClients.get(origin);
      const index = idle?.indexOf(client) ?? -1;
      if (index < 0) return;
      idle!.splice(index, 1);
      if (idle!.length === 0) this.idleClients.delete(origin);
    });
    return client;
  }

  /** A request for an upgrade, through Node's agents. */
  request(
    request: IncomingMessage,
    route: Route,
    headers: HeaderMap,
  ): ClientRequest {
    const secure = route.upstream.protocol === "https:";
    const requestOptions = {
      protocol: route.upstream.protocol,
      hostname: route.upstream.hostname.replace(/^\[|\]$/g, ""),
      port: route.upstream.port || (secure ? 443 : 80),
      method: request.method,
      path: request.url,
      headers,
      agent: secure ? this.httpsAgent : this.httpAgent,
      ...(secure && !/^[\d.]+$|:/.test(route.upstream.hostname)
        ? { servername: route.upstream.hostname }
        : {}),
      lookup: this.lookup,
    };
    return secure ? httpsRequest(requestOptions) : httpRequest(requestOptions);
  }

  // One secure context for the pools: reading the system's roots for each new connection is slow.
  private makeSecureContext() {
    return createSecureContext({ ca: [...rootCertificates, ...this.trusted] });
  }

  private makeHttpsAgent(
    secureContext: ReturnType<typeof createSecureContext>,
  ): HttpsAgent {
    return new HttpsAgent({ ...this.pool, secureContext });
  }
}

/** Writes one answer of the device into the browser's response as undici hands it over. */
class AnswerRelay implements Dispatcher.DispatchHandlers {
  private abort: ((error: Error) => void) | undefined;
  private resume: (() => void) | undefined;
  private stopped = false;
  private started = false;

  constructor(
    private readonly response: ServerResponse,
    private readonly answered: (
      statusCode: number,
      headers: IncomingHttpHeaders,
    ) => HeaderMap,
    private readonly settle: (result: UpstreamErrorType | undefined) => void,
    private readonly done: (reuse: boolean) => void,
  ) {}

  stop(): void {
    this.stopped = true;
    this.abort?.(new Error("the browser left"));
  }

  onConnect(abort: (error: Error) => void): void {
    if (this.stopped) abort(new Error("the browser left"));
    else this.abort = abort;
  }

  onHeaders(statusCode: number, raw: Buffer[], resume: () => void): boolean {
    // Informational answers (100 Continue, 103 Early Hints) are the device's business.
    if (statusCode < 200) return true;
    const headers = this.answered(statusCode, util.parseHeaders(raw));
    this.response.writeHead(statusCode, headers);
    this.started = true;
    // Resumed once the browser has taken what was written; one listener does for the whole answer.
    this.resume = resume;
    this.response.on("drain", resume);
    return true;
  }

  onData(chunk: Buffer): boolean {
    return this.response.write(chunk);
  }

  onComplete(): void {
    this.response.end();
    // The connection goes on to other answers, which a late drain of this one must not resume.
    this.response.off("drain", this.resume!);
    this.done(true);
    this.settle(undefined);
  }

  onError(error: Error): void {
    if (this.resume) this.response.off("drain", this.resume);
    this.done(false);
    if (this.started) {
      this.response.destroy();
      this.settle(undefined);
    } else {
      this.settle(this.stopped ? "io" : upstreamErrorType(error));
    }
  }
}

/** The browser's request headers as the device should see them; `proxyOrigin` is the route's origin. */
export function upstreamHeaders(
  request: IncomingMessage,
  route: Route,
  proxyOrigin: string,
  document: boolean,
): HeaderMap {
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

/** The device's answer headers as the frame should see them; `proxyOrigin` is the route's origin. */
export function responseHeaders(
  upstream: { readonly headers: IncomingHttpHeaders },
  route: Route,
  proxyOrigin: string,
): HeaderMap {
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
        headers[name] = rewriteLocation(String(value), route, proxyOrigin);
        continue;
      case "access-control-allow-origin":
        headers[name] = value === route.upstream.origin ? proxyOrigin : value;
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

function rewriteLocation(
  location: string,
  route: Route,
  proxyOrigin: string,
): string {
  try {
    const target = new URL(location, route.upstream);
    if (target.origin !== route.upstream.origin) return location;
    return proxyOrigin + target.pathname + target.search + target.hash;
  } catch {
    return location;
  }
}

/**
 * Streams `body` into `response`, settling once the response is finished; fails when the body breaks off
 * or the response closes first (the caller cuts both then). What `pipeline` does, without the abort
 * signal and the exception object it makes for every request.
 */
export function streamBody(body: Readable, response: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    // The listeners stay once it has settled (both streams end with the exchange) and are anonymous:
    // named closures cost more to make, and this runs for every request. The chunks are passed by hand,
    // with the same back-pressure as `pipe`, whose own listeners cost more than the rest.
    const end = (error: Error | undefined) => {
      if (settled) return;
      settled = true;
      if (error === undefined) {
        resolve();
      } else {
        body.pause();
        reject(error);
      }
    };
    body.on("error", (error: Error) => end(error));
    body.once("close", () => {
      if (!body.readableEnded) end(new Error("the body broke off"));
    });
    response.on("error", (error: Error) => end(error));
    response.once("finish", () => end(undefined));
    response.once("close", () => {
      if (!response.writableFinished) {
        end(new Error("the response closed first"));
      }
    });
    response.on("drain", () => {
      if (!settled) body.resume();
    });
    body.on("data", (chunk: Buffer) => {
      if (!settled && !response.write(chunk)) body.pause();
    });
    body.once("end", () => {
      if (!settled) response.end();
    });
  });
}
