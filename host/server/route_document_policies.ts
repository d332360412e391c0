/**
 * What the browser itself enforces on each of a route's answers, so that a document the web view's agent
 * does not guard (XHTML, SVG, plain text, an object's page, HTML the agent could not be put in) reaches
 * nothing the preview lends: no device features, no route origin to read its frames' secrets from, and no
 * route address for the sites it links to.
 */
import type { IncomingMessage } from "node:http";
import type { HeaderMap } from "./route_upstream_headers";

// Exactly the features the web view's frame may be allowed; naming one the browser does not know would be
// reported on every page.
const delegatedFeatures = [
  "camera",
  "microphone",
  "midi",
  "encrypted-media",
  "autoplay",
  "geolocation",
] as const;

/** The agent's document keeps the features for itself and its own origin's frames, whose windows it guards. */
const guardedPermissions = delegatedFeatures
  .map((feature) => `${feature}=(self)`)
  .join(", ");

const deniedPermissions = delegatedFeatures
  .map((feature) => `${feature}=()`)
  .join(", ");

// Without allow-same-origin the document has an origin of its own: it cannot read the route's frames (a
// secret in a frame whose scripts never ran), cookies or storage. Without allow-scripts it runs nothing;
// the frames it holds inherit both.
const unguardedSandbox = "sandbox allow-forms";

// Other sites the route's pages go to learn nothing of the route, whose address lets one reach it.
const referrerPolicy = "same-origin";

// Destinations whose answer becomes a document; an answer without fetch metadata is treated as one.
const documentDestinations = new Set([
  "document",
  "iframe",
  "frame",
  "object",
  "embed",
  "fencedframe",
]);

function becomesDocument(request: IncomingMessage): boolean {
  const destination = request.headers["sec-fetch-dest"];
  return destination === undefined || documentDestinations.has(destination);
}

/**
 * Sets the policies of an answer: `guarded` for an HTML document that carries the agent, otherwise those
 * of an answer the agent never sees. The device's own policies of these kinds are replaced.
 */
export function applyAnswerPolicies(
  headers: HeaderMap,
  request: IncomingMessage,
  guarded: boolean,
): HeaderMap {
  delete headers["feature-policy"];
  headers["referrer-policy"] = referrerPolicy;
  if (guarded) {
    headers["permissions-policy"] = guardedPermissions;
    return headers;
  }
  delete headers["permissions-policy"];
  if (!becomesDocument(request)) return headers;
  headers["permissions-policy"] = deniedPermissions;
  const own = headers["content-security-policy"];
  headers["content-security-policy"] = [
    ...(own === undefined ? [] : Array.isArray(own) ? own : [own]),
    unguardedSandbox,
  ];
  return headers;
}
