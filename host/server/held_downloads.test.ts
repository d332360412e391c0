/** @jest-environment node */
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import {
  createHeldDownloadsHandler,
  HeldDownloadStore,
  heldDownloadLimits,
  type HeldDownloadInfo,
} from "./held_downloads";
import { createRouteProxy } from "./route_proxy";

/**
 * Servers opened by a test, each with a function that shuts it down.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not close
  // these servers again.
  await Promise.all(closers.splice(0).map((close) => close()));
});

function listen(server: Server): Promise<number> {
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // close() calls back only when every connection has ended, so connections still open are
        // cut first to keep the cleanup from waiting on them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  // Port 0 lets the system pick a free port; the promise gives back the one it chose.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve((server.address() as AddressInfo).port),
    ),
  );
}

interface Reply {
  readonly status: number;
  readonly headers: IncomingMessage["headers"];
  readonly body: Buffer;
}

/**
 * Chinese text makes the byte count differ from the character count: 20 characters, but 28 bytes.
 * The size checks below count bytes.
 */
const report = Buffer.from("日期,金额\n2026-01-02,42\n", "utf8");

/** A device that answers every path with the report, as an attachment unless asked not to. */
function device(request: IncomingMessage, response: ServerResponse): void {
  // The request's address selects the variant: "inline" leaves out the attachment header, and
  // "gzip" compresses the body.
  const inline = request.url?.includes("inline") ?? false;
  const gzip = request.url?.includes("gzip") ?? false;
  response.writeHead(200, {
    "Content-Type": "text/csv; charset=utf-8",
    ...(inline
      ? {}
      : { "Content-Disposition": 'attachment; filename="report.csv"' }),
    ...(gzip ? { "Content-Encoding": "gzip" } : {}),
  });
  response.end(gzip ? gzipSync(report) : report);
}

/**
 * Builds the whole chain for one test: a device, a store, and a proxy that hands attachments to
 * that store. Passing smaller limits lets a test reach them with the short report.
 */
async function setUp(
  limits: {
    maxBytes: number;
    maxTotalBytes: number;
    keepMs: number;
  } = heldDownloadLimits,
) {
  const upstreamPort = await listen(createServer(device));
  const store = new HeldDownloadStore(limits);
  const announced: HeldDownloadInfo[] = [];
  store.onHeld((info) => announced.push(info));
  // The proxy is created before its server listens, so it reads the port through a function; the
  // real number is filled in below.
  let port = 0;
  const proxy = createRouteProxy({
    port: () => port,
    holdAttachment: (attachment) => store.hold(attachment),
  });
  const api = createHeldDownloadsHandler(store);
  port = await listen(
    createServer((request, response) => {
      // One server plays both parts, chosen by the Host header: route hosts go to the proxy,
      // anything else to the downloads API.
      void (proxy.isRouteHost(request.headers.host)
        ? proxy.handleRouteRequest(request, response)
        : api(request, response));
    }),
  );
  const { label } = proxy.addRoute(`http://127.0.0.1:${upstreamPort}`);
  const send = (
    path: string,
    options: { route?: boolean; dest?: string; method?: string } = {},
  ) =>
    new Promise<Reply>((resolve, reject) => {
      const outgoing = httpRequest(
        {
          host: "127.0.0.1",
          port,
          path,
          method: options.method ?? "GET",
          headers: {
            host:
              options.route === false
                ? `127.0.0.1:${port}`
                : `${label}.localhost:${port}`,
            "sec-fetch-dest": options.dest ?? "iframe",
            "sec-fetch-mode": options.dest === "empty" ? "cors" : "navigate",
          },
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
        },
      );
      outgoing.on("error", reject);
      outgoing.end();
    });
  return { send, announced, origin: `http://${label}.localhost:${port}` };
}

describe("attachments a frame navigates to", () => {
  it.each(["/export", "/export?gzip"])(
    "are held back from the frame (%s) and handed out once, bytes intact",
    async (path) => {
      const { send, announced, origin } = await setUp();

      const frame = await send(path);

      expect(frame.status).toBe(204);
      expect(frame.body.length).toBe(0);
      // The announcement must already be there when the 204 arrives, since nothing waits for it.
      // The size is that of the plain report for the gzip path too, so the bytes have to be
      // unpacked before they are held.
      expect(announced).toEqual([
        {
          id: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown,
          origin,
          url: `${origin}${path}`,
          disposition: 'attachment; filename="report.csv"',
          type: "text/csv; charset=utf-8",
          size: report.length,
        },
      ]);
      const id = announced[0]!.id;
      const taken = await send(`/__preview/downloads/${id}`, { route: false });
      expect(taken.status).toBe(200);
      expect(taken.body.equals(report)).toBe(true);
      expect(taken.headers["content-type"]).toBe("text/csv; charset=utf-8");
      // The first GET removed the entry from the store, so the same id is now unknown.
      expect(
        (await send(`/__preview/downloads/${id}`, { route: false })).status,
      ).toBe(404);
    },
  );

  it("are gone once discarded", async () => {
    const { send, announced } = await setUp();
    await send("/export");
    const id = announced[0]!.id;

    const discarded = await send(`/__preview/downloads/${id}`, {
      route: false,
      method: "DELETE",
    });

    expect(discarded.status).toBe(204);
    expect(
      (await send(`/__preview/downloads/${id}`, { route: false })).status,
    ).toBe(404);
  });

  // Both replies must reach the page unchanged: the first has the attachment header but is no
  // navigation, the second is a navigation without that header.
  it.each<[string, string, string]>([
    ["a script's fetch", "/export", "empty"],
    ["an inline document", "/inline", "iframe"],
  ])("leave %s alone", async (_case, path, dest) => {
    const { send, announced } = await setUp();

    const reply = await send(path, { dest });

    expect(reply.status).toBe(200);
    expect(reply.body.equals(report)).toBe(true);
    expect(announced).toEqual([]);
  });

  // The report's 28 bytes exceed the limit of 8, while the total of 1000 is far off, so only the
  // limit for a single attachment is at work here.
  it("announce one past the size limit as unreadable and keep none of it", async () => {
    const { send, announced } = await setUp({
      maxBytes: 8,
      maxTotalBytes: 1000,
      keepMs: 60_000,
    });

    expect((await send("/export")).status).toBe(204);

    // A size of -1 marks an attachment that could not be kept; the host still learns that the page
    // asked for it.
    expect(announced[0]?.size).toBe(-1);
    const id = announced[0]!.id;
    expect(
      (await send(`/__preview/downloads/${id}`, { route: false })).status,
    ).toBe(404);
  });

  // The total has room for exactly two reports, 56 bytes. Reaching the limit is allowed and only
  // passing it is not, so the second fits and the third, which would make 84, does not.
  it("announce one as unreadable while those held fill the store, and hold again once one is taken", async () => {
    const { send, announced } = await setUp({
      maxBytes: 1000,
      maxTotalBytes: report.length * 2,
      keepMs: 60_000,
    });
    // Each request is awaited before the next, so the order of the announcements is fixed and the
    // third is the one turned away.
    for (let index = 0; index < 3; index++) await send("/export");

    expect(announced.map((info) => info.size)).toEqual([
      report.length,
      report.length,
      -1,
    ]);
    // Taking the first report lowers the held bytes from 56 to 28, so the next one brings them
    // back to 56 and fits. This also shows that the rejected third gave back the bytes it had
    // counted.
    const taken = await send(`/__preview/downloads/${announced[0]!.id}`, {
      route: false,
    });
    expect(taken.body.equals(report)).toBe(true);
    await send("/export");
    expect(announced[3]?.size).toBe(report.length);
  });
});
