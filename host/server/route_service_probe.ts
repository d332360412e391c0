import { isIPv4 } from "node:net";
import { connect } from "node:tls";
import { InvalidArgumentError } from "../../src/platform/errors";
import { parseCanonicalRouteOrigin } from "../../src/routes/route_origin";
import { secureContextTrusting } from "./device_trust";

export type ProbeFailure =
  | "refused"
  | "timeout"
  | "tls"
  | "notLoopback"
  | "unreachable"
  /** The handshake completed, but the device gave no answer to a request. */
  | "noAnswer";

export type ProbeResult =
  | { readonly reachable: true }
  | { readonly reachable: false; readonly reason: ProbeFailure };

export interface ProbeOptions {
  /** Certificates trusted besides the system's roots: the extra roots and the demo devices' own. */
  readonly trustedCertificates: readonly string[];
  readonly timeoutMs?: number;
}

export const defaultProbeTimeoutMs = 4000;

/**
 * Where a device host may be reached without leaving this machine: loopback addresses as they are, and
 * the loopback names without asking any resolver. Anything else is out of bounds for the preview.
 */
export function loopbackAddress(host: string): string | undefined {
  if (host === "localhost" || host.endsWith(".localhost")) return "127.0.0.1";
  if (host === "[::1]") return "::1";
  if (isIPv4(host) && host.startsWith("127.")) return host;
  return undefined;
}

const tlsErrorCodes = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

function failureOf(error: NodeJS.ErrnoException): ProbeFailure {
  const code = error.code ?? "";
  if (code === "ECONNREFUSED") return "refused";
  if (code === "ETIMEDOUT") return "timeout";
  if (tlsErrorCodes.has(code) || code.startsWith("ERR_SSL_")) return "tls";
  return "unreachable";
}

/**
 * Connects to the device's HTTPS origin, completes a verified TLS handshake and asks for its first page
 * (GET), then lets go as soon as the device begins to answer: a device that takes connections but never
 * answers would only leave the web view waiting. `timeoutMs` bounds each silence. Never rejects: what
 * went wrong is the result.
 */
export async function probeDevice(
  origin: string,
  options: ProbeOptions,
): Promise<ProbeResult> {
  let host: string;
  let port: number;
  try {
    const uri = parseCanonicalRouteOrigin(origin);
    if (uri.scheme !== "https")
      return { reachable: false, reason: "notLoopback" };
    host = uri.host;
    port = uri.port ?? 443;
  } catch (error) {
    if (error instanceof InvalidArgumentError) {
      return { reachable: false, reason: "unreachable" };
    }
    throw error;
  }
  const address = loopbackAddress(host.includes(":") ? `[${host}]` : host);
  if (address === undefined) return { reachable: false, reason: "notLoopback" };

  const authority = `${host.includes(":") ? `[${host}]` : host}:${port}`;
  return new Promise<ProbeResult>((resolve) => {
    let secured = false;
    let done = false;
    const socket = connect({
      host: address,
      port,
      // Names are checked against the certificate; IP addresses by their own entries.
      servername: isIPv4(host) || host.includes(":") ? undefined : host,
      secureContext: secureContextTrusting(options.trustedCertificates),
      timeout: options.timeoutMs ?? defaultProbeTimeoutMs,
    });
    const finish = (result: ProbeResult) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(result);
    };
    const unanswered = (): ProbeResult => ({
      reachable: false,
      reason: secured ? "noAnswer" : "timeout",
    });
    socket.once("secureConnect", () => {
      secured = true;
      socket.write(
        `GET / HTTP/1.1\r\nHost: ${authority}\r\nConnection: close\r\n\r\n`,
      );
    });
    // Any answer at all, an error status included, is a device that answers.
    socket.once("data", () => finish({ reachable: true }));
    socket.once("timeout", () => finish(unanswered()));
    socket.once("end", () =>
      finish(
        secured ? unanswered() : { reachable: false, reason: "unreachable" },
      ),
    );
    socket.once("error", (error: NodeJS.ErrnoException) =>
      finish({ reachable: false, reason: failureOf(error) }),
    );
  });
}
