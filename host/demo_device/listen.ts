import type { Server } from "node:net";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import type { Server as HttpsServer } from "node:https";

export const loopbackHost = "127.0.0.1";

/**
 * Listens on loopback at `port`; when another program holds that port, takes any free one, so a second
 * start still works. Gives back the port in use.
 */
export function listenOnLoopback(
  server: Server,
  port: number,
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE" && port !== 0) {
        server.listen(0, loopbackHost);
        return;
      }
      reject(error);
    };
    server.on("error", onError);
    server.once("listening", () => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    });
    server.listen(port, loopbackHost);
  });
}

/** Listens on loopback at exactly `port`, or fails. */
export function listenExactly(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, loopbackHost, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/** A loopback port that nothing listens on now: found by listening and letting go again. */
export async function freeLoopbackPort(preferred: number): Promise<number> {
  const probe = createServer();
  const port = await listenOnLoopback(probe, preferred);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export function closeServer(server: HttpsServer): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    // Keep-alive and hanging connections would hold the close open.
    server.closeAllConnections();
  });
}
