import { EventEmitter } from "node:events";
import type { Server as HttpServer } from "node:http";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { createServer } from "vite";
import { repoRoot } from "./preview_build";
import {
  createPreviewServer,
  type PreviewServer,
  type PreviewServerOptions,
} from "./preview_server";
import { plain } from "./static_server";

/** The protocols of Vite's hot reload socket and of its reconnection probe. */
const hotReloadProtocols = new Set(["vite-hmr", "vite-ping"]);

/**
 * The preview host with the app served by Vite's dev server instead of a build: modules are transformed on
 * request and a changed file reaches the open page at once, a changed screen through React's Fast Refresh
 * (state kept), anything else by reloading the page. Vite runs as middleware behind the preview
 * server, so its Host checks, API handlers and route proxy apply as under `npm start`, and the hot reload
 * socket comes through the server's own upgrade slot.
 */
export async function startPreviewDevServer(
  options: PreviewServerOptions = {},
): Promise<PreviewServer> {
  const preview = await createPreviewServer(options);
  // Vite listens for upgrades on this stand-in for an HTTP server; the preview hands it the ones it accepts.
  const upgrades = new EventEmitter();
  try {
    const vite = await createServer({
      configFile: join(repoRoot, "vite.config.ts"),
      appType: "spa",
      plugins: [react()],
      server: {
        middlewareMode: true,
        ws: {
          server: upgrades as unknown as HttpServer,
          clientPort: preview.port,
        },
      },
    });
    preview.setAppUpgradeHandler((request, socket, head) => {
      const protocol = request.headers["sec-websocket-protocol"] ?? "";
      if (!hotReloadProtocols.has(protocol)) {
        socket.end(
          "HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n",
        );
        return;
      }
      upgrades.emit("upgrade", request, socket, head);
    });
    preview.serveApp(
      (request, response) =>
        new Promise<void>((resolve, reject) => {
          response.once("close", () => resolve());
          vite.middlewares(request, response, (error?: unknown) => {
            if (error !== undefined) {
              reject(
                error instanceof Error
                  ? error
                  : new Error("Vite's middleware failed", { cause: error }),
              );
              return;
            }
            plain(response, 404, "Not found\n");
            resolve();
          });
        }),
    );
    return {
      ...preview,
      close: async () => {
        preview.setAppUpgradeHandler(undefined);
        await vite.close();
        await preview.close();
      },
    };
  } catch (error) {
    await preview.close();
    throw error;
  }
}
