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

function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port }, () => resolve(socket));
    socket.on("error", reject);
    socket.resume();
  });
}

function timedGet(preview: PreviewServer): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    get(
      {
        host: "127.0.0.1",
        port: preview.port,
        path: "/",
        agent: false,
        headers: { accept: "text/html" },
      },
      (response) => {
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

/** How long until the server itself closes a connection that `behave` leaves idle or slow. */
async function closedAfter(
  preview: PreviewServer,
  behave: (socket: Socket) => void,
): Promise<number> {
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
    const request = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${preview.port}\r\n`;
    const cases: [string, (socket: Socket) => void][] = [
      ["never sends a request", () => undefined],
      ["kept alive after a reply", (socket) => socket.write(`${request}\r\n`)],
      [
        "sends its headers a byte every 0.5 s",
        (socket) => {
          socket.write(`${request}X-Slow: `);
          const timer = setInterval(() => socket.write("a"), 500);
          socket.once("close", () => clearInterval(timer));
        },
      ],
    ];
    const closings = await Promise.all(
      cases.map(([, behave]) => closedAfter(preview, behave)),
    );
    cases.forEach(([name], index) =>
      printLine(
        `  ${name.padEnd(40)} closed after ${(closings[index]! / 1000).toFixed(1)} s`,
      ),
    );

    for (const flood of [connectionLimits.maxConnections * 4, 4_000]) {
      printSection(
        `preview server: a real request under ${flood} idle connections`,
      );
      const sockets = await Promise.all(
        Array.from({ length: flood }, () =>
          openSocket(preview.port).then(
            (socket) => {
              socket.on("error", () => undefined);
              return socket;
            },
            () => undefined,
          ),
        ),
      );
      const latencies: number[] = [];
      for (let index = 0; index < 20; index += 1)
        latencies.push(await timedGet(preview));
      printLine(
        `  GET / median ${median(latencies).toFixed(1)} ms, worst ${Math.max(...latencies).toFixed(1)} ms (at most ${connectionLimits.maxConnections} held)${flood === 4_000 ? ` ${verdict(Math.max(...latencies), 50, "lower", " ms")}` : ""}`,
      );
      for (const socket of sockets) socket?.destroy();
    }
  } finally {
    await preview.close();
    rmSync(root, { recursive: true, force: true });
  }
}
