import type { IncomingMessage, ServerResponse } from "node:http";

const jsonType = /^application\/json\s*(;|$)/i;

/** Whether the request says it carries JSON; a cross-site page cannot send that without a preflight. */
export function isJsonRequest(request: IncomingMessage): boolean {
  return jsonType.test(request.headers["content-type"] ?? "");
}

/**
 * The request's JSON body, or undefined when it is not JSON, is larger than `limit` bytes (reading
 * stops there) or does not parse.
 */
export async function readJsonBody(
  request: IncomingMessage,
  limit: number,
): Promise<unknown> {
  if (!isJsonRequest(request)) return undefined;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return undefined;
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
  } catch {
    return undefined;
  }
}

/** One field of a JSON object body, or undefined. */
export function fieldOf(body: unknown, name: string): unknown {
  return typeof body === "object" && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

/** Answers a JSON value (or nothing), never to be cached. */
export function sendJson(
  response: ServerResponse,
  status: number,
  value?: unknown,
  headers: Record<string, string> = {},
): void {
  if (value === undefined) {
    response
      .writeHead(status, { ...headers, "Cache-Control": "no-store" })
      .end();
    return;
  }
  const body = JSON.stringify(value);
  response
    .writeHead(status, {
      ...headers,
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
      "Cache-Control": "no-store",
    })
    .end(response.req?.method === "HEAD" ? undefined : body);
}
