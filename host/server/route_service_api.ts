import type { IncomingMessage, ServerResponse } from "node:http";
import type { ProbeResult } from "./route_service_probe";
import { probeDevice } from "./route_service_probe";

export const routeServiceApiName = "route-service";

export interface RouteServiceApiOptions {
  /** Read at each probe, so certificates trusted later count too. */
  readonly trustedCertificates: () => readonly string[];
  readonly probeTimeoutMs?: number;
  readonly probe?: (origin: string) => Promise<ProbeResult>;
}

const maxBodyBytes = 4096;

/**
 * The server side of the preview's route service, under `/__preview/route-service/`:
 * `POST probe` with `{"origin": "https://…"}` answers `{"reachable": true}` or
 * `{"reachable": false, "reason": …}` after a real, verified TLS handshake with the device.
 */
export function createRouteServiceApi(
  options: RouteServiceApiOptions,
): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  const probe =
    options.probe ??
    ((origin: string) =>
      probeDevice(origin, {
        trustedCertificates: options.trustedCertificates(),
        timeoutMs: options.probeTimeoutMs,
      }));
  return async (request, response) => {
    const path = (request.url ?? "").split("?")[0];
    if (path !== `/__preview/${routeServiceApiName}/probe`) {
      answer(response, 404, { error: "not found" });
      return;
    }
    if (request.method !== "POST") {
      response.setHeader("Allow", "POST");
      answer(response, 405, { error: "method not allowed" });
      return;
    }
    // A JSON body cannot be sent cross-site without a preflight, which this API never grants.
    if (
      !/^application\/json\s*(;|$)/i.test(request.headers["content-type"] ?? "")
    ) {
      answer(response, 415, { error: "JSON expected" });
      return;
    }
    const origin = await readOrigin(request);
    if (origin === undefined) {
      answer(response, 400, { error: 'expected {"origin": string}' });
      return;
    }
    answer(response, 200, await probe(origin));
  };
}

async function readOrigin(
  request: IncomingMessage,
): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBodyBytes) return undefined;
    chunks.push(chunk);
  }
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    const origin =
      typeof value === "object" && value !== null
        ? (value as { origin?: unknown }).origin
        : undefined;
    return typeof origin === "string" ? origin : undefined;
  } catch {
    return undefined;
  }
}

function answer(
  response: ServerResponse,
  status: number,
  value: unknown,
): void {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
  });
  response.end(body);
}
