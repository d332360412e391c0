/**
 * How the route proxy talks to a device: its connections (undici's clients for requests, Node's agents
 * for upgrades) and loopback-only name resolution.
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
import type { Readable } from "node:stream";
import type { SecureContext } from "node:tls";
import { Client } from "undici";
import { DeviceTrust } from "./device_trust";
import { AnswerRelay, type UpstreamErrorType } from "./route_answer_relay";
import { discard, IdleClients } from "./route_idle_clients";
import type { Route } from "./route_table";
import type { HeaderMap } from "./route_upstream_headers";

// Kept-alive connections to devices that no request uses are short-lived, so that a flood that is over
// leaves no descriptors behind.
const idleUpstreamMs = 4_000;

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
  private readonly trust: DeviceTrust;
  private readonly lookup: LookupFunction;
  private readonly pool: {
    readonly keepAlive: true;
    readonly maxFreeSockets: number;
    readonly timeout: number;
  };
  private httpsAgent: HttpsAgent;
  private readonly httpAgent: HttpAgent;
  private readonly idleClients: IdleClients;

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
    this.trust = new DeviceTrust(trustedCertificates);
    this.lookup = loopbackLookup(lookup);
    this.pool = {
      keepAlive: true,
      maxFreeSockets: idleSockets,
      timeout: idleUpstreamMs,
    };
    this.httpAgent = new HttpAgent(this.pool);
    this.httpsAgent = this.makeHttpsAgent(this.trust.secureContext);
    this.idleClients = new IdleClients(idleSockets);
  }

  trustCertificate(pem: string): void {
    this.trust.add(pem);
    // Requests under way keep their connections; the old pools go once they are done.
    const previous = this.httpsAgent;
    this.httpsAgent = this.makeHttpsAgent(this.trust.secureContext);
    this.idleClients.discardAll();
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
    const client = this.idleClients.take(origin) ?? this.makeClient(origin);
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
          answer.body.once("end", () =>
            this.idleClients.giveBack(origin, client),
          );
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
    const client = this.idleClients.take(origin) ?? this.makeClient(origin);
    return new Promise((settle) => {
      const relay = new AnswerRelay(response, answered, settle, (reuse) =>
        reuse ? this.idleClients.giveBack(origin, client) : discard(client),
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

  private makeClient(origin: string): Client {
    const client = new Client(origin, {
      connect: { secureContext: this.trust.secureContext, lookup: this.lookup },
      connectTimeout: this.timeoutMs,
      keepAliveTimeout: idleUpstreamMs,
      keepAliveMaxTimeout: idleUpstreamMs,
    });
    this.idleClients.watch(origin, client);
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

  private makeHttpsAgent(secureContext: SecureContext): HttpsAgent {
    return new HttpsAgent({ ...this.pool, secureContext });
  }
}
