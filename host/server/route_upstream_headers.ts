/**
 * The headers that go up to a device and come back from it: what the device must see of the browser's
 * request, and what the frame must see of the device's answer.
 */
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import { rewriteSetCookie, withoutFrameAncestors } from "./route_proxy_rewrite";
import type { Route } from "./route_table";

export type HeaderMap = Record<string, string | string[]>;

const hopByHopHeaders = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "host",
]);

// A second policy beside the page's own: everything the page loads comes through its route, so nothing
// reaches past the proxy and no plain-http resource of another host (mixed content) gets in.
const mixedContentPolicy =
  "default-src 'self' data: blob: 'unsafe-inline' 'unsafe-eval'";

// The web view's pages may not navigate the window above them, the preview itself (`top.location`, a
// `_top` target, an original `window.open` from a blank frame; the agent holds only its own window's
// navigations), nor open windows beside it. Given as a policy rather than the iframe's sandbox attribute,
// which Chromium warns about on every web view since it also allows scripts and the page's own origin.
const webViewSandboxPolicy =
  "sandbox allow-scripts allow-same-origin allow-forms allow-modals allow-downloads";

export function firstHeader(
  value: string | string[] | undefined,
): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export function isDocumentRequest(request: IncomingMessage): boolean {
  const destination = request.headers["sec-fetch-dest"];
  return (
    destination === "document" ||
    destination === "iframe" ||
    destination === "frame"
  );
}

/** The browser's request headers as the device should see them; `proxyOrigin` is the route's origin. */
export function upstreamHeaders(
  request: IncomingMessage,
  route: Route,
  proxyOrigin: string,
  document: boolean,
): HeaderMap {
  const headers: HeaderMap = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || hopByHopHeaders.has(name)) continue;
    headers[name] = value;
  }
  headers.host = route.upstream.host;
  const origin = firstHeader(request.headers.origin);
  if (origin === proxyOrigin) headers.origin = route.upstream.origin;
  const referer = firstHeader(request.headers.referer);
  if (referer !== undefined) {
    if (referer.startsWith(`${proxyOrigin}/`)) {
      headers.referer =
        route.upstream.origin + referer.slice(proxyOrigin.length);
    } else {
      delete headers.referer;
    }
  }
  if (route.userAgent !== undefined) headers["user-agent"] = route.userAgent;
  if (isDocumentRequest(request)) {
    // On the phone the web view loads the page itself; here the preview page above it is another site.
    headers["sec-fetch-dest"] = "document";
    if (headers["sec-fetch-site"] === "cross-site") {
      headers["sec-fetch-site"] = "none";
    }
  }
  if (document) {
    // The document gets a fresh agent each time, so it must never come from a cache.
    headers["accept-encoding"] = "gzip, deflate, br";
    delete headers["if-none-match"];
    delete headers["if-modified-since"];
  }
  return headers;
}

/** The device's answer headers as the frame should see them; `proxyOrigin` is the route's origin. */
export function responseHeaders(
  upstream: { readonly headers: IncomingHttpHeaders },
  route: Route,
  proxyOrigin: string,
): HeaderMap {
  const headers: HeaderMap = {};
  for (const [name, value] of Object.entries(upstream.headers)) {
    if (value === undefined || hopByHopHeaders.has(name)) continue;
    switch (name) {
      case "x-frame-options":
      case "strict-transport-security":
      case "alt-svc":
        continue;
      case "content-security-policy":
      case "content-security-policy-report-only": {
        const policies = (Array.isArray(value) ? value : [value])
          .map(withoutFrameAncestors)
          .filter((policy) => policy !== "");
        if (policies.length > 0) headers[name] = policies;
        continue;
      }
      case "set-cookie":
        headers[name] = (Array.isArray(value) ? value : [value]).map(
          rewriteSetCookie,
        );
        continue;
      case "location":
        headers[name] = rewriteLocation(String(value), route, proxyOrigin);
        continue;
      case "access-control-allow-origin":
        headers[name] = value === route.upstream.origin ? proxyOrigin : value;
        continue;
      default:
        headers[name] = value;
    }
  }
  const ownPolicy = headers["content-security-policy"];
  headers["content-security-policy"] = [
    ...(ownPolicy === undefined
      ? []
      : Array.isArray(ownPolicy)
        ? ownPolicy
        : [String(ownPolicy)]),
    mixedContentPolicy,
    webViewSandboxPolicy,
  ];
  return headers;
}

function rewriteLocation(
  location: string,
  route: Route,
  proxyOrigin: string,
): string {
  try {
    const target = new URL(location, route.upstream);
    if (target.origin !== route.upstream.origin) return location;
    return proxyOrigin + target.pathname + target.search + target.hash;
  } catch {
    return location;
  }
}
