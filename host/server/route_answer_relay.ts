/**
 * How a device's answer reaches the browser's response: relayed straight from undici as it arrives, or
 * streamed from an answer's body; and what a failed exchange is to the web view.
 */
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import type { Readable, Writable } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import { util, type Dispatcher } from "undici";
import type { AgentErrorType } from "../web/web_view/agent_protocol";
import type { HeaderMap } from "./route_upstream_headers";

/** The web view's error types that an upstream failure maps onto. */
export type UpstreamErrorType = AgentErrorType;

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

/** Writes one answer of the device into the browser's response as undici hands it over. */
export class AnswerRelay implements Dispatcher.DispatchHandlers {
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
