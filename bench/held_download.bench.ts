/**
 * An attachment the web view's page navigates to, through the route proxy: held back from the frame and
 * taken by the host (frame's request to the host's last byte), beside the same bytes passed straight on.
 * Everything on loopback over plain HTTP. Run: npx tsx bench/run.ts held_download.
 */
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import {
  createHeldDownloadsHandler,
  HeldDownloadStore,
} from "../host/server/held_downloads";
import { createRouteProxy } from "../host/server/route_proxy";
import { formatNs, measureAsync, printLine, printSection } from "./harness";

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve((server.address() as AddressInfo).port),
    ),
  );
}

/**
 * Connects to the loopback address whatever `host` says; that name travels only in the Host
 * header, so route names need no lookup. It resolves after the last byte, so a timing around it
 * covers the whole body.
 */
function get(
  port: number,
  host: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      { host: "127.0.0.1", port, path, headers: { host, ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}

export async function run(): Promise<void> {
  printSection(
    "attachment a page navigates to: held and taken by the host vs passed on",
  );
  const sizes = [1, 16, 64].map((megabytes) => megabytes * 1024 * 1024);
  const bodies = new Map(
    sizes.map((size) => [
      size,
      Buffer.from(Uint8Array.from({ length: size }, (_, i) => i % 251)),
    ]),
  );
  // The path is the body's size in bytes: "/1048576" fetches the 1 MB body. Each reply is marked
  // as an attachment, which is what makes it a candidate for holding.
  const upstream = createServer((request, response) => {
    const body = bodies.get(Number(request.url?.slice(1)))!;
    response.writeHead(200, {
      "Content-Type": "application/octet-stream",
      "Content-Length": String(body.length),
      "Content-Disposition": 'attachment; filename="bench.bin"',
    });
    response.end(body);
  });
  const upstreamPort = await listen(upstream);
  const store = new HeldDownloadStore();
  let lastId = "";
  // The timed operation reads this id after the frame's reply, so it relies on the callback having
  // run by then. One variable is enough because requests go one at a time.
  store.onHeld((info) => (lastId = info.id));
  // The proxy is created before its server has a port, so it gets a function that reads the
  // variable later, once listen has set it.
  let port = 0;
  const holding = createRouteProxy({
    port: () => port,
    holdAttachment: (attachment) => store.hold(attachment),
  });
  const api = createHeldDownloadsHandler(store);
  // One server plays both parts, told apart by the Host header: route hosts go to the proxy, any
  // other to the downloads handler.
  const server = createServer((request, response) => {
    void (holding.isRouteHost(request.headers.host)
      ? holding.handleRouteRequest(request, response)
      : api(request, response));
  });
  port = await listen(server);
  const { label } = holding.addRoute(`http://127.0.0.1:${upstreamPort}`);
  const routeHost = `${label}.localhost:${port}`;
  const own = `127.0.0.1:${port}`;

  for (const size of sizes) {
    const megabytes = size / 1024 / 1024;
    const held = await measureAsync(
      "held",
      async () => {
        // These headers are what a browser sends when an iframe navigates. The expected answer is
        // an empty 204; the bytes come with the second request.
        const frame = await get(port, routeHost, `/${size}`, {
          "sec-fetch-dest": "iframe",
          "sec-fetch-mode": "navigate",
        });
        const taken = await get(port, own, `/__preview/downloads/${lastId}`);
        // A wrong status or length ends the benchmark, so no figure is printed for a partial
        // transfer.
        if (frame.status !== 204 || taken.body.length !== size) {
          throw new Error("the attachment did not arrive whole");
        }
        return taken.body.length;
      },
      { ops: 3, rounds: 5, warmupRounds: 1 },
    );
    const passed = await measureAsync(
      "passed on",
      async () => {
        // The same path asked for as a page's fetch would, so the body is expected in this reply.
        const reply = await get(port, routeHost, `/${size}`, {
          "sec-fetch-dest": "empty",
          "sec-fetch-mode": "cors",
        });
        if (reply.body.length !== size) throw new Error("short reply");
        return reply.body.length;
      },
      { ops: 3, rounds: 5, warmupRounds: 1 },
    );
    // Nanoseconds to seconds, then megabytes of 1024 × 1024 bytes: 16 MB in 20 ms is 800 MB/s.
    const rate = (ns: number) => `${(megabytes / (ns / 1e9)).toFixed(0)} MB/s`;
    printLine(
      `${String(megabytes).padStart(3)} MB: held and taken ${formatNs(held.medianNsPerOp)} (${rate(held.medianNsPerOp)}), ` +
        `passed on ${formatNs(passed.medianNsPerOp)} (${rate(passed.medianNsPerOp)})`,
    );
  }
  // close() calls back only when every connection has ended, so connections kept alive are cut
  // first; otherwise the awaits below could hang on them.
  server.closeAllConnections();
  upstream.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await new Promise((resolve) => upstream.close(resolve));
}
