/** @jest-environment node */
import { readdirSync } from "node:fs";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { createServer as createHttpsServer, type Server } from "node:https";
import { connect, type AddressInfo, type Socket } from "node:net";
import { join } from "node:path";
import { generate } from "selfsigned";
import { createPreviewServer, type PreviewServer } from "./preview_server";
import { defaultConnectionBounds, defaultRouteLimits } from "./route_limits";
import { installRouteProxy } from "./route_proxy_agent";

/**
 * These tests start a real preview with the route proxy, put local HTTPS devices behind it and
 * load it through raw sockets. Routes are made through the preview's own HTTP API, and the Host
 * header decides whether a request goes to the app or to a route. The devices count what reaches
 * them, so limits are checked at the far end and not only from the preview's replies. Servers
 * register their shutdown in `cleanups` as they start, and the certificate in `pems` must exist
 * before either a device or a preview is started.
 */
const repoRoot = join(__dirname, "..", "..");
/**
 * This has to stay above every share in the table below; with fewer sockets than a share, the
 * check on `device.received` would pass even if nothing were limited.
 */
const flood = 400;

interface Device {
  readonly origin: string;
  readonly server: Server;
  /** Requests and upgrades it has received. */
  received: number;
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none. Reversing it closes the
  // devices before the preview that was started ahead of them.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

let pems: { key: string; cert: string };
beforeAll(async () => {
  // Devices are reached by IP address, and Node checks an IP only against the certificate's IP
  // alternative names, so the common name alone would not do.
  const made = await generate([{ name: "commonName", value: "localhost" }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [
      { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] },
    ],
  });
  pems = { key: made.private, cert: made.cert };
});

/** A device that answers `/` at once, streams `/events`, and never answers `/silent`, for requests and upgrades. */
async function startDevice(): Promise<Device> {
  // The callbacks use `device`, which is declared further down. They run only once a request
  // arrives, and the port is not handed out until this function returns.
  const server = createHttpsServer(pems, (request, response) => {
    device.received += 1;
    // The request is counted but its response is left open, so it stays pending until one side
    // closes the connection.
    if (request.url === "/silent") return;
    if (request.url === "/events") {
      response.writeHead(200, { "content-type": "text/event-stream" });
      // There is no `end`, so the stream keeps its place at the proxy for as long as the client
      // stays.
      response.write("data: hello\n\n");
      return;
    }
    response.end("device page");
  });
  server.on("upgrade", (request: IncomingMessage, socket: Socket) => {
    device.received += 1;
    // The tests cut these connections on purpose; a socket error without a listener would be
    // thrown and end the test process.
    socket.on("error", () => socket.destroy());
    if (request.url === "/silent") return;
    socket.write(
      "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n",
    );
  });
  await new Promise<void>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve()),
  );
  const device: Device = {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    server,
    received: 0,
  };
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when the open connections are gone, and `/silent` and `/events`
        // requests never finish by themselves.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return device;
}

function send(
  preview: PreviewServer,
  path: string,
  init: { host?: string; method?: string; body?: string } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: "127.0.0.1",
        port: preview.port,
        path,
        method: init.method ?? "GET",
        agent: false,
        headers: {
          host: init.host ?? `127.0.0.1:${preview.port}`,
          ...(init.body !== undefined
            ? { "content-type": "application/json" }
            : {}),
        },
      },
      (response) => {
        let body = "";
        response.on("data", (chunk: Buffer) => (body += chunk.toString()));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, body }),
        );
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(init.body);
  });
}

async function startPreview(upstreamTimeoutMs: number) {
  const preview = await createPreviewServer({ port: 0 });
  cleanups.push(() => preview.close());
  preview.serveApp(async (_request, response) => {
    response.end("the app");
  });
  await installRouteProxy(preview, repoRoot, {
    trustedCertificates: [pems.cert],
    upstreamTimeoutMs,
  });
  const route = async (device: Device) => {
    // The request carries neither Origin nor Sec-Fetch-Site, so the API accepts it as one from a
    // local tool.
    const reply = await send(preview, "/__preview/routes", {
      method: "POST",
      body: JSON.stringify({ upstream: device.origin }),
    });
    expect(reply.status).toBe(201);
    return new URL((JSON.parse(reply.body) as { origin: string }).origin).host;
  };
  return { preview, route };
}

interface FloodSocket {
  readonly socket: Socket;
  /** What the preview sent back so far. */
  received: string;
  closed: boolean;
}

function open(preview: PreviewServer, text: string): FloodSocket {
  const socket = connect({ host: "127.0.0.1", port: preview.port });
  const entry: FloodSocket = { socket, received: "", closed: false };
  socket.on("connect", () => socket.write(text));
  socket.on("data", (chunk: Buffer) => (entry.received += chunk.toString()));
  // Resets are expected here. A `close` event follows the error, and `closed` records the outcome.
  socket.on("error", () => undefined);
  socket.on("close", () => (entry.closed = true));
  return entry;
}

async function until(condition: () => boolean | Promise<boolean>) {
  // Polls every 20 ms with no limit of its own; a condition that never comes true ends in the
  // test's time-out.
  while (!(await condition())) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Refused by the preview: answered with an error, or closed without an answer. */
function refused(entry: FloodSocket): boolean {
  // A 503 counts as refused, a 101 or 200 does not, and neither does a connection that closes
  // after such an answer.
  return (
    /^HTTP\/1\.1 [45]\d\d /.test(entry.received) ||
    (entry.closed && entry.received === "")
  );
}

function openDescriptors(): number {
  // This works only where /proc exists. Preview, devices and clients share this process, so a
  // socket leaked by any of them shows up in the count.
  return readdirSync("/proc/self/fd").length;
}

function deviceConnections(device: Device): Promise<number> {
  return new Promise((resolve, reject) =>
    device.server.getConnections((error, count) =>
      error ? reject(error) : resolve(count),
    ),
  );
}

const upgrade = (path: string, host: string) =>
  `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`;
/**
 * With no body and no `Connection: close`, copies of this text can follow one another on a single
 * connection, which the pipelining test relies on.
 */
const get = (path: string, host: string) =>
  `GET ${path} HTTP/1.1\r\nHost: ${host}\r\n\r\n`;

describe("a device page flooding its own route", () => {
  // The third column is the limit expected to hold in each case: unanswered requests and upgrades
  // fall under the pending share, while answered ones that stay open fall under the share for
  // sockets or requests.
  it.each([
    [
      "WebSockets its device accepts",
      (host: string) => upgrade("/socket", host),
      defaultRouteLimits.webSocketsPerRoute,
    ],
    [
      "WebSocket upgrades its device never answers",
      (host: string) => upgrade("/silent", host),
      defaultRouteLimits.pendingPerRoute,
    ],
    [
      "requests its device never answers",
      (host: string) => get("/silent", host),
      defaultRouteLimits.pendingPerRoute,
    ],
    [
      "event streams",
      (host: string) => get("/events", host),
      defaultRouteLimits.requestsPerRoute,
    ],
  ])(
    `with ${flood} %s gets only its share, the app and the host's API stay served, and all of it goes when the page leaves`,
    async (_kind, request, share) => {
      // Long enough that nothing of the flood would end by the device's time-out within the test.
      const { preview, route } = await startPreview(600_000);
      const device = await startDevice();
      const other = await startDevice();
      const host = await route(device);
      const otherHost = await route(other);
      // This shows the second route works before the flood, and its connections are already open
      // when the baseline is taken.
      expect((await send(preview, "/", { host: otherHost })).body).toContain(
        "device page",
      );
      const baseline = openDescriptors();

      const sockets = Array.from({ length: flood }, () =>
        open(preview, request(host)),
      );
      // Each is either answered (taken, or refused at once) or waiting at the device.
      await until(
        () =>
          sockets.filter((entry) => refused(entry)).length + device.received >=
          flood,
      );
      // `received` never goes down, so a place freed and given out again would count twice. With a
      // share of 30, for example, the wait above ends at 30 received and 370 refused.
      expect(device.received).toBeLessThanOrEqual(share);

      // The flood's sockets are still open on this side, so these three requests compete with
      // whatever the preview is holding for them.
      const [app, api, otherRoute] = await Promise.all([
        send(preview, "/"),
        send(preview, "/__preview/routes", {
          method: "POST",
          body: JSON.stringify({ upstream: other.origin }),
        }),
        send(preview, "/", { host: otherHost }),
      ]);
      expect([app.status, app.body]).toEqual([200, "the app"]);
      expect(api.status).toBe(201);
      expect([otherRoute.status, otherRoute.body]).toEqual([
        200,
        "device page",
      ]);

      for (const { socket } of sockets) socket.destroy();
      // The device never ends these exchanges and the upstream time-out is 600 seconds against a
      // test limit of 60, so the count can reach zero only if the proxy closes its side when the
      // clients leave.
      await until(async () => (await deviceConnections(device)) === 0);
      // Kept-alive connections of the other route's requests may stay in the pool.
      await until(() => openDescriptors() <= baseline + 8);
    },
    60_000,
  );

  it.each([
    ["ends its side", (socket: Socket) => socket.end()],
    ["resets", (socket: Socket) => socket.destroy()],
  ])(
    "lets go of an upgrade its device never answers as soon as the client %s",
    async (_how, leave) => {
      const { preview, route } = await startPreview(600_000);
      const device = await startDevice();
      const host = await route(device);
      const sockets = Array.from({ length: 8 }, () =>
        open(preview, upgrade("/silent", host)),
      );
      // All 8 must be waiting at the device before any client leaves. That number has to fit in
      // the pending share, or this wait would never finish.
      await until(() => device.received === sockets.length);
      for (const { socket } of sockets) leave(socket);
      await until(async () => (await deviceConnections(device)) === 0);
      // After `end`, a client socket closes only once the preview has ended its side too.
      await until(() => sockets.every((entry) => entry.closed));
    },
  );

  it("cannot pipeline past what one connection may have under way", async () => {
    const { preview, route } = await startPreview(600_000);
    const device = await startDevice();
    const host = await route(device);
    // All 50 requests go out on one connection and none is ever answered, so the count under way
    // only grows until it passes the bound and the preview destroys the socket. If the bound were
    // 50 or more, the next wait would hang.
    const entry = open(preview, get("/silent", host).repeat(50));
    await until(() => entry.closed);
    await until(async () => (await deviceConnections(device)) === 0);
    // This is an upper bound and not an exact figure, because the cut may come before the admitted
    // requests have reached the device.
    expect(device.received).toBeLessThanOrEqual(
      defaultConnectionBounds.requestsPerConnection,
    );
  });
});
