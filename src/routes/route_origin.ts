import { FormatError, InvalidArgumentError } from "../platform/errors";
import { Uri } from "../platform/uri";
import { isCanonicalHttpsHost } from "./route_origin_host";

const _protectedLoopbackOrigin =
  /^http:\/\/[a-z2-7]{32}\.localhost:([1-9][0-9]{0,4})$/;
const _maxPort = 65535;

/**
 * The only gate for route origins: accepts a canonical HTTPS origin or the protected LAN loopback origin
 * ("http://" + 32 letters of a-z2-7 + ".localhost:" + port), exactly as written, and throws
 * `InvalidArgumentError` ("source") for anything else. An HTTPS host must also be one that every URL parser,
 * the web view's included, reads as the same host: see `isCanonicalHttpsHost`.
 */
export function parseCanonicalRouteOrigin(source: string): Uri {
  let origin: Uri;
  try {
    origin = Uri.parse(source);
  } catch (error) {
    if (error instanceof FormatError) throw _notCanonical(source);
    throw error;
  }
  if (
    origin.host === "" ||
    origin.userInfo !== "" ||
    origin.path !== "" ||
    origin.query !== undefined ||
    origin.fragment !== undefined ||
    source !== _canonicalRebuild(origin)
  ) {
    throw _notCanonical(source);
  }
  // Ports above 65535 cannot be connected to, whatever the scheme.
  const portInRange = origin.port === undefined || origin.port <= _maxPort;
  if (origin.scheme === "https" && portInRange) {
    // The web view would load some other host, or none, for a host it reads otherwise than RFC 3986 does.
    if (!isCanonicalHttpsHost(origin.host)) throw _notCanonical(source);
    return origin;
  }
  if (_protectedLoopbackOrigin.test(source) && portInRange) return origin;
  throw new InvalidArgumentError(
    "source",
    source,
    "must use HTTPS or a protected LAN loopback origin",
  );
}

function _canonicalRebuild(origin: Uri): string {
  const host = origin.host.includes(":") ? `[${origin.host}]` : origin.host;
  const port = origin.port === undefined ? "" : `:${origin.port}`;
  return `${origin.scheme}://${host}${port}`;
}

function _notCanonical(source: string): InvalidArgumentError {
  return new InvalidArgumentError(
    "source",
    source,
    "must be a canonical route origin",
  );
}
