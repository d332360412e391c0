import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".ttf": "font/ttf",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".map": "application/json; charset=utf-8",
};

/** Serves the built preview from `root`; unknown paths get the app's index page. */
export function createStaticHandler(root: string) {
  const base = resolve(root);
  return async (
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const pathname = safePathname(request.url ?? "/");
    if (pathname === undefined) {
      response.writeHead(400).end();
      return;
    }
    let file = resolve(join(base, normalize(pathname)));
    // Never serve anything outside the build directory.
    if (file !== base && !file.startsWith(base + sep)) {
      response.writeHead(404).end();
      return;
    }
    let info = await stat(file).catch(() => undefined);
    if (info?.isDirectory()) {
      file = join(file, "index.html");
      info = await stat(file).catch(() => undefined);
    }
    if (info === undefined || !info.isFile()) {
      file = join(base, "index.html");
      info = await stat(file).catch(() => undefined);
      if (info === undefined) {
        response.writeHead(404).end();
        return;
      }
    }
    const immutable = file.includes(`${sep}assets${sep}`);
    response.writeHead(200, {
      "Content-Type": contentTypes[extname(file)] ?? "application/octet-stream",
      "Content-Length": info.size,
      "Cache-Control": immutable
        ? "public, max-age=31536000, immutable"
        : "no-cache",
      "X-Content-Type-Options": "nosniff",
    });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    createReadStream(file).pipe(response);
  };
}

function safePathname(url: string): string | undefined {
  try {
    const pathname = decodeURIComponent(
      new URL(url, "http://preview.invalid").pathname,
    );
    return pathname.includes("\0") ? undefined : pathname;
  } catch {
    return undefined;
  }
}
