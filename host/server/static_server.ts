import { readdir } from "node:fs/promises";
import {
  STATUS_CODES,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { extname, join, relative, sep } from "node:path";
import { contentType } from "mime-types";
import send from "send";

export type RequestHandler = (
  request: IncomingMessage,
  response: ServerResponse,
) => Promise<void>;

/** Precompressed siblings written next to a built file, best first. */
const encodings = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

type Encoding = (typeof encodings)[number]["name"];

/**
 * Serves the built preview from `root` with `send` (ranges, conditional requests, stream errors),
 * choosing a precompressed `.br`/`.gz` sibling when the client accepts it. Only navigations to the
 * app's pages get `index.html`; a missing asset is 404.
 */
export async function createStaticHandler(
  root: string,
): Promise<RequestHandler> {
  const variants = await findVariants(root);
  return (request, response) =>
    new Promise<void>((resolve) => {
      if (request.method !== "GET" && request.method !== "HEAD") {
        response.writeHead(405, { Allow: "GET, HEAD" }).end();
        resolve();
        return;
      }
      const pathname = pathnameOf(request.url ?? "/");
      if (pathname === undefined) {
        plain(response, 400, "Bad request path\n");
        resolve();
        return;
      }
      const page = isPageNavigation(request, pathname);
      const target = page ? "/index.html" : pathname;
      const encoding = chooseEncoding(
        request.headers["accept-encoding"],
        variants.get(target) ?? [],
      );
      const servedPath = encoding
        ? target + encodings.find((entry) => entry.name === encoding)!.suffix
        : target;

      const stream = send(request, servedPath, {
        root,
        index: false,
        dotfiles: "deny",
        cacheControl: false,
        etag: true,
        lastModified: true,
      });
      stream.on("headers", (res: ServerResponse) => {
        // Hashed build outputs never change; the page itself is checked on every load.
        res.setHeader(
          "Cache-Control",
          target.startsWith("/assets/")
            ? "public, max-age=31536000, immutable"
            : "no-cache",
        );
        res.setHeader("X-Content-Type-Options", "nosniff");
        if (variants.has(target)) res.setHeader("Vary", "Accept-Encoding");
        if (encoding) {
          res.setHeader("Content-Encoding", encoding);
          res.setHeader(
            "Content-Type",
            contentType(extname(target)) || "application/octet-stream",
          );
        }
      });
      // A folder is not a page of the app, with or without its trailing slash.
      stream.on("directory", () => {
        replyToError(
          response,
          Object.assign(new Error("Not found"), { status: 404 }),
        );
        resolve();
      });
      stream.on("error", (error: SendError) => {
        replyToError(response, error);
        resolve();
      });
      stream.on("end", () => resolve());
      response.once("close", () => resolve());
      stream.pipe(response);
    });
}

interface SendError extends Error {
  status?: number;
  headers?: Record<string, string>;
}

function replyToError(response: ServerResponse, error: SendError): void {
  if (response.headersSent) {
    // The body is already under way (a file vanished mid-read): cut the connection so the client sees a failure.
    response.destroy();
    return;
  }
  // Folders and dot files are as absent as missing files.
  const status = error.status === 403 ? 404 : (error.status ?? 500);
  for (const name of response.getHeaderNames()) response.removeHeader(name);
  for (const [name, value] of Object.entries(error.headers ?? {})) {
    response.setHeader(name, value);
  }
  // The status's own phrase: an error message would name paths on this machine.
  const text = status === 404 ? "Not found" : (STATUS_CODES[status] ?? "Error");
  plain(response, status, `${text}\n`);
}

export function plain(
  response: ServerResponse,
  status: number,
  text: string,
): void {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-store",
  });
  response.end(text);
}

/** A page of the app: a path without a file extension, asked for as a document. */
function isPageNavigation(request: IncomingMessage, pathname: string): boolean {
  if (pathname === "/") return true;
  if (pathname.startsWith("/assets/")) return false;
  const lastSegment = pathname.slice(pathname.lastIndexOf("/") + 1);
  if (lastSegment.includes(".")) return false;
  return (request.headers.accept ?? "").includes("text/html");
}

function pathnameOf(url: string): string | undefined {
  // Origin-form only; an absolute-form target would let the request line name another host.
  if (!url.startsWith("/")) return undefined;
  try {
    const { pathname } = new URL(url, "http://preview.invalid");
    return decodeURIComponent(pathname).includes("\0") ? undefined : pathname;
  } catch {
    return undefined;
  }
}

/** The first precompressed encoding the client accepts (q > 0), in our order of preference. */
export function chooseEncoding(
  acceptEncoding: string | undefined,
  available: readonly Encoding[],
): Encoding | undefined {
  if (!acceptEncoding || available.length === 0) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [token = "", ...params] = part.split(";").map((item) => item.trim());
    if (token === "") continue;
    const q = params.find((param) => /^q=/i.test(param));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(token.toLowerCase(), Number.isNaN(weight) ? 0 : weight);
  }
  const star = weights.get("*");
  return available.find((name) => (weights.get(name) ?? star ?? 0) > 0);
}

async function findVariants(
  root: string,
): Promise<Map<string, readonly Encoding[]>> {
  const files = new Set(
    (await readdir(root, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map(
        (entry) =>
          "/" +
          relative(root, join(entry.parentPath, entry.name))
            .split(sep)
            .join("/"),
      ),
  );
  const variants = new Map<string, Encoding[]>();
  for (const file of files) {
    const available = encodings
      .filter((entry) => files.has(file + entry.suffix))
      .map((entry) => entry.name);
    if (available.length > 0) variants.set(file, available);
  }
  return variants;
}
