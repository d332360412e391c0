/** @jest-environment node */
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { connect, type AddressInfo } from "node:net";
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import { generate } from "selfsigned";
import {
  createRouteProxy,
  type RouteProxy,
  type RouteProxyOptions,
} from "./route_proxy";
import {
  allowingInlineScript,
  doctypeSettled,
  rewriteSetCookie,
  withoutFrameAncestors,
} from "./route_proxy_rewrite";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * The same payload is kept twice. `body` is decoded as UTF-8 for text assertions, while `bytes`
 * keeps the raw buffer, because decoding a UTF-16 document as UTF-8 would destroy the bytes that
 * need comparing.
 */
interface Reply {
  readonly status: number;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
  readonly bytes: Buffer;
}

/**
 * Shared by all tests: `listen` adds one closer per server and the hook below drains the list.
 * `splice(0)` empties the array as it hands the closers over, so a server is closed once and the
 * next test starts with none.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

function listen(server: Server): Promise<number> {
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection is left, so open ones are cut first.
        // Otherwise a kept-alive connection, or a request a device deliberately leaves unanswered,
        // would hold up the hook.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  // Port 0 lets the system pick a free port, so servers in parallel test runs don't collide. The
  // number is read in the listening callback because `address()` is null before then.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve((server.address() as AddressInfo).port),
    ),
  );
}

let certificates = 0;
async function certificate(hostNames = ["localhost"], ip = "127.0.0.1") {
  // Distinct subjects, so that trusting one self-signed certificate never vouches for another.
  const subject = [
    { name: "commonName", value: hostNames[0]! },
    { name: "organizationName", value: `Device ${++certificates}` },
  ];
  const pems = await generate(subject, {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [
      {
        name: "subjectAltName",
        altNames: [
          ...hostNames.map((value) => ({ type: 2 as const, value })),
          ...(ip ? [{ type: 7 as const, ip }] : []),
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/**
 * Generated once for all tests, since making an RSA key is slow. It is unset until `beforeAll` has
 * run; `startDevice` and `startProxy` read it when called, so neither may be called while the
 * tests are still being declared.
 */
let deviceCertificate: { key: string; cert: string };
beforeAll(async () => {
  deviceCertificate = await certificate();
});

/** An HTTPS device on loopback with its own certificate. */
async function startDevice(
  handler: Handler,
  pems = deviceCertificate,
): Promise<string> {
  // The returned origin uses an IP literal, so a client checking the certificate has to match its
  // IP entry and not its `localhost` name.
  const port = await listen(createHttpsServer(pems, handler));
  return `https://127.0.0.1:${port}`;
}

interface RunningProxy {
  readonly proxy: RouteProxy;
  readonly port: number;
  /**
   * Sends one request to the proxy and resolves with whatever status comes back. It rejects only
   * when the connection or the answer breaks. With `host` left out, the Host header is the proxy's
   * own loopback address, which is how the tests reach the `/__preview/` API.
   */
  send(
    path: string,
    init?: {
      host?: string;
      method?: string;
      headers?: Record<string, string>;
      body?: string;
    },
  ): Promise<Reply>;
  route(upstream: string): Promise<{ origin: string; label: string }>;
}

/** The proxy inside a server that dispatches the way the preview server does. */
async function startProxy(
  options: Partial<RouteProxyOptions> = {},
): Promise<RunningProxy> {
  // The proxy must exist before the server that dispatches to it, yet it needs that server's port.
  // It therefore gets a function reading this variable, which yields 0 until `listen` resolves
  // further down.
  let port = 0;
  const proxy = createRouteProxy({
    port: () => port,
    trustedCertificates: [deviceCertificate.cert],
    // Stands in for the agent with a script that only records its configuration as JSON.
    // `injectedConfig` parses exactly this shape back out of a page, so the two must change
    // together. `options` is spread after these defaults, so a test that passes
    // `trustedCertificates` replaces the list and does not extend it.
    agentScript: (config) => `window.__agent = ${JSON.stringify(config)};`,
    ...options,
  });
  const server = createServer((request, response) => {
    const path = request.url ?? "/";
    // The Host is checked before the path, so a device's own page under `/__preview/` still goes
    // to the device. A request with neither a route's Host nor an API path also ends in
    // `handleRouteRequest`, which is where unknown hosts get their 421.
    const handler = proxy.isRouteHost(request.headers.host)
      ? proxy.handleRouteRequest
      : path.startsWith("/__preview/agent-claims")
        ? proxy.api.agentClaims
        : path.startsWith("/__preview/routes")
          ? proxy.api.routes
          : proxy.handleRouteRequest;
    void handler(request, response);
  });
  // Node reports an upgrade as an event of its own, with the raw socket and the bytes already read
  // past the request head, so the request listener above does not see it.
  server.on("upgrade", (request: IncomingMessage, socket, head: Buffer) =>
    proxy.handleRouteUpgrade(request, socket, head),
  );
  port = await listen(server);

  const send: RunningProxy["send"] = (path, init = {}) =>
    new Promise((resolve, reject) => {
      const outgoing = httpRequest(
        {
          host: "127.0.0.1",
          port,
          path,
          method: init.method ?? "GET",
          headers: { host: init.host ?? `127.0.0.1:${port}`, ...init.headers },
        },
        (response) => {
          const chunks: Buffer[] = [];
          // An answer cut off half-way fails on the response, after the request itself has
          // succeeded. Without this listener the promise would not reject for a truncated body,
          // which the test of a failing device relies on.
          response.on("error", reject);
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks).toString("utf8"),
              bytes: Buffer.concat(chunks),
            }),
          );
        },
      );
      outgoing.on("error", reject);
      outgoing.end(init.body);
    });

  const route = async (upstream: string) => {
    const reply = await send("/__preview/routes", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ upstream }),
    });
    expect(reply.status).toBe(201);
    const { origin } = JSON.parse(reply.body) as { origin: string };
    return { origin, label: new URL(origin).hostname.split(".")[0]! };
  };
  return { proxy, port, send, route };
}

/**
 * What a browser sends when it navigates a frame. Tests add these headers to have the answer
 * treated as a document; `injectedConfig` finds nothing in an answer that was fetched as something
 * else.
 */
const documentHeaders = {
  "sec-fetch-dest": "iframe",
  "sec-fetch-mode": "navigate",
};

/**
 * Reads back what the `agentScript` stub in `startProxy` wrote. The match is lazy and stops at the
 * first `;</script>`, so later scripts of the page are left out. A page without the agent throws
 * with its whole body, which shows what came instead.
 */
function injectedConfig(body: string): Record<string, unknown> {
  const match = /<script>window\.__agent = (.*?);<\/script>/.exec(body);
  if (!match) throw new Error(`no agent in ${body}`);
  return JSON.parse(match[1]!) as Record<string, unknown>;
}

describe("routes", () => {
  it("maps a random label per route to its upstream and refuses every other Host", async () => {
    const device = await startDevice((request, response) =>
      response.end(`device saw ${request.headers.host} ${request.url}`),
    );
    const running = await startProxy();
    const first = await running.route(device);
    const second = await running.route(device);

    expect(first.origin).toMatch(
      new RegExp(`^http://[a-z2-7]{32}\\.localhost:${running.port}$`),
    );
    expect(second.label).not.toBe(first.label);
    const reply = await running.send("/chat?x=1", {
      host: new URL(first.origin).host,
    });
    expect(reply).toMatchObject({
      status: 200,
      body: `device saw ${new URL(device).host} /chat?x=1`,
    });

    // Each host misses the live route in one respect: an unknown label of the right shape, a wrong
    // port, no port, another suffix, and the device's own address. A label is thus good only
    // together with the exact suffix and port.
    const refusedHosts = [
      `${"a".repeat(32)}.localhost:${running.port}`,
      `${first.label}.localhost:${running.port + 1}`,
      `${first.label}.localhost`,
      `${first.label}.example:${running.port}`,
      new URL(device).host,
    ];
    for (const host of refusedHosts) {
      const refused = await running.send("/", { host });
      // The host is compared along with the status so that a failure inside the loop names the
      // host that caused it.
      expect({ host, status: refused.status }).toEqual({ host, status: 421 });
    }

    // Browsers mark the fetch of a service worker script with this header. A worker on the route's
    // origin could answer later loads from inside the browser, without their passing through the
    // proxy, so the script is refused with 403 even on a live route.
    const worker = await running.send("/worker.js", {
      host: new URL(first.origin).host,
      headers: { "service-worker": "script" },
    });
    expect(worker.status).toBe(403);

    // Both routes lead to the same device, so the checks that follow show that deletion works per
    // label: the first host turns to 421 while the second still answers 200.
    const deleted = await running.send(`/__preview/routes/${first.label}`, {
      method: "DELETE",
    });
    expect(deleted.status).toBe(204);
    const afterDelete = await running.send("/", {
      host: new URL(first.origin).host,
    });
    expect(afterDelete.status).toBe(421);
    const stillLive = await running.send("/", {
      host: new URL(second.origin).host,
    });
    expect(stillLive.status).toBe(200);
  });

  it("refuses upstreams that are not device origins and requests from other sites", async () => {
    const running = await startProxy();
    // Besides malformed origins, the list holds the proxy's own address and a route-shaped host on
    // its port that was not created here, either of which would send requests back into the proxy.
    // A live route as upstream is a different case, covered by the next test. The number 42 stands
    // for JSON of the wrong type.
    const upstreams = [
      "https://device.example/",
      "https://device.example/path",
      "ftp://device.example",
      "https://user@device.example",
      "https://studio.example",
      "https://10.0.0.7:8443",
      `http://127.0.0.1:${running.port}`,
      `http://${"b".repeat(32)}.localhost:${running.port}`,
      42,
    ];
    for (const upstream of upstreams) {
      const reply = await running.send("/__preview/routes", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ upstream }),
      });
      expect({ upstream, status: reply.status }).toEqual({
        upstream,
        status: 400,
      });
    }

    const body = JSON.stringify({ upstream: "https://device.example" });
    const crossSite: Record<string, string>[] = [
      { "content-type": "application/json", "sec-fetch-site": "cross-site" },
      { "content-type": "application/json", origin: "http://evil.localhost" },
      { "content-type": "text/plain" },
    ];
    // The requests run at once, but `Promise.all` returns results in input order, so the statuses
    // line up with the entries of `crossSite`.
    const statuses = await Promise.all(
      crossSite.map(async (headers) => {
        const reply = await running.send("/__preview/routes", {
          method: "POST",
          headers,
          body,
        });
        return reply.status;
      }),
    );
    expect(statuses).toEqual([403, 403, 400]);
  });

  it("points a route onto one of its own routes at that route's upstream", async () => {
    const device = await startDevice((_request, response) =>
      response.end("device"),
    );
    const running = await startProxy();
    const lan = await running.route(device);
    const alias = await running.route(lan.origin);
    // Deleting the first route before using the alias is what proves the point. An alias that
    // forwarded through the first route would now fail; this one still reaches the device, because
    // it took over the device's origin when it was created.
    await running.send(`/__preview/routes/${lan.label}`, { method: "DELETE" });
    const reply = await running.send("/", { host: new URL(alias.origin).host });
    expect(reply).toMatchObject({ status: 200, body: "device" });
  });
});

describe("upstream TLS", () => {
  it("verifies the device's certificate for real and trusts only what it is told to", async () => {
    const device = await startDevice((_request, response) =>
      response.end("secret page"),
    );
    const strangerPems = await certificate(["localhost"]);
    const stranger = await startDevice(
      (_request, response) => response.end("stranger"),
      strangerPems,
    );
    const wrongName = await certificate(["elsewhere.example"], "");
    const misnamed = await startDevice(
      (_request, response) => response.end("misnamed"),
      wrongName,
    );
    const running = await startProxy({
      trustedCertificates: [deviceCertificate.cert, wrongName.cert],
    });

    const cases = [
      { upstream: device, status: 200, error: undefined },
      { upstream: stranger, status: 502, error: "failedSslHandshake" },
      { upstream: misnamed, status: 502, error: "failedSslHandshake" },
    ];
    for (const { upstream, status, error } of cases) {
      const { origin } = await running.route(upstream);
      const reply = await running.send("/", { host: new URL(origin).host });
      expect({
        upstream,
        status: reply.status,
        error: reply.headers["x-vellomar-preview-error"],
      }).toEqual({ upstream, status, error });
    }

    // Trust can be added while the proxy runs. The device that failed its handshake in the loop
    // above now answers 200 through a new route, with no restart.
    running.proxy.trustCertificate(strangerPems.cert);
    const { origin } = await running.route(stranger);
    const trustedNow = await running.send("/", { host: new URL(origin).host });
    expect(trustedNow).toMatchObject({ status: 200, body: "stranger" });
  });
});

describe("connections to the device", () => {
  it("keeps reusing its connections while a page keeps its route busy", async () => {
    const inFlight = 16;
    const rounds = 4;
    let handshakes = 0;
    let waiting: ServerResponse[] = [];
    // Answers in batches, so that all connections come free at once after each round.
    const device = await listen(
      createHttpsServer(deviceCertificate, (_request, response) => {
        // The device answers nobody until 16 requests wait together. An HTTP/1.1 connection has
        // one answer outstanding at a time here, so the proxy must open 16 connections; with fewer
        // the batch would not fill and the test would time out.
        waiting.push(response);
        if (waiting.length < inFlight) return;
        for (const each of waiting.splice(0)) each.end("ok");
      }).on("secureConnection", () => (handshakes += 1)),
    );
    const running = await startProxy();
    const { origin } = await running.route(`https://127.0.0.1:${device}`);
    const host = new URL(origin).host;
    for (let round = 0; round < rounds; round += 1) {
      const replies = await Promise.all(
        Array.from({ length: inFlight }, () => running.send("/", { host })),
      );
      expect(replies.map(({ body }) => body)).toEqual(
        Array(inFlight).fill("ok"),
      );
    }
    // Four rounds of 16 make 64 requests, yet only the first round may shake hands. Closing even
    // one idle connection between rounds would push the count above 16.
    expect(handshakes).toBe(inFlight);
    waiting = [];
  });

  it.each([
    ["before the device has answered", false],
    ["while the device's answer streams", true],
  ])(
    "closes the device's connection when the browser leaves %s",
    async (_case, answering) => {
      let received = 0;
      const device = createHttpsServer(
        deviceCertificate,
        (request, response) => {
          received += 1;
          // `/held` is left unfinished on purpose. In the first case the device sends nothing at
          // all, in the second it sends headers and one event and keeps the stream open. Other
          // paths are answered normally, for the follow-up request.
          if (request.url !== "/held") {
            response.end("ok");
          } else if (answering) {
            response.writeHead(200, { "content-type": "text/event-stream" });
            response.write("data: first\n\n");
          }
        },
      );
      const port = await listen(device);
      const connections = () =>
        new Promise<number>((resolve) =>
          device.getConnections((_error, count) => resolve(count)),
        );
      const running = await startProxy();
      const { origin } = await running.route(`https://127.0.0.1:${port}`);
      const host = new URL(origin).host;
      // A bare socket takes the browser's place so that the test decides exactly when it goes
      // away. The empty error listener matters, since an `error` event without a listener would be
      // thrown.
      const browser = connect({ host: "127.0.0.1", port: running.port });
      browser.on("error", () => undefined);
      browser.write(`GET /held HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
      // Waits until the device has received the request. Leaving earlier could end the exchange
      // before the proxy had a connection to the device, and there would be nothing to close.
      await new Promise<void>((resolve) => {
        const check = () => (received === 1 ? resolve() : setImmediate(check));
        check();
      });
      // For the streaming case, the first bytes must have reached the browser, so that it leaves
      // in the middle of an answer and not ahead of it.
      if (answering)
        await new Promise((resolve) => browser.once("data", resolve));
      browser.destroy();
      // The proxy notices the departure asynchronously, so the test polls until `heldByAll` is
      // back to 0. Going on at once would race with the clean-up; a count that stayed above 0
      // would show as a timeout.
      await new Promise<void>((resolve) => {
        const check = () =>
          running.proxy.holdings.heldByAll === 0
            ? resolve()
            : setImmediate(check);
        check();
      });
      // The next request finds the device holding its own connection only, kept for reuse.
      expect((await running.send("/", { host })).body).toBe("ok");
      // Had the held connection survived, the device would count two: that one, and another opened
      // for the request just made.
      expect(await connections()).toBe(1);
    },
  );

  // The cases differ in how the body's length is announced. `name=演示` has 7 characters but 11
  // bytes in UTF-8, so a length counted in characters would cut it short. The 70,000-byte body is
  // larger than 64 KiB and goes out chunked, with no length known ahead.
  it.each([
    ["a GET without a body", "GET", {}, undefined, ""],
    ["a POST with its length", "POST", {}, "name=演示", "name=演示"],
    [
      "a PUT sent in chunks",
      "PUT",
      { "transfer-encoding": "chunked" },
      "x".repeat(70_000),
      "x".repeat(70_000),
    ],
    [
      "a DELETE with an empty body",
      "DELETE",
      { "content-length": "0" },
      "",
      "",
    ],
  ])(
    "passes %s on to the device as sent",
    async (_case, method, headers, body, received) => {
      const device = await startDevice((request, response) => {
        const chunks: Buffer[] = [];
        request.on("data", (chunk: Buffer) => chunks.push(chunk));
        request.on("end", () =>
          response.end(
            JSON.stringify({
              method: request.method,
              body: Buffer.concat(chunks).toString("utf8"),
            }),
          ),
        );
      });
      const running = await startProxy();
      const { origin } = await running.route(device);
      const reply = await running.send("/echo", {
        host: new URL(origin).host,
        method,
        headers,
        ...(body !== undefined ? { body } : {}),
      });
      expect(JSON.parse(reply.body)).toEqual({ method, body: received });
    },
  );
});

describe("responses", () => {
  it("lets the frame show the page and keeps the page's cookies and redirects on the route", async () => {
    // The login redirect needs the device's own address, which is known only once it listens. The
    // variable is declared first and filled before any request can reach the handler.
    let device = "";
    device = await startDevice((request, response) => {
      if (request.url === "/login") {
        response.writeHead(302, { location: `${device}/home?next=1` }).end();
        return;
      }
      response.writeHead(200, {
        "content-type": "text/plain",
        "x-frame-options": "DENY",
        "content-security-policy": "frame-ancestors 'none'; script-src 'self'",
        "set-cookie": [
          "session=abc; Path=/; Domain=127.0.0.1; HttpOnly; SameSite=Strict",
          "theme=dark; Max-Age=60",
        ],
        "x-device": "kept",
      });
      response.end(`cookie: ${request.headers.cookie ?? ""}`);
    });
    const running = await startProxy();
    const { origin } = await running.route(device);
    const host = new URL(origin).host;

    const reply = await running.send("/", {
      host,
      headers: { cookie: "session=abc" },
    });
    expect(reply.body).toBe("cookie: session=abc");
    expect(reply.headers["x-frame-options"]).toBeUndefined();
    expect(reply.headers["x-device"]).toBe("kept");
    expect(reply.headers["set-cookie"]).toEqual([
      "session=abc; Path=/; HttpOnly; SameSite=None; Secure; Partitioned",
      "theme=dark; Max-Age=60; SameSite=None; Secure; Partitioned",
    ]);
    // The header now carries the device's policy without its `frame-ancestors` part and also a
    // `default-src` policy that the device did not send. A browser enforces every policy it
    // receives, so the added one can narrow what a page may do but not widen it.
    const policies = String(reply.headers["content-security-policy"]);
    expect(policies).not.toContain("frame-ancestors");
    expect(policies).toContain("script-src 'self'");
    expect(policies).toContain("default-src 'self' data: blob:");

    const redirect = await running.send("/login", { host });
    expect(redirect.status).toBe(302);
    // The device redirects to its own absolute address. Left as it was, that would take the frame
    // off the route, so the origin is exchanged while path and query stay.
    expect(redirect.headers.location).toBe(`${origin}/home?next=1`);
  });

  // Attribute names match in any case. In the second row `domain`, `secure` and `samesite` are
  // taken out, `path=/x` stays, and the three fixed attributes go at the end, so an existing
  // `Secure` or `Partitioned` is not doubled. The `__Host-` cookie still meets its prefix's
  // demands: `Secure`, `Path=/` and no `Domain`.
  it.each([
    ["a=1", "a=1; SameSite=None; Secure; Partitioned"],
    [
      "a=1; domain=.example.com; secure; samesite=lax; path=/x",
      "a=1; path=/x; SameSite=None; Secure; Partitioned",
    ],
    [
      "__Host-id=2; Path=/; Secure; Partitioned",
      "__Host-id=2; Path=/; SameSite=None; Secure; Partitioned",
    ],
  ])("rewrites the cookie %s", (header, expected) => {
    expect(rewriteSetCookie(header)).toBe(expected);
  });

  // Commas separate whole policies and semicolons the directives within one. A policy left with no
  // directive disappears, so the first row yields an empty string. The two mixed-content
  // directives go as well: routes are served over plain http, and upgrading the page's requests to
  // https would make them miss the proxy.
  it.each([
    ["frame-ancestors 'none'", ""],
    [
      "default-src 'self'; frame-ancestors https://a.example; img-src *",
      "default-src 'self'; img-src *",
    ],
    ["script-src 'self', FRAME-ANCESTORS 'self'", "script-src 'self'"],
    [
      "upgrade-insecure-requests; block-all-mixed-content; img-src https:",
      "img-src https:",
    ],
  ])("keeps the page working in the frame under %s", (policy, expected) => {
    expect(withoutFrameAncestors(policy)).toBe(expected);
  });

  it("streams bodies as the device sends them", async () => {
    let release: () => void = () => {};
    // A promise runs its executor synchronously, so `release` is the real resolver before the
    // device can receive a request.
    const released = new Promise<void>((resolve) => (release = resolve));
    const device = await startDevice((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.write("<!doctype html><p>first</p>");
      void released.then(() => response.end("<p>second</p>"));
    });
    const running = await startProxy();
    const { origin } = await running.route(device);

    // The device withholds the second paragraph until the first has arrived here. A proxy that
    // collected the whole body before passing it on would wait for an end that cannot come, and
    // the test would time out. The document headers make the streaming hold for pages that get the
    // agent too.
    const firstChunk = await new Promise<string>((resolve, reject) => {
      const outgoing = httpRequest({
        host: "127.0.0.1",
        port: running.port,
        path: "/",
        headers: { host: new URL(origin).host, ...documentHeaders },
      });
      outgoing.on("response", (response) => {
        response.once("data", (chunk: Buffer) => {
          resolve(chunk.toString("utf8"));
          release();
          response.resume();
        });
      });
      outgoing.on("error", reject);
      outgoing.end();
    });
    expect(firstChunk).toContain("<p>first</p>");
    expect(firstChunk).not.toContain("second");
  });
});

describe("a large answer to a browser slow to read it", () => {
  it("holds the device back until the browser reads, and passes every byte on", async () => {
    // More than the loopback sockets between the three of them can buffer.
    const total = 32 * 1024 * 1024;
    // The pattern repeats every 251 bytes, which does not divide the 64 KiB chunk or other
    // power-of-two buffer sizes, so bytes lost or repeated at a buffer's edge change the digest.
    const chunk = Buffer.from(
      Array.from({ length: 64 * 1024 }, (_, index) => index % 251),
    );
    let written = 0;
    const device = await startDevice((_request, response) => {
      response.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-length": String(total),
      });
      // Writes until the socket's buffer is full, then goes on at `drain`. `written` counts what
      // was handed to the response, including the chunk that filled the buffer. The total is
      // exactly 512 chunks of 64 KiB, so the loop ends on the announced content length.
      const pump = () => {
        while (written < total) {
          written += chunk.length;
          if (!response.write(chunk)) {
            response.once("drain", pump);
            return;
          }
        }
        response.end();
      };
      pump();
    });
    const running = await startProxy();
    const { origin } = await running.route(device);
    const answer = await new Promise<IncomingMessage>((resolve, reject) => {
      httpRequest({
        host: "127.0.0.1",
        port: running.port,
        path: "/file.bin",
        headers: { host: new URL(origin).host },
      })
        .on("response", (response) => {
          // An explicit pause also keeps the `data` listener added later from starting the flow by
          // itself; nothing is read until `resume` is called.
          response.pause();
          resolve(response);
        })
        .on("error", reject)
        .end();
    });
    // The browser reads nothing until the device can write no more.
    for (let last = -1; written !== last;) {
      last = written;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // A proxy that kept reading from the device into memory would let it write all 32 MiB while
    // the browser reads nothing.
    expect(written).toBeLessThan(total);
    const hash = createHash("sha256");
    answer.on("data", (data: Buffer) => hash.update(data));
    answer.resume();
    await new Promise((resolve) => answer.on("end", resolve));
    // Hashing the same chunk 512 times gives the digest of the full body without holding 32 MiB
    // for comparison.
    const expected = createHash("sha256");
    for (let sent = 0; sent < total; sent += chunk.length) {
      expected.update(chunk);
    }
    expect(hash.digest("hex")).toBe(expected.digest("hex"));
  });
});

describe("where the agent goes", () => {
  // Settled means that more bytes cannot change where the agent belongs. `<!DOC` may still grow
  // into a doctype, and one without its closing `>` is unfinished, so both must wait. `<html>` or
  // `<p>` rules a doctype out. A leading byte-order mark and spaces decide nothing.
  it.each([
    ["", false],
    ["<!DOC", false],
    ["\uFEFF  <!doctype html", false],
    ["<!doctype html>", true],
    ["<html>", true],
    ["  <p>", true],
  ])("knows from %j whether the doctype is settled: %s", (start, settled) => {
    expect(doctypeSettled(Buffer.from(start, "utf8"))).toBe(settled);
  });
});

describe("a document with a byte-order mark", () => {
  const wide = Buffer.from("\uFEFF<!doctype html><title>宽</title>", "utf16le");

  it("keeps the mark first and the doctype before the agent", async () => {
    const device = await startDevice((request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      if (request.url === "/wide") {
        response.end(wide);
        return;
      }
      response.end(
        Buffer.from("\uFEFF<!doctype html><title>标记</title>", "utf8"),
      );
    });
    const running = await startProxy();
    const { origin } = await running.route(device);
    const reply = await running.send("/", {
      host: new URL(origin).host,
      headers: documentHeaders,
    });
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    // The order is mark, doctype, agent. A mark counts as one only at the very start, and a script
    // ahead of the doctype would put the page into quirks mode. The device declared no charset,
    // yet the answer's header names UTF-8, in keeping with the mark.
    expect(reply.body.startsWith("\uFEFF<!doctype html><script>")).toBe(true);
    expect(reply.body.endsWith("<title>标记</title>")).toBe(true);

    // A UTF-16 document cannot take the agent's bytes: it goes on as it came.
    const untouched = await running.send("/wide", {
      host: new URL(origin).host,
      headers: documentHeaders,
    });
    expect(untouched.bytes.equals(wide)).toBe(true);
  });
});

describe("a device that fails half-way", () => {
  it("cuts the browser's answer off and keeps serving", async () => {
    const device = await startDevice((request, response) => {
      if (request.url === "/cut") {
        response.writeHead(200, { "content-type": "text/plain" });
        response.write("part");
        // The short delay lets `part` leave before the socket is destroyed. No content length was
        // given, so the body is chunked, and the missing last chunk is what marks it as
        // incomplete.
        setTimeout(() => request.socket.destroy(), 20);
        return;
      }
      response.end("whole");
    });
    const running = await startProxy();
    const { origin } = await running.route(device);
    const host = new URL(origin).host;
    // The failure has to reach the browser as a broken answer. If the proxy ended the response
    // normally, `part` would pass for the complete page.
    await expect(running.send("/cut", { host })).rejects.toThrow();
    await expect(running.send("/", { host })).resolves.toMatchObject({
      status: 200,
      body: "whole",
    });
  });
});

describe("documents", () => {
  it("keeps only the newest unclaimed secrets of its agents, and reads no more of a claim than a secret needs", async () => {
    const device = await startDevice((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<!doctype html><p>page</p>");
    });
    // With room for three unclaimed secrets, five page loads push out the oldest two. Claiming
    // them in order of issue therefore gives 404 twice and then 200 three times.
    const running = await startProxy({ limits: { unclaimedSecrets: 3 } });
    const { origin } = await running.route(device);
    const host = new URL(origin).host;
    const secrets: string[] = [];
    for (let index = 0; index < 5; index += 1) {
      const reply = await running.send("/", { host, headers: documentHeaders });
      secrets.push(injectedConfig(reply.body).secret as string);
    }
    const claim = (body: string) =>
      running.send("/__preview/agent-claims", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body,
      });

    const statuses = [];
    for (const secret of secrets) {
      statuses.push((await claim(JSON.stringify({ secret }))).status);
    }
    expect(statuses).toEqual([404, 404, 200, 200, 200]);
    const padded = await claim(
      JSON.stringify({ secret: secrets[4], padding: "x".repeat(16_000) }),
    );
    expect(padded.status).toBe(404);
  });

  it("injects a claimable agent after the doctype of documents only, keeping the declared charset", async () => {
    const page =
      '<!DOCTYPE html><html><head><meta charset="utf-8"><title>聊天</title></head></html>';
    const device = await startDevice((request, response) => {
      const compressed = request.url === "/gzip";
      response.writeHead(200, {
        "content-type": "text/html",
        etag: '"v1"',
        ...(compressed ? { "content-encoding": "gzip" } : {}),
      });
      response.end(compressed ? gzipSync(page) : page);
    });
    const running = await startProxy();
    const { origin } = await running.route(device);
    const host = new URL(origin).host;

    for (const path of ["/", "/gzip"]) {
      const reply = await running.send(path, {
        host,
        headers: { ...documentHeaders, "if-none-match": '"v1"' },
      });
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
      // Each document carries a secret that can be claimed once, so a copy from the browser's
      // cache would come with a used one.
      expect(reply.headers["cache-control"]).toBe("no-store");
      // The agent is inserted into the decompressed text and the page goes on uncompressed. The
      // encoding header must go with the compression, or the browser would try to unzip plain
      // HTML.
      expect(reply.headers["content-encoding"]).toBeUndefined();
      expect(reply.body.startsWith("<!DOCTYPE html><script>")).toBe(true);
      expect(reply.body).toContain("<title>聊天</title>");
      const config = injectedConfig(reply.body);
      expect(config.hostOrigins).toContain(`http://127.0.0.1:${running.port}`);

      const claim = () =>
        running.send("/__preview/agent-claims", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ secret: config.secret }),
        });
      // Good for this one document only: its address comes with it.
      const first = await claim();
      expect(JSON.parse(first.body)).toEqual({ origin, url: origin + path });
      expect((await claim()).status).toBe(404);
    }

    // A page's own fetch of its document gets no agent, and so no secret.
    const fetched = await running.send("/", {
      host,
      headers: { "sec-fetch-dest": "empty" },
    });
    expect(fetched.body).toBe(page);
  });

  // `guarded` means the document carries the agent and may use microphone and camera for itself.
  // `unguarded` is a document without the agent: both permissions are denied and it is sandboxed.
  // `none` is a subresource, which gets no permissions policy. Type, charset and destination
  // decide together, so the same HTML is guarded in a frame and unguarded in an object or embed.
  it.each<[string, string, string, "guarded" | "unguarded" | "none"]>([
    ["an HTML document", "text/html", "iframe", "guarded"],
    ["an HTML document of a frameset", "text/html", "frame", "guarded"],
    ["an XHTML document", "application/xhtml+xml", "iframe", "unguarded"],
    ["an SVG document", "image/svg+xml", "iframe", "unguarded"],
    ["a plain text document", "text/plain", "iframe", "unguarded"],
    ["an HTML page in an object", "text/html", "object", "unguarded"],
    ["an HTML page in an embed", "text/html", "embed", "unguarded"],
    [
      "a UTF-16 HTML document",
      "text/html; charset=utf-16",
      "iframe",
      "unguarded",
    ],
    ["an SVG image", "image/svg+xml", "image", "none"],
    ["a script", "text/javascript", "script", "none"],
  ])(
    "gives %s the policies of what the agent guards",
    async (_case, type, destination, expected) => {
      const device = await startDevice((_request, response) => {
        response.writeHead(200, {
          "content-type": type,
          // The device's own may not widen them.
          "permissions-policy": "microphone=*, camera=*",
          "feature-policy": "microphone *",
          "referrer-policy": "unsafe-url",
        });
        response.end(type.includes("utf-16") ? "\uFEFF<p>x</p>" : "<p>x</p>");
      });
      const running = await startProxy();
      const { origin } = await running.route(device);
      const reply = await running.send("/", {
        host: new URL(origin).host,
        headers: { ...documentHeaders, "sec-fetch-dest": destination },
      });
      // Split into whole policies so that the sandbox is compared exactly. `sandbox allow-forms`
      // with a further token, such as one allowing scripts, would not match.
      const policies = String(reply.headers["content-security-policy"])
        .split(",")
        .map((policy) => policy.trim());
      const permissions = String(reply.headers["permissions-policy"]);

      // These two hold for every row, subresources included: the device's `unsafe-url` is replaced
      // and its `feature-policy` dropped.
      expect(reply.headers["referrer-policy"]).toBe("same-origin");
      expect(reply.headers["feature-policy"]).toBeUndefined();
      expect(reply.body.includes("<script>")).toBe(expected === "guarded");
      if (expected === "guarded") {
        expect(permissions).toContain("microphone=(self)");
        expect(permissions).toContain("camera=(self)");
      } else if (expected === "unguarded") {
        expect(permissions).toContain("microphone=()");
        expect(permissions).toContain("camera=()");
      } else {
        // The device did send a permissions policy here, so an undefined header means that it was
        // removed and not just left alone.
        expect(reply.headers["permissions-policy"]).toBeUndefined();
      }
      // An unguarded document gets an origin of its own and runs no script.
      expect(policies.includes("sandbox allow-forms")).toBe(
        expected === "unguarded",
      );
    },
  );

  it("puts the agent in a form's HTML answer as in a link's", async () => {
    const device = await startDevice((request, response) => {
      request.resume();
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end("<!doctype html><p>已提交</p>");
    });
    const running = await startProxy();
    const { origin } = await running.route(device);
    const reply = await running.send("/submitted", {
      method: "POST",
      host: new URL(origin).host,
      headers: {
        ...documentHeaders,
        "content-type": "application/x-www-form-urlencoded",
      },
      body: "note=1",
    });

    expect(reply.body.startsWith("<!doctype html><script>")).toBe(true);
    expect(String(reply.headers["permissions-policy"])).toContain(
      "microphone=(self)",
    );
  });

  it("lets a page's strict script policy run the agent by its hash", async () => {
    const device = await startDevice((_request, response) => {
      response.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": "default-src 'self'; script-src 'nonce-abc'",
      });
      response.end("<!doctype html><p>strict</p>");
    });
    const running = await startProxy();
    const { origin } = await running.route(device);
    const reply = await running.send("/", {
      host: new URL(origin).host,
      headers: documentHeaders,
    });
    const script = /<script>(.*?)<\/script>/.exec(reply.body)![1]!;
    // A policy hash covers the exact text between the script tags, so it is worked out from the
    // page as received. Any change to the script after hashing, even of white space, would make
    // the browser refuse it.
    const hash = createHash("sha256").update(script).digest("base64");
    expect(reply.headers["content-security-policy"]).toContain(
      `default-src 'self'; script-src 'nonce-abc' 'sha256-${hash}'`,
    );
  });

  // The hash joins the directive that governs inline scripts: `script-src-elem` before
  // `script-src` before `default-src`. Lone `'unsafe-inline'` stays as it is, because a hash would
  // make browsers ignore it and stop the page's own scripts. Beside a nonce it is ignored already,
  // so the hash is needed. `'none'` cannot stand next to another source and is replaced. Without a
  // governing directive nothing changes, and each comma-separated policy is handled by itself.
  it.each([
    ["script-src 'self'", "script-src 'self' 'sha256-H'"],
    [
      "default-src 'self'; img-src *",
      "default-src 'self' 'sha256-H'; img-src *",
    ],
    [
      "script-src 'self'; script-src-elem 'self'",
      "script-src 'self'; script-src-elem 'self' 'sha256-H'",
    ],
    ["script-src 'self' 'unsafe-inline'", "script-src 'self' 'unsafe-inline'"],
    [
      "script-src 'unsafe-inline' 'nonce-x'",
      "script-src 'unsafe-inline' 'nonce-x' 'sha256-H'",
    ],
    ["img-src *", "img-src *"],
    ["script-src 'none', img-src *", "script-src 'sha256-H', img-src *"],
  ])("lets the agent run under %s", (policy, expected) => {
    expect(allowingInlineScript(policy, "H")).toBe(expected);
  });

  it("sends the web view's user agent and own-load headers upstream, and the user agent into the page", async () => {
    const device = await startDevice((request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(
        `<p>${request.headers["user-agent"]}</p><p>${request.headers["sec-fetch-site"]} ${request.headers["sec-fetch-dest"]}</p>`,
      );
    });
    const running = await startProxy();
    const { origin, label } = await running.route(device);
    const userAgent = "Mozilla/5.0 Test VellomarAndroid/0.1.0";
    // The user agent belongs to the route: it is set once here, then replaces the `HeadlessChrome`
    // that the later request brings.
    const patched = await running.send(`/__preview/routes/${label}`, {
      method: "PATCH",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ userAgent }),
    });
    expect(patched.status).toBe(204);
    const reply = await running.send("/", {
      host: new URL(origin).host,
      headers: {
        ...documentHeaders,
        "user-agent": "HeadlessChrome",
        "sec-fetch-site": "cross-site",
      },
    });
    expect(reply.body).toContain(`<p>${userAgent}</p>`);
    // The device sees the load as the web view's own, not as a foreign site's frame.
    expect(reply.body).toContain("<p>none document</p>");
    // The page's agent is told the same string the device saw, so both sides of the load agree on
    // it.
    expect(injectedConfig(reply.body).userAgent).toBe(userAgent);
  });
});

describe("WebSockets", () => {
  it("joins an upgraded connection to the device's, only on a live route", async () => {
    const deviceServer = createHttpsServer(deviceCertificate);
    // The device writes its 101 answer by hand and then echoes raw bytes. No WebSocket frames are
    // involved, so the test shows that the sockets are joined byte for byte, whatever runs over
    // them.
    deviceServer.on("upgrade", (request: IncomingMessage, socket) => {
      socket.write(
        "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
          `X-Path: ${request.url}\r\nSet-Cookie: live=1\r\n\r\n`,
      );
      socket.on("data", (chunk: Buffer) =>
        socket.write(`echo ${chunk.toString()}`),
      );
    });
    const device = `https://127.0.0.1:${await listen(deviceServer)}`;
    const running = await startProxy();
    const { origin } = await running.route(device);

    const open = (host: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(running.port, "127.0.0.1", () =>
          socket.write(
            `GET /socket?room=1 HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
          ),
        );
        let received = "";
        // The text is gathered across chunks, as a socket may split it anywhere. The blank line
        // ending a 101 head triggers `ping`; the echo, or an answer that is not a 101, ends the
        // exchange. Joined and refused connections can thus share one helper.
        socket.on("data", (chunk: Buffer) => {
          received += chunk.toString();
          if (
            received.endsWith("\r\n\r\n") &&
            received.startsWith("HTTP/1.1 101")
          ) {
            socket.write("ping");
          }
          if (
            received.includes("echo ping") ||
            !received.startsWith("HTTP/1.1 101")
          ) {
            socket.destroy();
            resolve(received);
          }
        });
        socket.on("error", reject);
      });

    const joined = await open(new URL(origin).host);
    expect(joined).toMatch(/^HTTP\/1\.1 101 /);
    expect(joined).toContain("X-Path: /socket?room=1");
    // Cookies set in the upgrade's answer are rewritten like those of ordinary responses, though
    // this head travels over a raw socket.
    expect(joined).toContain(
      "Set-Cookie: live=1; SameSite=None; Secure; Partitioned",
    );
    expect(joined.endsWith("echo ping")).toBe(true);

    const refused = await open(`${"c".repeat(32)}.localhost:${running.port}`);
    expect(refused).toMatch(/^HTTP\/1\.1 421 /);
  });
});

describe("upstream failures", () => {
  it("maps each failure onto the web view's error type, as a document the agent reports", async () => {
    // This device completes the handshake and takes the request but does not answer, so the 300 ms
    // timeout set below ends the wait. The next one drops the connection after the request has
    // arrived, which sets `io` apart from `connect`, where no connection comes about.
    const hanging = await startDevice(() => {});
    const resetting = await startDevice((request) => request.socket.destroy());
    const running = await startProxy({
      upstreamTimeoutMs: 300,
      // Replaces name resolution, so the two `.localhost` upstreams in the cases below behave
      // alike on any machine and no real DNS is asked.
      lookup: (hostname, _options, callback) => {
        if (hostname === "missing.localhost") {
          const error = Object.assign(new Error("not found"), {
            code: "ENOTFOUND",
          });
          callback(error, "", 4);
          return;
        }
        // A name that claims to be local yet resolves elsewhere is not followed.
        if (hostname === "elsewhere.localhost") {
          callback(null, "10.1.2.3", 4);
          return;
        }
        callback(null, "127.0.0.1", 4);
      },
    });
    // Opening and closing a server yields a port on which nothing listens, so connecting there is
    // refused. The number must be read before closing, since `address()` is null afterwards.
    const refusedPort = await new Promise<number>((resolve) => {
      const server = createServer();
      server.listen(0, "127.0.0.1", () => {
        const { port } = server.address() as AddressInfo;
        server.close(() => resolve(port));
      });
    });

    const cases = [
      { upstream: hanging, errorType: "timeout", status: 504 },
      { upstream: resetting, errorType: "io", status: 502 },
      {
        upstream: `https://127.0.0.1:${refusedPort}`,
        errorType: "connect",
        status: 502,
      },
      {
        upstream: "https://missing.localhost",
        errorType: "hostLookup",
        status: 502,
      },
      {
        upstream: "https://elsewhere.localhost",
        errorType: "hostLookup",
        status: 502,
      },
    ];
    // Every failure is loaded twice, because it is reported in two ways. A document becomes an
    // HTML page whose agent configuration carries the error type; a script gets the same status
    // with the type in a response header, as no agent can run there.
    for (const { upstream, errorType, status } of cases) {
      const { origin } = await running.route(upstream);
      const host = new URL(origin).host;
      const document = await running.send("/", {
        host,
        headers: documentHeaders,
      });
      const resource = await running.send("/app.js", {
        host,
        headers: { "sec-fetch-dest": "script" },
      });
      expect({
        upstream,
        status: document.status,
        type: document.headers["content-type"],
        loadError: (
          injectedConfig(document.body).loadError as { errorType: string }
        ).errorType,
        resource: [
          resource.status,
          resource.headers["x-vellomar-preview-error"],
        ],
      }).toEqual({
        upstream,
        status,
        type: "text/html; charset=utf-8",
        loadError: errorType,
        resource: [status, errorType],
      });
    }
  });
});
