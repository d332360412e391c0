/** @jest-environment node */
import { spawnSync } from "node:child_process";
import { once } from "node:events";
import fs, { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { brotliDecompressSync } from "node:zlib";
import { runBuildDir } from "./build_dir";
import { precompress } from "./precompress";
import {
  connectionLimits,
  createPreviewServer,
  PortBusyError,
  type PreviewServer,
} from "./preview_server";
import { chooseEncoding, createStaticHandler } from "./static_server";

/**
 * Tests the preview server from the outside, through real connections to a port the system picks,
 * along with the encoding choice and the build folders it relies on. `builtApp` writes a small
 * build to a temporary folder, `previewOf` starts a server and can serve that folder, and `get` or
 * a raw socket plays the client. Both makers add their teardown to the shared `cleanups`, which is
 * emptied after each test. Tests that need a special app or handler install it on the running
 * server before sending the request.
 */
interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /**
   * Kept as raw bytes, since decoding a Brotli body to text would corrupt it.
   */
  readonly body: Buffer;
}

/**
 * Resolves for any status and rejects when the connection breaks, which the file fault test below
 * reads as a reply cut off. `agent: false` gives each call a connection of its own, so no test
 * depends on one left open by an earlier request. The caller's headers come last and can replace
 * `host`.
 */
function get(
  preview: PreviewServer,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: "127.0.0.1",
        port: preview.port,
        path,
        method,
        headers: { host: `127.0.0.1:${preview.port}`, ...headers },
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end();
  });
}

/**
 * 30 ASCII characters repeated 200 times make 6000 bytes: above the 1024 that `precompress`
 * requires, repetitive enough to shrink well, and with string indexes equal to byte offsets, which
 * the range test uses.
 */
const script = "export const app = 'preview';\n".repeat(200);

/** A built preview in miniature: its page, a hashed script with compressed siblings, a font. */
async function builtApp(): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), "preview-server-test-"));
  mkdirSync(join(root, "assets"));
  writeFileSync(join(root, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(root, "assets", "index-abc123.js"), script);
  writeFileSync(join(root, "assets", "font-def456.ttf"), Buffer.alloc(64, 1));
  // A real file, so that the 404 for `/.env` shows a refusal and not a mere absence.
  writeFileSync(join(root, ".env"), "SECRET=1");
  // Has to follow the writes, as it lists the folder once. Only the script gets siblings: the page
  // and the font are under the minimum size, and `.env` has no extension to match.
  await precompress(root);
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

const cleanups: (() => unknown)[] = [];
// Mocks are restored first, so the cleanups run against the real functions. `splice(0)` empties
// the list before anything runs, so a cleanup that throws leaves nothing behind for the next test.
// The reverse order closes a server before the folder it serves is removed.
afterEach(async () => {
  jest.restoreAllMocks();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function previewOf(root?: string): Promise<PreviewServer> {
  const preview = await createPreviewServer({ port: 0 });
  // Registered before the app is installed, so the server is closed even if `createStaticHandler`
  // fails.
  cleanups.push(() => preview.close());
  if (root !== undefined) preview.serveApp(await createStaticHandler(root));
  return preview;
}

function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port }, () => resolve(socket));
    // The listener stays on after the connection opens. A later reset then calls a `reject` that
    // no longer has any effect, where an `error` event without a listener would throw.
    socket.on("error", reject);
  });
}

describe("which Host gets what", () => {
  // The 26 letters and the digits 2 to 7 make exactly the 32 characters a route label needs, using
  // its whole alphabet.
  const label = "abcdefghijklmnopqrstuvwxyz234567";
  it.each([
    ["127.0.0.1:PORT", 200, "app"],
    ["localhost:PORT", 200, "app"],
    ["[::1]:PORT", 200, "app"],
    ["LOCALHOST:PORT", 200, "app"],
    [`${label}.localhost:PORT`, 200, `route ${label}`],
    ["evil.example:PORT", 421, ""],
    ["evil.example", 421, ""],
    ["127.0.0.1:1", 421, ""],
    ["localhost", 421, ""],
    ["localhost.:PORT", 421, ""],
    ["192.168.1.20:PORT", 421, ""],
    [`${label}.localhost.evil.example:PORT`, 421, ""],
    [`${label.slice(1)}.localhost:PORT`, 421, ""],
    [`a.${label}.localhost:PORT`, 421, ""],
  ])("Host %s → %d", async (host, status, body) => {
    const preview = await previewOf(await builtApp());
    preview.setRouteHostHandler(async (_request, response, routeLabel) => {
      response.end(`route ${routeLabel}`);
    });
    const reply = await get(preview, "/", {
      host: host.replace("PORT", String(preview.port)),
      accept: "text/html",
    });
    expect(reply.status).toBe(status);
    const text = reply.body.toString();
    if (body === "app") expect(text).toContain("<title>app</title>");
    else if (body !== "") expect(text).toBe(body);
    else expect(text).not.toContain("<title>");
  });

  it("refuses route hosts while no route handler is installed", async () => {
    const preview = await previewOf(await builtApp());
    const reply = await get(preview, "/", {
      host: `${label}.localhost:${preview.port}`,
    });
    // The label is well formed, so this is a 404 and not the 421 of an unknown host: the name is
    // recognised, but there is nothing to answer for it.
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).toMatch(/No live route/);
  });

  it("refuses upgrade requests to anything but an installed route handler", async () => {
    const preview = await previewOf();
    // Written by hand on a raw socket, so the reply's status line can be read whether or not the
    // upgrade is accepted. The `data` listener also keeps the socket flowing; with the reply left
    // unread, `close` would not come.
    const upgrade = async (host: string) => {
      const socket = await openSocket(preview.port);
      socket.end(
        `GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
      );
      let text = "";
      socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
      await once(socket, "close");
      return text.split("\r\n")[0];
    };
    expect(await upgrade(`evil.example:${preview.port}`)).toMatch(/ 421 /);
    expect(await upgrade(`${label}.localhost:${preview.port}`)).toMatch(
      / 404 /,
    );
    preview.setRouteUpgradeHandler((_request, socket, _head, routeLabel) => {
      socket.end(
        `HTTP/1.1 101 Switching Protocols\r\nX-Label: ${routeLabel}\r\n\r\n`,
      );
    });
    // The same server answered this host with 404 a moment ago, so a handler installed while it
    // runs has to take effect for the next upgrade.
    expect(await upgrade(`${label}.localhost:${preview.port}`)).toMatch(
      / 101 /,
    );
  });
});

describe("the app's files", () => {
  it.each([
    ["/", "text/html", 200, "<title>app</title>"],
    ["/settings", "text/html,application/xhtml+xml", 200, "<title>app</title>"],
    ["/settings", "*/*", 404, "Not found"],
    ["/missing.js", "text/html", 404, "Not found"],
    ["/assets/index-gone.js", "*/*", 404, "Not found"],
    ["/assets/deeper", "text/html", 404, "Not found"],
    ["/assets", "*/*", 404, "Not found"],
    ["/assets/", "text/html", 404, "Not found"],
    ["/.env", "*/*", 404, "Not found"],
    ["/../package.json", "*/*", 404, "Not found"],
    ["/%2e%2e/package.json", "*/*", 404, "Not found"],
  ])("GET %s (Accept %s) → %d", async (path, accept, status, text) => {
    const preview = await previewOf(await builtApp());
    const reply = await get(preview, path, { accept });
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).toContain(text);
  });

  // `null` is what a browser sends for an opaque origin, such as a sandboxed frame. The accepted
  // rows are the server's own names at its own port, and a request with no `Origin` at all.
  it.each([
    ["http://abcdefghijklmnopqrstuvwxyz234567.localhost:PORT", 403],
    ["http://other.localhost:3000", 403],
    ["null", 403],
    ["http://localhost:PORT", 200],
    ["http://[::1]:PORT", 200],
    [undefined, 200],
  ])(
    "answers a request from a page of origin %s with %d, even where the app's server grants any origin",
    async (origin, status) => {
      const preview = await previewOf();
      // As the dev server does for every localhost origin.
      preview.serveApp(async (request, response) => {
        response.setHeader(
          "Access-Control-Allow-Origin",
          request.headers.origin ?? "*",
        );
        response.end(script);
      });
      const reply = await get(
        preview,
        "/assets/index-abc123.js",
        origin === undefined
          ? {}
          : { origin: origin.replace("PORT", String(preview.port)) },
      );
      expect(reply.status).toBe(status);
      // The body is checked besides the status, as a 403 that still carried the script would give
      // it away.
      expect(reply.body.toString().includes(script)).toBe(status === 200);
    },
  );

  it("sends the smallest accepted encoding, caches hashed assets for good and the page never", async () => {
    const preview = await previewOf(await builtApp());
    const brotli = await get(preview, "/assets/index-abc123.js", {
      "accept-encoding": "gzip, deflate, br",
    });
    expect(brotli.headers["content-encoding"]).toBe("br");
    expect(brotli.headers["content-type"]).toMatch(/^text\/javascript/);
    expect(brotli.headers.vary).toBe("Accept-Encoding");
    expect(brotli.headers["cache-control"]).toContain("immutable");
    expect(brotliDecompressSync(brotli.body).toString()).toBe(script);
    // Under 600 bytes for the 6000 of the script, so the compressed sibling was sent and not the
    // file itself.
    expect(brotli.body.length).toBeLessThan(script.length / 10);

    // Node adds no `Accept-Encoding` of its own, so this client has offered nothing and must get
    // the plain file.
    const identity = await get(preview, "/assets/index-abc123.js");
    expect(identity.headers["content-encoding"]).toBeUndefined();
    expect(identity.body.toString()).toBe(script);

    const page = await get(preview, "/", { accept: "text/html" });
    // `no-cache` lets a browser keep the page but makes it ask again before each use. The page's
    // address stays the same from build to build, unlike a hashed asset's.
    expect(page.headers["cache-control"]).toBe("no-cache");
  });

  it("answers ranges and conditional requests", async () => {
    const preview = await previewOf(await builtApp());
    const range = await get(preview, "/assets/index-abc123.js", {
      range: "bytes=7-12",
    });
    expect(range.status).toBe(206);
    // Both ends of a byte range are inclusive, while `slice` leaves out its end: `bytes=7-12` is
    // the six characters `const `, or `slice(7, 13)`.
    expect(range.body.toString()).toBe(script.slice(7, 13));

    const unsatisfiable = await get(preview, "/assets/index-abc123.js", {
      range: `bytes=${script.length + 10}-`,
    });
    expect(unsatisfiable.status).toBe(416);
    expect(unsatisfiable.headers["content-range"]).toBe(
      `bytes */${script.length}`,
    );

    const first = await get(preview, "/assets/index-abc123.js");
    const again = await get(preview, "/assets/index-abc123.js", {
      "if-none-match": String(first.headers.etag),
    });
    expect(again.status).toBe(304);
  });

  // An undefined choice means the file goes out unencoded. A weight of 0 is a refusal: `*;q=0,
  // gzip` rules out what it does not name, here `br`, and leaves `gzip`. With a bare `*` both are
  // welcome, and `br` wins.
  it.each([
    ["gzip, deflate, br", ["br", "gzip"], "br"],
    ["gzip;q=1, br;q=0", ["br", "gzip"], "gzip"],
    ["*", ["br", "gzip"], "br"],
    ["*;q=0, gzip", ["br", "gzip"], "gzip"],
    ["identity", ["br", "gzip"], undefined],
    ["BR", ["gzip"], undefined],
    ["", ["br"], undefined],
  ] as const)("Accept-Encoding %j of %j → %s", (header, available, chosen) => {
    expect(chooseEncoding(header, available)).toBe(chosen);
  });

  it.each([
    [
      "vanishes between stat and open",
      (path: string) => {
        // Deletes the file at the moment it is to be opened, after the server has found it.
        // Returning undefined lets the real `createReadStream` run and fail on the missing path.
        rmSync(path);
        return undefined;
      },
      "404",
    ],
    [
      "fails after part of it was sent",
      () => {
        const failing = new Readable({
          read() {
            this.push("export const half");
            // By this time the stream has delivered bytes under a 200, so the status can no longer
            // change and breaking the connection is the one way left to signal failure.
            this.destroy(Object.assign(new Error("EIO"), { code: "EIO" }));
          },
        });
        return failing as fs.ReadStream;
      },
      "cut off",
    ],
  ])(
    "a file that %s costs that one reply, not the server",
    async (_, fault, expected) => {
      const root = await builtApp();
      const preview = await previewOf(root);
      // Taken before the spy replaces it, so the mock can call the real function without calling
      // itself.
      const real = fs.createReadStream;
      jest
        .spyOn(fs, "createReadStream")
        .mockImplementationOnce((path, options) => {
          const stream = fault(String(path));
          return stream ?? real(path, options);
        });
      const outcome = await get(preview, "/assets/index-abc123.js").then(
        (reply) => String(reply.status),
        () => "cut off",
      );
      expect(outcome).toBe(expected);
      // A second request to the same server shows the process survived the fault.
      const page = await get(preview, "/", { accept: "text/html" });
      expect(page.status).toBe(200);
    },
  );
});

describe("API handlers", () => {
  it("routes /__preview/<name> to its handler and keeps serving when one fails", async () => {
    const preview = await previewOf();
    preview.mountApi("echo", async (request, response) => {
      // The handler sees the full URL, prefix and query included, so it has to parse its own
      // subpath.
      response.end(`echo ${request.method} ${request.url}`);
    });
    preview.mountApi("broken", async () => {
      throw new Error("handler fault");
    });
    // Keeps the expected fault out of the test output and records it, so the test can check that
    // the error is reported and not swallowed.
    const stderr = jest.spyOn(process.stderr, "write").mockReturnValue(true);

    expect(
      (await get(preview, "/__preview/echo/a?b=1", {}, "POST")).body.toString(),
    ).toBe("echo POST /__preview/echo/a?b=1");
    expect((await get(preview, "/__preview/broken")).status).toBe(500);
    expect(stderr).toHaveBeenCalledWith(
      expect.stringContaining("handler fault"),
    );
    // The name is matched as a whole path segment: `echoes` begins with `echo` but must not reach
    // its handler.
    expect((await get(preview, "/__preview/echoes")).status).toBe(404);
    expect((await get(preview, "/__preview/echo")).status).toBe(200);
  });

  // The refused rows each carry a single header, so either one is enough for a refusal. A call
  // with neither, as from a command line tool, is let through, and so is `none`, which browsers
  // send when the user opens the address directly.
  it.each([
    [{ origin: "http://abcdefghijklmnopqrstuvwxyz234567.localhost:PORT" }, 403],
    [{ origin: "http://evil.example" }, 403],
    [{ origin: "null" }, 403],
    [{ "sec-fetch-site": "cross-site" }, 403],
    [{ "sec-fetch-site": "same-site" }, 403],
    [{ origin: "http://localhost:PORT", "sec-fetch-site": "same-origin" }, 200],
    [{ "sec-fetch-site": "none" }, 200],
    [{}, 200],
  ])("a call with %j → %d", async (headers, status) => {
    const preview = await previewOf();
    preview.mountApi("echo", async (_request, response) => {
      response.end("ok");
    });
    const reply = await get(
      preview,
      "/__preview/echo",
      Object.fromEntries(
        Object.entries(headers).map(([name, value]) => [
          name,
          value.replace("PORT", String(preview.port)),
        ]),
      ),
      "POST",
    );
    expect(reply.status).toBe(status);
  });

  it("refuses a second handler of the same name and names that would escape the prefix", async () => {
    const preview = await previewOf();
    preview.mountApi("routes", async () => undefined);
    // Thrown by the call itself, not by a later request, so a clash of names shows up when the
    // handlers are mounted.
    expect(() => preview.mountApi("routes", async () => undefined)).toThrow(
      /already/,
    );
    expect(() => preview.mountApi("../x", async () => undefined)).toThrow(
      TypeError,
    );
  });
});

describe("connections", () => {
  it.each([
    ["one that never sends a request", async () => undefined],
    [
      "one kept alive after its reply",
      async (socket: Socket, port: number) => {
        socket.write(`GET /x HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
        await once(socket, "data");
      },
    ],
    [
      "one sending its headers a byte at a time",
      async (socket: Socket, port: number) => {
        // The blank line that ends the headers is not sent. A byte every 500 ms keeps the
        // connection from ever looking idle, so a limit on idle time alone would not close it; the
        // time for the headers as a whole has to be bounded.
        socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `);
        const timer = setInterval(() => socket.write("a"), 500);
        socket.once("close", () => clearInterval(timer));
      },
    ],
  ])(
    "the server closes an idle or slow connection: %s",
    async (_, behave) => {
      const preview = await previewOf();
      const socket = await openSocket(preview.port);
      // Makes the socket read. Without it, data or an end from the server would stay unread and
      // `close` would not fire.
      socket.on("data", () => undefined);
      await behave(socket, preview.port);
      // The server must end it: the test's own timeout is far below the minute Node allows by default.
      await once(socket, "close");
    },
    15_000,
  );

  it("an idle flood is bounded and a real request still gets through", async () => {
    const preview = await previewOf(await builtApp());
    // Opens 200 connections more than the limit. A connect succeeds once the kernel has accepted
    // it, so sockets over the limit can resolve here before the server drops them.
    const sockets = await Promise.all(
      Array.from({ length: connectionLimits.maxConnections + 200 }, () =>
        openSocket(preview.port).then((socket) => {
          socket.on("error", () => undefined);
          cleanups.push(() => socket.destroy());
          return socket;
        }),
      ),
    );
    const reply = await get(preview, "/", { accept: "text/html" });
    expect(reply.status).toBe(200);
    // Gives the server's closes time to reach the clients before the open sockets are counted.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const open = sockets.filter(
      (socket) => !socket.destroyed && socket.readyState === "open",
    );
    expect(open.length).toBeLessThanOrEqual(connectionLimits.maxConnections);
  });

  it("lets the system queue a burst of thousands of connections rather than drop a real client's opening", async () => {
    const preview = await previewOf();
    // What a peer meets: the length of the listening socket's queue, as the kernel reports it.
    const listening = spawnSync("ss", [
      "-Hltn",
      `sport = :${preview.port}`,
      "src",
      "127.0.0.1",
    ]).stdout.toString();
    // For a listening socket, the third column of `ss` (`Send-Q`) is the queue's maximum length,
    // not its current fill. This and the `/proc` file below tie the test to Linux.
    const queue = Number(listening.trim().split(/\s+/)[2]);
    const systemMaximum = Number(
      fs.readFileSync("/proc/sys/net/core/somaxconn", "utf8"),
    );
    // The kernel cuts the requested backlog to its own maximum. Where that is 128, for example,
    // the queue is 128 and the bound below drops to 128 too, so a small system limit does not fail
    // the test.
    expect(queue).toBe(Math.min(systemMaximum, connectionLimits.acceptBacklog));
    expect(queue).toBeGreaterThanOrEqual(Math.min(systemMaximum, 4_000));
  });

  it("serves request after request on one kept-alive connection, past what it may have under way at once", async () => {
    const preview = await previewOf(await builtApp());
    const socket = await openSocket(preview.port);
    let received = "";
    socket.on("data", (chunk: Buffer) => (received += chunk.toString()));
    const count = 12;
    for (let index = 0; index < count; index += 1) {
      socket.write(
        `GET / HTTP/1.1\r\nHost: 127.0.0.1:${preview.port}\r\nAccept: text/html\r\n\r\n`,
      );
      // Waits for this request's page before the next is written, so one request is under way at a
      // time. The count runs over all the text received, as a page may arrive split between
      // chunks.
      while ((received.match(/<\/title>/g) ?? []).length <= index) {
        await once(socket, "data");
      }
    }
    expect(received.match(/HTTP\/1\.1 200 /g)?.length).toBe(count);
    socket.destroy();
  });

  it("listens on its loopback address only, not on every address", async () => {
    const preview = await previewOf();
    // A wildcard listener would take this one too.
    const attempt = connect({ host: "127.0.0.2", port: preview.port });
    const [error] = (await once(attempt, "error")) as [NodeJS.ErrnoException];
    expect(error.code).toBe("ECONNREFUSED");
  });

  it("refuses a busy port instead of taking another", async () => {
    // This server holds its port until the cleanup, so the second one meets a port that is really
    // taken.
    const first = await previewOf();
    await expect(createPreviewServer({ port: first.port })).rejects.toEqual(
      new PortBusyError(first.port),
    );
  });
});

describe("build folders", () => {
  it("gives each run a folder of its own and clears only those of runs that are gone", () => {
    const parent = mkdtempSync(join(tmpdir(), "preview-runs-"));
    cleanups.push(() => rmSync(parent, { recursive: true, force: true }));
    // A folder's name starts with the process id of its run. This number is above the highest id
    // Linux hands out, so it cannot belong to a live process.
    const gone = join(parent, "999999999-dead");
    // The parent process outlives the test, so its id stands for another run still in progress.
    const running = join(parent, `${process.ppid}-alive`);
    mkdirSync(gone);
    mkdirSync(running);

    const first = runBuildDir(parent);
    // Comes from the same process as `first`, so the id alone cannot tell the folders apart, and
    // this call must leave the first one in place.
    const second = runBuildDir(parent);
    expect(first).not.toBe(second);
    expect(fs.existsSync(first) && fs.existsSync(second)).toBe(true);
    expect(fs.existsSync(running)).toBe(true);
    expect(fs.existsSync(gone)).toBe(false);
  });
});
