/** WebSocket upgrades on a route: the handshake goes to the device, then the two sockets are joined. */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { RouteHoldings } from "./route_limits";
import { rewriteSetCookie } from "./route_proxy_rewrite";
import type { RouteTable } from "./route_table";
import type { UpstreamConnections } from "./route_upstream";
import { upstreamHeaders } from "./route_upstream_headers";

// A WebSocket client sends nothing before its handshake is answered; a little is kept, a flood is not.
const earlyUpgradeBytes = 65_536;

export interface RouteUpgradeContext {
  readonly routes: RouteTable;
  readonly holdings: RouteHoldings;
  readonly upstreams: UpstreamConnections;
  readonly timeoutMs: number;
}

export function handleRouteUpgrade(
  { routes, holdings, upstreams, timeoutMs }: RouteUpgradeContext,
  request: IncomingMessage,
  socket: Duplex,
  head: Buffer,
): void {
  const route = routes.ofHost(request.headers.host);
  socket.on("error", () => socket.destroy());
  if (route === undefined || !request.url?.startsWith("/")) {
    socket.end("HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\n\r\n");
    return;
  }
  const hold = holdings.webSocket(route.label);
  if (hold === undefined) {
    socket.end(
      "HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\nContent-Length: 0\r\n\r\n",
    );
    return;
  }
  const headers = upstreamHeaders(
    request,
    route,
    routes.originOf(route.label),
    false,
  );
  headers.connection = "Upgrade";
  headers.upgrade = request.headers.upgrade ?? "websocket";
  const outgoing = upstreams.request(request, route, headers);
  let upstreamSocket: Duplex | undefined;
  // The client leaving (or half-closing: a WebSocket has no use for that) ends both sides at once, and
  // an upgrade still waiting for the device with them.
  const leave = () => {
    hold.release();
    outgoing.destroy();
    upstreamSocket?.destroy();
    socket.destroy();
  };
  socket.once("close", leave);
  socket.once("end", leave);
  // Read while waiting, or a client that leaves would go unnoticed; what it sends early is kept.
  const early: Buffer[] = [head];
  let earlyBytes = head.length;
  const keepEarly = (chunk: Buffer) => {
    earlyBytes += chunk.length;
    if (earlyBytes > earlyUpgradeBytes) leave();
    else early.push(chunk);
  };
  socket.on("data", keepEarly);
  outgoing.setTimeout(timeoutMs, () => outgoing.destroy());
  outgoing.once("upgrade", (upstream, joined, upstreamHead) => {
    hold.answered();
    upstreamSocket = joined;
    if (socket.destroyed) {
      leave();
      return;
    }
    outgoing.setTimeout(0);
    const lines = [
      `HTTP/1.1 101 ${upstream.statusMessage ?? "Switching Protocols"}`,
    ];
    for (let i = 0; i < upstream.rawHeaders.length; i += 2) {
      const name = upstream.rawHeaders[i]!;
      if (name.toLowerCase() === "set-cookie") {
        lines.push(`${name}: ${rewriteSetCookie(upstream.rawHeaders[i + 1]!)}`);
      } else {
        lines.push(`${name}: ${upstream.rawHeaders[i + 1]!}`);
      }
    }
    socket.write(`${lines.join("\r\n")}\r\n\r\n`);
    if (upstreamHead.length > 0) socket.write(upstreamHead);
    socket.pause();
    socket.off("data", keepEarly);
    const sent = Buffer.concat(early);
    if (sent.length > 0) joined.write(sent);
    joined.on("error", leave);
    joined.once("close", leave);
    joined.pipe(socket).pipe(joined);
  });
  outgoing.once("response", (upstream) => {
    hold.release();
    socket.end(
      `HTTP/1.1 ${upstream.statusCode ?? 502} ${upstream.statusMessage ?? ""}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
    );
    upstream.resume();
  });
  outgoing.on("error", () => {
    hold.release();
    if (upstreamSocket === undefined && !socket.destroyed) {
      socket.end("HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n");
    }
  });
  outgoing.end();
}
