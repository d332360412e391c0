import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { createStaticHandler } from "./static_server";

export const repoRoot = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
);

export interface PreviewServer {
  readonly url: string;
  close(): Promise<void>;
}

export interface PreviewServerOptions {
  /** Preferred loopback port; any free port is taken when it is busy. 0 picks one at once. */
  readonly port?: number;
  /** Output directory of the web build. */
  readonly outDir?: string;
}

/** Builds the app for the browser and serves it with the preview host on loopback. */
export async function startPreviewServer(
  options: PreviewServerOptions = {},
): Promise<PreviewServer> {
  const outDir = options.outDir ?? join(repoRoot, "dist", "web");
  await build({
    configFile: join(repoRoot, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });

  const handle = createStaticHandler(outDir);
  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") {
        // Another preview holds the port: take any free one instead.
        server.listen(0, "127.0.0.1");
        return;
      }
      reject(error);
    };
    server.on("error", onError);
    server.once("listening", () => {
      server.off("error", onError);
      resolve();
    });
    server.listen(options.port ?? 0, "127.0.0.1");
  });

  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
