/*
 * Measures on real sockets when the preview server closes idle or slow connections, and how
 * quickly it answers ordinary requests while another process floods it with silent ones. `run`
 * first serves a temporary directory from this process and times three kinds of connection until
 * the server ends them. Once that server is closed, each flood gets a new server and a flood
 * process of its own from `startPeer`.
 */
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { precompress } from "../host/server/precompress";
import {
  connectionLimits,
  createPreviewServer,
  type PreviewServer,
} from "../host/server/preview_server";
import { createStaticHandler } from "../host/server/static_server";
import { median, printLine, printSection, verdict } from "./harness";
import { startPeer } from "./peer_process";

/**
 * The error listener stays on after connecting: a later reset then only calls an already settled
 * `reject`, where an unheard "error" event would throw. Discarding the input matters too, since
 * unread data would hold back the socket's "close".
 */
function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port }, () => resolve(socket));
    socket.on("error", reject);
    socket.resume();
  });
}

/**
 * With `agent: false` each call opens its own connection, and the clock starts before that, so a
 * wait to be accepted is part of the figure. A status other than 200 rejects, as a connection
 * error does.
 */
function timedGet(port: number): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    get(
      {
        host: "127.0.0.1",
        port,
        path: "/",
        agent: false,
        headers: { accept: "text/html" },
      },
      (response) => {
        // "end" comes only once the body has been consumed.
        response.resume();
        response.on("end", () =>
          response.statusCode === 200
            ? resolve(performance.now() - start)
            : reject(new Error(`status ${response.statusCode}`)),
        );
      },
    ).on("error", reject);
  });
}

/**
 * Normal requests, one after another on new connections, while another process holds `count` connections
 * that never send a byte on the server; with `reopen` it opens again each one the server cuts, so that the
 * flood keeps its size. The server runs in a process of its own too, as `npm start` runs beside the browser.
 */
async function underIdleFlood(count: number, reopen: boolean): Promise<void> {
  printSection(
    `preview server: a real request under ${count} idle connections` +
      (reopen ? ", each one cut opened again at once" : ""),
  );
  const server = await startPeer("preview");
  const port = server.address.port;
  const flood = await startPeer("idle-flood", { port, count, reopen });
  try {
    const latencies: number[] = [];
    let failed = 0;
    const until = performance.now() + 4_000;
    while (performance.now() < until) {
      try {
        latencies.push(await timedGet(port));
      } catch {
        failed += 1;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Asked while the flood still runs, because its process answers over IPC.
    const counts = await flood.counts();
    const { room, descriptorLimit } = flood.address;
    const worst = Math.max(...latencies);
    printLine(
      `  ${room} idle connections opened${room < count ? ` (of ${count}: the limit here is ${descriptorLimit} descriptors)` : ""}, ` +
        `${counts.failed} could not open; the server cut ${counts.cut} and holds at most ${connectionLimits.maxConnections}`,
    );
    // Only the floods of 4,000 are judged, by their slowest answered request against 50 ms; other
    // sizes just print their figures.
    printLine(
      `  GET / ${latencies.length} served, ${failed} failed: median ${median(latencies).toFixed(1)} ms, ` +
        `worst ${worst.toFixed(1)} ms${count === 4_000 ? ` ${verdict(worst, 50, "lower", " ms")}` : ""}`,
    );
  } finally {
    await flood.stop();
    await server.stop();
  }
}

/** How long until the server itself closes a connection that `behave` leaves idle or slow. */
async function closedAfter(
  preview: PreviewServer,
  behave: (socket: Socket) => void,
): Promise<number> {
  // The clock starts once connected. `once` also rejects on an "error" event, so a connection
  // reset ends the measurement with an error instead of a time.
  const socket = await openSocket(preview.port);
  const start = performance.now();
  behave(socket);
  await once(socket, "close");
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "preview-bench-"));
  mkdirSync(join(root, "assets"));
  writeFileSync(
    join(root, "index.html"),
    "<!doctype html><title>bench</title>",
  );
  await precompress(root);
  const preview = await createPreviewServer({ port: 0 });
  preview.serveApp(await createStaticHandler(root));
  try {
    printSection(
      "preview server: idle and slow connections (closed by the server)",
    );
    // The blank line that ends the headers is left off: the kept-alive case adds it to complete
    // the request, while the slow case goes on with a header that never ends.
    const request = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${preview.port}\r\n`;
    const cases: [string, (socket: Socket) => void][] = [
      ["never sends a request", () => undefined],
      ["kept alive after a reply", (socket) => socket.write(`${request}\r\n`)],
      [
        "sends its headers a byte every 0.5 s",
        (socket) => {
          socket.write(`${request}X-Slow: `);
          const timer = setInterval(() => socket.write("a"), 500);
          // Without this the timer would go on writing to a closed socket and keep the process
          // alive.
          socket.once("close", () => clearInterval(timer));
        },
      ],
    ];
    // All three wait side by side on sockets of their own, so this takes as long as the slowest
    // case, not the sum.
    const closings = await Promise.all(
      cases.map(([, behave]) => closedAfter(preview, behave)),
    );
    cases.forEach(([name], index) =>
      printLine(
        `  ${name.padEnd(40)} closed after ${(closings[index]! / 1000).toFixed(1)} s`,
      ),
    );
  } finally {
    await preview.close();
    rmSync(root, { recursive: true, force: true });
  }
  for (const count of [connectionLimits.maxConnections * 4, 4_000]) {
    await underIdleFlood(count, false);
  }
  await underIdleFlood(4_000, true);
}
