import type { IncomingMessage, ServerResponse } from "node:http";
import type { ProbeResult } from "./route_service_probe";
import { probeDevice } from "./route_service_probe";
import { fieldOf, isJsonRequest, readJsonBody, sendJson } from "./json_api";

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
      sendJson(response, 404, { error: "not found" });
      return;
    }
    if (request.method !== "POST") {
      response.setHeader("Allow", "POST");
      sendJson(response, 405, { error: "method not allowed" });
      return;
    }
    // A JSON body cannot be sent cross-site without a preflight, which this API never grants.
    if (!isJsonRequest(request)) {
      sendJson(response, 415, { error: "JSON expected" });
      return;
    }
    const origin = fieldOf(await readJsonBody(request, maxBodyBytes), "origin");
    if (typeof origin !== "string") {
      sendJson(response, 400, { error: 'expected {"origin": string}' });
      return;
    }
    sendJson(response, 200, await probe(origin));
  };
}
