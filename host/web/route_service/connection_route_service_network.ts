/*
 * Turns HTTP calls to the preview's server into the two operations a route session needs. Both
 * post JSON, reject on a status outside 200 to 299, and check the parsed body before handing
 * anything on. Rejecting is part of the contract: the session's run reads a failed probe as
 * hostUnavailable and a failed LAN route as the cue to use the gateway.
 */
import { parseCanonicalRouteOrigin } from "../../../src/routes/route_origin";
import type {
  LanRoute,
  OfflineReason,
  ProbeOutcome,
  RouteNetwork,
} from "./connection_route_service";

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Leaves out hostUnavailable, which the session assigns itself when a probe rejects; a reply with
 * a reason not listed here counts as malformed.
 */
const probeReasons: ReadonlySet<unknown> = new Set<OfflineReason>([
  "refused",
  "timeout",
  "tls",
  "notLoopback",
  "unreachable",
  "noAnswer",
]);

function postJson(fetcher: Fetch, path: string, body: unknown) {
  return fetcher(path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
    cache: "no-store",
  });
}

/**
 * The route service's network through the preview's server: the device probe (a real TLS handshake made
 * by the server) and the proxy's loopback routes, which stand in for a LAN address.
 */
export function previewRouteNetwork(
  fetcher: Fetch = (input, init) => globalThis.fetch(input, init),
): RouteNetwork {
  return {
    async probe(gatewayOrigin: string): Promise<ProbeOutcome> {
      const response = await postJson(
        fetcher,
        "/__preview/route-service/probe",
        { origin: gatewayOrigin },
      );
      if (!response.ok) {
        throw new Error(`The probe answered HTTP ${response.status}`);
      }
      const value = (await response.json()) as unknown;
      if (isObject(value) && value.reachable === true) {
        return { reachable: true };
      }
      if (
        isObject(value) &&
        value.reachable === false &&
        probeReasons.has(value.reason)
      ) {
        return { reachable: false, reason: value.reason as OfflineReason };
      }
      throw new Error("The probe gave an answer of the wrong form");
    },

    async openLanRoute(upstream: string): Promise<LanRoute> {
      const response = await postJson(fetcher, "/__preview/routes", {
        upstream,
      });
      if (!response.ok) {
        throw new Error(`The route proxy answered HTTP ${response.status}`);
      }
      const value = (await response.json()) as unknown;
      const origin = isObject(value) ? value.origin : undefined;
      // Only the protected loopback form may stand for a LAN route.
      if (
        typeof origin !== "string" ||
        parseCanonicalRouteOrigin(origin).scheme !== "http"
      ) {
        throw new Error("The route proxy gave an origin of the wrong form");
      }
      const label = origin.slice("http://".length).split(".")[0]!;
      return {
        origin,
        close: async () => {
          await fetcher(`/__preview/routes/${label}`, {
            method: "DELETE",
            cache: "no-store",
          });
        },
      };
    },
  };
}

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out before a field is read.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
