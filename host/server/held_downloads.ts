import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";

/** What the host's download service learns of an attachment the proxy held back. */
export interface HeldDownloadInfo {
  readonly id: string;
  /** The route origin whose page navigated to it. */
  readonly origin: string;
  /** The address the page navigated to (its proxied form). */
  readonly url: string;
  readonly disposition: string;
  readonly type: string;
  readonly size: number;
}

export interface HeldAttachment {
  readonly origin: string;
  readonly url: string;
  readonly disposition: string;
  readonly type: string;
  readonly body: Readable;
}

export const heldDownloadLimits = {
  /** Larger attachments are cut off and reported as unreadable rather than kept in memory. */
  maxBytes: 256 * 1024 * 1024,
  /** All attachments held or being read at once: pages could otherwise navigate frames to many. */
  maxTotalBytes: 512 * 1024 * 1024,
  /** Until the host takes or discards it. */
  keepMs: 120_000,
} as const;

const keepAliveMs = 15_000;

/**
 * Attachments that pages in the web view navigated to. The proxy answers the frame with no content, as a
 * browser's download leaves the page as it is, and holds the bytes here until the host's download service
 * takes them (the attached chat page's) or discards them (any other page's).
 */
export class HeldDownloadStore {
  private readonly held = new Map<
    string,
    { readonly info: HeldDownloadInfo; readonly bytes: Buffer }
  >();
  private readonly listeners = new Set<(info: HeldDownloadInfo) => void>();
  /** Bytes of the attachments held and of those being read. */
  private heldBytes = 0;

  constructor(
    private readonly limits: {
      readonly maxBytes: number;
      readonly maxTotalBytes: number;
      readonly keepMs: number;
    } = heldDownloadLimits,
  ) {}

  /** Reads the whole attachment and announces it; an attachment past the limit is announced empty. */
  async hold(attachment: HeldAttachment): Promise<HeldDownloadInfo> {
    const chunks: Buffer[] = [];
    let size = 0;
    let complete = true;
    try {
      for await (const chunk of attachment.body as AsyncIterable<Buffer>) {
        size += chunk.length;
        this.heldBytes += chunk.length;
        if (
          size > this.limits.maxBytes ||
          this.heldBytes > this.limits.maxTotalBytes
        ) {
          complete = false;
          attachment.body.destroy();
          break;
        }
        chunks.push(chunk);
      }
    } catch {
      complete = false;
    }
    const id = randomBytes(16).toString("hex");
    const info: HeldDownloadInfo = {
      id,
      origin: attachment.origin,
      url: attachment.url,
      disposition: attachment.disposition,
      type: attachment.type,
      size: complete ? size : -1,
    };
    if (complete) {
      this.held.set(id, { info, bytes: Buffer.concat(chunks) });
      setTimeout(() => this.drop(id), this.limits.keepMs).unref();
    } else {
      this.heldBytes -= size;
    }
    for (const listener of [...this.listeners]) listener(info);
    return info;
  }

  /** The bytes, once; undefined for an unknown, expired or already taken id. */
  take(
    id: string,
  ): { readonly info: HeldDownloadInfo; readonly bytes: Buffer } | undefined {
    return this.drop(id);
  }

  discard(id: string): boolean {
    return this.drop(id) !== undefined;
  }

  private drop(
    id: string,
  ): { readonly info: HeldDownloadInfo; readonly bytes: Buffer } | undefined {
    const entry = this.held.get(id);
    if (entry === undefined) return undefined;
    this.held.delete(id);
    this.heldBytes -= entry.bytes.length;
    return entry;
  }

  onHeld(listener: (info: HeldDownloadInfo) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

function problem(response: ServerResponse, status: number, message: string) {
  const body = JSON.stringify({ error: message });
  response
    .writeHead(status, {
      "Content-Type": "application/json; charset=utf-8",
      "Cache-Control": "no-store",
    })
    .end(body);
}

/**
 * `/__preview/downloads`: GET `/events` (held attachments, as server-sent events), GET `/<id>` (the
 * bytes, once), DELETE `/<id>`.
 */
export function createHeldDownloadsHandler(store: HeldDownloadStore) {
  return async (
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> => {
    const path = (request.url ?? "/").split("?")[0]!;
    const rest = path.replace(/^\/__preview\/downloads/, "");
    const method = request.method ?? "GET";
    if (rest === "/events") {
      if (method !== "GET") return problem(response, 405, "只支持 GET。");
      response.setTimeout(0);
      response.writeHead(200, {
        "Content-Type": "text/event-stream; charset=utf-8",
        "Cache-Control": "no-store",
        Connection: "keep-alive",
      });
      response.write(": waiting\n\n");
      const stop = store.onHeld((info) =>
        response.write(`event: download\ndata: ${JSON.stringify(info)}\n\n`),
      );
      const keepAlive = setInterval(
        () => response.write(": still waiting\n\n"),
        keepAliveMs,
      );
      response.on("close", () => {
        clearInterval(keepAlive);
        stop();
      });
      return;
    }
    const match = /^\/([0-9a-f]{32})$/.exec(rest);
    if (match === null) return problem(response, 404, "没有这个下载接口。");
    const id = match[1]!;
    if (method === "DELETE") {
      store.discard(id);
      response.writeHead(204, { "Cache-Control": "no-store" }).end();
      return;
    }
    if (method !== "GET")
      return problem(response, 405, "只支持 GET 和 DELETE。");
    const entry = store.take(id);
    if (entry === undefined)
      return problem(response, 404, "这个下载已不在预览中。");
    response.writeHead(200, {
      "Content-Type": entry.info.type || "application/octet-stream",
      "Content-Length": String(entry.bytes.length),
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    response.end(entry.bytes);
  };
}
