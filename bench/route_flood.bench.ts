/**
 * A device page flooding the preview: WebSockets, upgrades and requests to its own route (in process,
 * on loopback), and agent hellos from its frame (the preview and Chromium as `npm start` runs them), with
 * the latency of the app's own requests meanwhile. Run: npx tsx bench/run.ts flood.
 */
import { readdirSync } from "node:fs";
import {
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
  type RequestOptions,
} from "node:http";
import {
  Agent as HttpsAgent,
  createServer as createHttpsServer,
  request as httpsRequest,
} from "node:https";
import { connect, type AddressInfo, type Socket } from "node:net";
import { createPreviewServer } from "../host/server/preview_server";
import { installRouteProxy } from "../host/server/route_proxy_agent";
import {
  addDemoDevice,
  launchBrowser,
  phoneViewport,
  repoRoot,
  startPreview,
} from "./browser";
import { median, printLine, printSection, verdict } from "./harness";
import { loopbackCertificate, startPeer } from "./peer_process";

/**
 * The server object itself rather than its URL, since the server-side floods run the preview
 * inside this process and need its port and route proxy directly.
 */
type Preview = Awaited<ReturnType<typeof createPreviewServer>>;

/**
 * Resolves in every outcome it handles and never rejects: a failed request comes back as status 0
 * with the time it took to fail. That lets the flood cases gather many calls with `Promise.all`
 * without one failure losing the rest. With `agent: false` each call opens its own connection, so
 * the time covers connecting, waiting and reading the whole answer.
 */
function timed(
  preview: Preview,
  path: string,
  init: { host?: string; method?: string; body?: string } = {},
): Promise<{ ms: number; status: number }> {
  const start = performance.now();
  return new Promise((resolve) => {
    const outgoing = httpRequest(
      {
        host: "127.0.0.1",
        port: preview.port,
        path,
        method: init.method ?? "GET",
        agent: false,
        headers: {
          host: init.host ?? `127.0.0.1:${preview.port}`,
          ...(init.body ? { "content-type": "application/json" } : {}),
        },
      },
      (response) => {
        // The body is not wanted, but it has to be drained: "end" does not fire on a response
        // nobody reads.
        response.resume();
        response.on("end", () =>
          resolve({
            ms: performance.now() - start,
            status: response.statusCode ?? 0,
          }),
        );
      },
    );
    // Thirty seconds without socket activity ends a call. Destroying a request that has no
    // response yet raises "error" on it, and the handler below turns that into status 0.
    outgoing.setTimeout(30_000, () => outgoing.destroy());
    outgoing.on("error", () =>
      resolve({ ms: performance.now() - start, status: 0 }),
    );
    outgoing.end(init.body);
  });
}

/**
 * Counts this process's open descriptors through Linux's /proc. In the server floods the clients,
 * the preview and the device all live here, so one flooded route shows up with all its ends. The
 * descriptor used for the listing is in each count and so cancels out in comparisons.
 */
const descriptors = () => readdirSync("/proc/self/fd").length;

/**
 * Checks before the first sleep, so a condition that already holds costs no delay. Times measured
 * around it are otherwise coarse by about 10 ms plus the check itself.
 */
async function until(condition: () => boolean | Promise<boolean>) {
  while (!(await condition())) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Requests per second of `total` GETs, `inFlight` at a time. */
async function requestRate(
  send: (
    options: RequestOptions,
    answered: (response: IncomingMessage) => void,
  ) => { end(): void; on(event: "error", listener: () => void): void },
  options: RequestOptions,
  total: number,
  inFlight: number,
): Promise<number> {
  // Shared by all workers. Nothing is awaited between the test and the increment, so exactly
  // `total` requests start, however the workers interleave.
  let started = 0;
  // Anything but a 200 rejects, which fails the whole measurement; quick error answers can
  // therefore never pass for high throughput.
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const outgoing = send(options, (response) => {
        response.resume();
        response.on("end", () =>
          response.statusCode === 200
            ? resolve()
            : reject(new Error(`answered ${response.statusCode}`)),
        );
      });
      outgoing.on("error", () => reject(new Error("no answer")));
      outgoing.end();
    });
  const worker = async () => {
    while (started < total) {
      started += 1;
      await one();
    }
  };
  const start = performance.now();
  // Each worker sends its next request only when its last one is fully read, which keeps at most
  // `inFlight` open. With 800 requests and 16 workers that is about 50 apiece, though a faster
  // worker takes more.
  await Promise.all(Array.from({ length: inFlight }, worker));
  // Milliseconds become seconds first: 800 requests in 400 ms give 800 / 0.4 = 2,000 per second.
  return total / ((performance.now() - start) / 1000);
}

/**
 * The route's throughput against the device's own, 16 requests in flight on kept-alive connections each
 * way, as `where` names the arrangement (the client is always this process).
 */
async function proxyThroughput(
  where: string,
  previewPort: number,
  host: string,
  upstream: string,
  cert: string,
): Promise<void> {
  const inFlight = 16;
  const total = 800;
  // The socket limit equals the number of workers, so no request queues inside the agent and both
  // ways use the same number of connections.
  const viaRoute = new HttpAgent({ keepAlive: true, maxSockets: inFlight });
  // The device's certificate is self-signed, so it is given as its own authority; without it the
  // direct requests would fail verification.
  const direct = new HttpsAgent({
    keepAlive: true,
    maxSockets: inFlight,
    ca: cert,
  });
  const device = new URL(upstream);
  const proxied: number[] = [];
  const straight: number[] = [];
  // The connection goes to the preview's loopback port, and the Host header alone selects the
  // route to the device.
  const route = (count: number) =>
    requestRate(
      httpRequest,
      {
        host: "127.0.0.1",
        port: previewPort,
        path: "/",
        agent: viaRoute,
        headers: { host },
      },
      count,
      inFlight,
    );
  const straightOn = (count: number) =>
    requestRate(
      httpsRequest,
      { host: device.hostname, port: device.port, path: "/", agent: direct },
      count,
      inFlight,
    );
  try {
    // Both sides warm up first (the compiler needs a few thousand requests); then turns alternate, so
    // that a slow spell of the machine hits both alike.
    await route(4 * total);
    await straightOn(4 * total);
    // Five turns of 800 requests a side; the median then ignores one or two odd turns.
    for (let turn = 0; turn < 5; turn += 1) {
      proxied.push(await route(total));
      straight.push(await straightOn(total));
    }
  } finally {
    // Kept-alive sockets would outlast the measurement, so both agents are torn down even when a
    // request failed.
    viaRoute.destroy();
    direct.destroy();
  }
  // For example, 1,500 requests/s by the route against 2,000 direct is 0.75×, below the 0.8 goal.
  const ratio = median(proxied) / median(straight);
  printLine(
    `  ${where}, ${inFlight} requests in flight: route ${median(proxied).toFixed(0)} requests/s, direct ${median(straight).toFixed(0)} requests/s, ` +
      `${ratio.toFixed(2)}× the throughput ${verdict(ratio, 0.8, "higher")}`,
  );
}

/** The same with the device, the preview and the client each in a process of its own, as they run for real. */
async function proxyThroughputApart(): Promise<void> {
  // The device starts first because the preview needs its origin for the route and its certificate
  // to trust. The nested `finally` blocks stop them in reverse, and the device is stopped even if
  // the preview never starts.
  const device = await startPeer("device");
  try {
    const preview = await startPeer("preview", device.address);
    try {
      // `routeHost` is defined here because the preview was started with a device.
      await proxyThroughput(
        "device, preview and client in processes of their own",
        preview.address.port,
        preview.address.routeHost!,
        device.address.origin,
        device.address.cert,
      );
    } finally {
      await preview.stop();
    }
  } finally {
    await device.stop();
  }
}

async function serverFloods(): Promise<void> {
  const made = await loopbackCertificate();
  const device = createHttpsServer(
    { key: made.private, cert: made.cert },
    (request, response) => {
      // A request to /silent is left open on purpose, holding its connection until one side closes
      // it.
      if (request.url !== "/silent") response.end("ok");
    },
  );
  // An upgraded socket is no longer managed by the HTTP server, so it needs its own error handler:
  // an unhandled "error" event would end the whole bench process.
  device.on("upgrade", (request: IncomingMessage, socket: Socket) => {
    socket.on("error", () => socket.destroy());
    if (request.url === "/silent") return;
    socket.write(
      "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n",
    );
  });
  await new Promise<void>((resolve) =>
    device.listen(0, "127.0.0.1", () => resolve()),
  );
  const upstream = `https://127.0.0.1:${(device.address() as AddressInfo).port}`;
  // The device's side of the count shows what the proxy holds upstream, and later when it has let
  // go.
  const deviceConnections = () =>
    new Promise<number>((resolve) =>
      device.getConnections((_error, count) => resolve(count)),
    );

  const preview = await createPreviewServer({ port: 0 });
  preview.serveApp(async (_request, response) => {
    response.end("app");
  });
  await installRouteProxy(preview, repoRoot, {
    trustedCertificates: [made.cert],
  });
  const routeApi = () =>
    timed(preview, "/__preview/routes", {
      method: "POST",
      body: JSON.stringify({ upstream }),
    });
  // Made by hand instead of with `routeApi`, because `timed` throws the body away and the route's
  // origin is in it.
  const created = await new Promise<string>((resolve) => {
    const outgoing = httpRequest(
      {
        host: "127.0.0.1",
        port: preview.port,
        path: "/__preview/routes",
        method: "POST",
        headers: { "content-type": "application/json" },
      },
      (response) => {
        let body = "";
        response.on("data", (chunk: Buffer) => (body += chunk.toString()));
        response.on("end", () => resolve(body));
      },
    );
    outgoing.end(JSON.stringify({ upstream }));
  });
  const host = new URL((JSON.parse(created) as { origin: string }).origin).host;

  // Each case is a label, a number of connections and the raw request text that every connection
  // sends.
  const cases: [string, number, string][] = [
    [
      "WebSockets its device accepts",
      400,
      `GET /socket HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
    ],
    [
      "upgrades to a device that never answers",
      300,
      `GET /silent HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
    ],
    [
      "requests to a device that never answers",
      400,
      `GET /silent HTTP/1.1\r\nHost: ${host}\r\n\r\n`,
    ],
  ];
  try {
    printSection("route proxy: throughput against the device served directly");
    await proxyThroughputApart();
    printSection("route proxy: a device page flooding its own route");
    const quiet: number[] = [];
    for (let index = 0; index < 20; index += 1) {
      quiet.push((await routeApi()).ms);
    }
    printLine(
      `  the app's API call, no flood: median ${median(quiet).toFixed(1)} ms`,
    );
    for (const [name, count, text] of cases) {
      // Taken anew for each case, before its clients connect, so the descriptors are compared with
      // the state just before this flood.
      const baseline = descriptors();
      const sockets = Array.from({ length: count }, () => {
        const socket = connect({ host: "127.0.0.1", port: preview.port }, () =>
          socket.write(text),
        );
        // The server may refuse or cut flood connections; that is part of the measurement and must
        // not throw.
        socket.on("error", () => undefined);
        socket.resume();
        return socket;
      });
      // Gives the flood a second to reach the device before the app's calls are timed.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      // 48 calls at once, 24 to the API and 24 for the app's page, while the flood's sockets are
      // still open.
      const calls = await Promise.all(
        Array.from({ length: 48 }, (_, index) =>
          index % 2 === 0 ? routeApi() : timed(preview, "/"),
        ),
      );
      // Failed calls drop out of this count but stay in the times printed below, so a call that
      // timed out shows as a worst case of about 30,000 ms.
      const served = calls.filter(
        ({ status }) => status >= 200 && status < 300,
      );
      const held = await deviceConnections();
      const left = performance.now();
      // Both release times run from `left`, taken just before this line: first until the device
      // has no connections, then until the descriptors are back. The second therefore includes the
      // first.
      for (const socket of sockets) socket.destroy();
      await until(async () => (await deviceConnections()) === 0);
      const released = performance.now() - left;
      // Four descriptors of slack: from a baseline of 60, a count of 64 already passes.
      await until(() => descriptors() <= baseline + 4);
      const back = performance.now() - left;
      printLine(
        `  ${count} ${name}: ${served.length} of 48 app and API requests served, median ` +
          `${median(calls.map(({ ms }) => ms)).toFixed(1)} ms, worst ${Math.max(...calls.map(({ ms }) => ms)).toFixed(1)} ms; ` +
          `the device held ${held} connections, all gone ${released.toFixed(0)} ms after the clients, ` +
          `descriptors back ${back.toFixed(0)} ms after`,
      );
    }
    // Last, so that the connections it leaves in the pool for a few seconds count in no flood's figures.
    printSection("route proxy: throughput with everything in one process");
    await proxyThroughput(
      "all in this one process (each side's work slows the others)",
      preview.port,
      host,
      upstream,
      made.cert,
    );
  } finally {
    await preview.close();
    // `close` calls back only once the connections have ended, so idle kept-alive ones are closed
    // first.
    device.closeAllConnections();
    await new Promise<void>((resolve) => device.close(() => resolve()));
  }
}

async function helloFlood(): Promise<void> {
  printSection(
    "web view: 20,000 agent hellos from a device page, the app's API call meanwhile",
  );
  const preview = await startPreview();
  const browser = await launchBrowser();
  try {
    const app = await browser.newPage({ viewport: phoneViewport });
    let claims = 0;
    // Registered before the page loads, so claims made while the app starts are counted too;
    // `before` subtracts them later.
    app.on("request", (request) => {
      if (request.url().endsWith("/__preview/agent-claims")) claims += 1;
    });
    await app.goto(preview.url);
    const { origin, card } = await addDemoDevice(app);
    await card.click();
    // The flood has to come from a device page that is really showing, so this waits for the cover
    // to go and the frame to exist.
    await app.waitForFunction(
      () =>
        document.querySelector("[data-testid=trusted-chat-cover]") === null &&
        document.querySelector("iframe") !== null,
    );
    // The device's frame is recognised by its route origin: a 32-character label under localhost.
    const frame = app
      .frames()
      .find((each) => /^http:\/\/[a-z2-7]{32}\.localhost:/.test(each.url()))!;
    // The clock runs inside the page, which keeps the browser automation's own round trip out of
    // the figure.
    const apiCall = () =>
      app.evaluate(async (upstream) => {
        const start = performance.now();
        await fetch("/__preview/routes", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ upstream }),
        });
        return performance.now() - start;
      }, origin);
    const quiet: number[] = [];
    for (let index = 0; index < 10; index += 1) quiet.push(await apiCall());
    const before = claims;
    const postMs = await frame.evaluate(() => {
      // The last ancestor origin is the top page's; `postMessage` delivers only if its target
      // origin matches.
      const top =
        location.ancestorOrigins[location.ancestorOrigins.length - 1]!;
      const start = performance.now();
      for (let index = 0; index < 20_000; index += 1) {
        // A port can be transferred only once, so each hello needs a new channel.
        const channel = new MessageChannel();
        window.top!.postMessage(
          {
            kind: "vellomar-web-view-agent",
            secret: `forged-${index}`.padEnd(32, "x"),
            url: location.href,
            responseStatus: 200,
          },
          top,
          [channel.port2],
        );
      }
      // Covers posting alone: messages are queued, and the top page handles them in its own time.
      return performance.now() - start;
    });
    // Called straight after the posting, when hellos may still be waiting in the app page.
    const flooded = await apiCall();
    // Claims may follow the messages late, so they are counted after two more seconds.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    printLine(
      `  posting the hellos took the page ${postMs.toFixed(0)} ms; claims sent: ${claims - before}`,
    );
    printLine(
      `  the app's API call: ${median(quiet).toFixed(1)} ms median without the flood, ${flooded.toFixed(1)} ms right after it`,
    );
  } finally {
    await browser.close();
    await preview.stop();
  }
}

/**
 * One after the other, so that neither flood's load reaches the other's figures.
 */
export async function run(): Promise<void> {
  await serverFloods();
  await helloFlood();
}
