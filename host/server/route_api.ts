/** The preview's own API for the route proxy: making, changing and removing routes, claiming secrets. */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AgentSecrets } from "./agent_secrets";
import { readJsonBody, sendJson } from "./json_api";
import { parseUpstream, type RouteTable } from "./route_table";
import { firstHeader } from "./route_upstream_headers";

/**
 * Two factories turn shared state, the route table or the agent secrets, into request handlers.
 * Both handlers first put the headers through isOwnRequest and answer 403 when it refuses, then
 * settle path and method, and read a size-limited JSON body last, where one is needed. Body fields
 * are narrowed by hand before they reach the table or the secrets.
 */
export type ApiHandler = (
  request: IncomingMessage,
  response: ServerResponse,
) => Promise<void>;

function isOwnRequest(request: IncomingMessage): boolean {
  // Pages in the browser must not drive the proxy: only the preview page itself, or a local tool.
  const site = firstHeader(request.headers["sec-fetch-site"]);
  // Browsers send `none` when the user opens an address directly, and tools outside a browser
  // usually send no header at all. `same-site` is refused because a page on another port of the
  // same host counts as that.
  if (site !== undefined && site !== "same-origin" && site !== "none") {
    return false;
  }
  const origin = firstHeader(request.headers.origin);
  if (origin === undefined) return true;
  try {
    const host = new URL(origin).host;
    return host === request.headers.host;
  } catch {
    // A sandboxed frame sends the origin `null`, which does not parse as a URL and so is refused
    // here.
    return false;
  }
}

/** `POST routes`, and `DELETE` or `PATCH routes/<label>`. */
export function routesApi(routes: RouteTable): ApiHandler {
  return async (request, response) => {
    if (!isOwnRequest(request)) {
      sendJson(response, 403, { error: "forbidden" });
      return;
    }
    const path = new URL(request.url ?? "/", "http://preview.invalid").pathname;
    if (path === "/__preview/routes") {
      if (request.method !== "POST") {
        response.writeHead(405, { Allow: "POST" }).end();
        return;
      }
      const body = await readJsonBody(request, 16_384);
      const upstream =
        typeof body === "object" && body !== null && "upstream" in body
          ? parseUpstream(body.upstream)
          : undefined;
      if (upstream === undefined) {
        sendJson(response, 400, {
          error: "upstream must be an http(s) origin",
        });
        return;
      }
      let created;
      try {
        // The table may still reject an origin that parsed; its exception becomes a 400 instead of
        // failing the handler.
        created = routes.add(upstream.origin);
      } catch {
        sendJson(response, 400, { error: "upstream is not a device" });
        return;
      }
      sendJson(response, 201, created);
      return;
    }
    // The pattern is anchored at both ends, so a malformed label or a longer path gets the same
    // 404 as a label with no route.
    const label = /^\/__preview\/routes\/([a-z2-7]{32})$/.exec(path)?.[1];
    const route = label === undefined ? undefined : routes.get(label);
    if (route === undefined) {
      sendJson(response, 404, { error: "no such route" });
      return;
    }
    if (request.method === "DELETE") {
      routes.remove(route.label);
      sendJson(response, 204);
      return;
    }
    if (request.method === "PATCH") {
      const body = await readJsonBody(request, 16_384);
      const userAgent =
        typeof body === "object" && body !== null && "userAgent" in body
          ? body.userAgent
          : undefined;
      // A missing field arrives here as undefined and is refused, while the empty string passes.
      // The range runs from space to tilde, which keeps out line breaks and tabs.
      if (
        typeof userAgent !== "string" ||
        userAgent.length > 1024 ||
        !/^[\x20-\x7e]*$/.test(userAgent)
      ) {
        sendJson(response, 400, { error: "userAgent must be printable ASCII" });
        return;
      }
      route.userAgent = userAgent;
      sendJson(response, 204);
      return;
    }
    response.writeHead(405, { Allow: "DELETE, PATCH" }).end();
  };
}

/** `POST agent-claims`: the preview page trades an agent's secret for the address of its document. */
export function agentClaimsApi(secrets: AgentSecrets): ApiHandler {
  return async (request, response) => {
    if (!isOwnRequest(request)) {
      sendJson(response, 403, { error: "forbidden" });
      return;
    }
    if (request.method !== "POST") {
      response.writeHead(405, { Allow: "POST" }).end();
      return;
    }
    // A secret is 32 characters: a claim needs no more than a small body, and reading stops there.
    const body = await readJsonBody(request, 256);
    const secret =
      typeof body === "object" && body !== null && "secret" in body
        ? body.secret
        : undefined;
    const url = typeof secret === "string" ? secrets.claim(secret) : undefined;
    if (url === undefined) {
      sendJson(response, 404, { error: "unknown secret" });
      return;
    }
    sendJson(response, 200, { origin: new URL(url).origin, url });
  };
}
