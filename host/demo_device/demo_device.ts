/*
 * Serves the demo chat over HTTPS on loopback: a page with its script and stylesheet, and a JSON
 * API over a chat store. The page's files are read and bundled once, when the handler is created,
 * so later edits on disk need a new handler. A request is matched against the fixed page paths
 * first and the API routes second. A refusal thrown by the API becomes a JSON error with its own
 * status; another failure ends in a 500 or a dropped connection. The handler is returned with the
 * device, so another server can serve the same chat and share its messages.
 */
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import { join } from "node:path";
import { buildSync } from "esbuild";
import type { LoopbackCertificate } from "./certificate";
import { ChatRefusal, ChatStore } from "./chat_store";
import { closeServer, listenOnLoopback, loopbackHost } from "./listen";

export const defaultDemoDevicePort = 8766;

export interface DemoDevice {
  /** The HTTPS origin to add as a device, e.g. https://127.0.0.1:8766. */
  readonly origin: string;
  /** The certificate the device serves; whoever connects to it must trust exactly this. */
  readonly certificatePem: string;
  close(): Promise<void>;
}

export interface DemoDeviceOptions {
  readonly certificate: LoopbackCertificate;
  /** Preferred loopback port; a busy one gives way to a free one. 0 picks one at once. */
  readonly port?: number;
  /**
   * Without one, the device starts with a new store and its seeded chat.
   */
  readonly store?: ChatStore;
}

/** npm, jest and the browser tests all run from the repository root. */
export function demoPageDirectory(): string {
  return join(process.cwd(), "host", "demo_device", "page");
}

interface PageAssets {
  readonly html: string;
  readonly script: string;
  readonly style: string;
}

/** The chat page's script: its modules bundled into the one script the page loads, as a browser runs it. */
export function buildPageScript(
  directory: string = demoPageDirectory(),
): string {
  // `write: false` keeps the bundle in memory, and "iife" keeps the modules' names out of the
  // page's global scope. A build error throws, so no handler is created from a broken page.
  const { outputFiles } = buildSync({
    entryPoints: [join(directory, "chat_app.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    charset: "utf8",
    logLevel: "silent",
  });
  // One entry point and no source map, so the script is the first output.
  return outputFiles[0]!.text;
}

function loadPageAssets(directory: string): PageAssets {
  return {
    html: readFileSync(join(directory, "index.html"), "utf8"),
    script: buildPageScript(directory),
    style: readFileSync(join(directory, "chat_app.css"), "utf8"),
  };
}

export type DeviceRequestHandler = (
  request: IncomingMessage,
  response: ServerResponse,
) => void;

/** The demo chat application's requests, for any server that should serve it. */
export function createDemoRequestHandler(
  store: ChatStore = new ChatStore(),
): DeviceRequestHandler {
  const assets = loadPageAssets(demoPageDirectory());
  return (request, response) => {
    // The server ignores the promise of an async handler, so its failures must be caught here; an
    // unhandled rejection ends the Node process by default.
    handleRequest(request, response, assets, store).catch(() => {
      // Once the headers are out the status cannot change. Closing the connection at least shows
      // the client that the body is incomplete.
      if (!response.headersSent) {
        sendJson(response, 500, { error: "设备内部错误。" });
      } else {
        response.destroy();
      }
    });
  };
}

/** The demo device: a small chat web application over HTTPS on loopback. */
export async function startDemoDevice(
  options: DemoDeviceOptions,
): Promise<DemoDevice & { readonly handler: DeviceRequestHandler }> {
  // Created before the server listens, so absent page files fail the start without leaving an open
  // port.
  const handler = createDemoRequestHandler(options.store);
  const server = createServer(
    {
      key: options.certificate.keyPem,
      cert: options.certificate.certificatePem,
    },
    handler,
  );
  // The port may differ from the one asked for, so the origin is built from the result.
  const port = await listenOnLoopback(
    server,
    options.port ?? defaultDemoDevicePort,
  );
  return {
    origin: `https://${loopbackHost}:${port}`,
    certificatePem: options.certificate.certificatePem,
    handler,
    close: () => closeServer(server),
  };
}

/**
 * Matches ids such as `weekly` and `s12`. An id with a capital letter, or longer than 40
 * characters, fits no route and gets the unknown-interface 404.
 */
const idPattern = "([a-z0-9-]{1,40})";
const sessionsPath = new RegExp(`^/api/projects/${idPattern}/sessions$`);
const messagesPath = new RegExp(
  `^/api/projects/${idPattern}/sessions/${idPattern}/messages$`,
);
const exportPath = new RegExp(
  `^/api/projects/${idPattern}/sessions/${idPattern}/export$`,
);
/**
 * 3,145,728 bytes, above the store's limit of 2,000,000 characters for an image, so an image
 * slightly over that limit still reaches the store and gets its specific reason.
 */
const maxBodyBytes = 3 * 1024 * 1024;

async function handleRequest(
  request: IncomingMessage,
  response: ServerResponse,
  assets: PageAssets,
  store: ChatStore,
): Promise<void> {
  // The base only lets a relative address be parsed. Just the path is used, so "/?a=1" is routed
  // as "/".
  const path = new URL(request.url ?? "/", "https://device.invalid").pathname;
  const method = request.method ?? "GET";
  // HEAD counts as reading for the page's files only; the API routes compare with GET exactly and
  // answer HEAD with 405.
  const reading = method === "GET" || method === "HEAD";

  if (reading && path === "/") {
    sendText(response, 200, "text/html; charset=utf-8", assets.html);
    return;
  }
  if (reading && path === "/chat_app.js") {
    sendText(response, 200, "text/javascript; charset=utf-8", assets.script);
    return;
  }
  if (reading && path === "/chat_app.css") {
    sendText(response, 200, "text/css; charset=utf-8", assets.style);
    return;
  }
  if (!path.startsWith("/api/")) {
    sendText(
      response,
      404,
      "text/html; charset=utf-8",
      '<!doctype html><meta charset="utf-8"><title>找不到页面</title><p>演示设备上没有这个页面。</p>',
    );
    return;
  }

  try {
    await handleApi(request, response, method, path, store);
  } catch (error) {
    // Only refusals carry a status and a text meant for the client; anything else goes on to the
    // handler's catch.
    if (error instanceof ChatRefusal) {
      sendJson(response, error.status, { error: error.message });
      return;
    }
    throw error;
  }
}

async function handleApi(
  request: IncomingMessage,
  response: ServerResponse,
  method: string,
  path: string,
  store: ChatStore,
): Promise<void> {
  if (path === "/api/projects") {
    requireMethod(method, "GET");
    sendJson(response, 200, store.listProjects());
    return;
  }
  // The path is matched before the method is checked, so a wrong method on a known path gives 405
  // and an unknown path 404.
  let match = sessionsPath.exec(path);
  if (match) {
    requireMethod(method, "POST");
    // The body is read before the store is asked, so a malformed body is refused first even if the
    // project does not exist.
    const body = await readJson(request);
    sendJson(response, 201, store.createSession(match[1]!, body.title));
    return;
  }
  match = messagesPath.exec(path);
  if (match) {
    // Both groups are required by the pattern, so after a match neither can be undefined; the cast
    // tells the compiler so.
    const [, projectId, sessionId] = match as unknown as [
      string,
      string,
      string,
    ];
    if (method === "GET") {
      sendJson(response, 200, store.messages(projectId, sessionId));
      return;
    }
    requireMethod(method, "POST");
    const body = await readJson(request);
    sendJson(
      response,
      201,
      store.send(projectId, sessionId, body.text, body.image),
    );
    return;
  }
  match = exportPath.exec(path);
  if (match) {
    const [, projectId, sessionId] = match as unknown as [
      string,
      string,
      string,
    ];
    requireMethod(method, "GET");
    // Both reads of the store come before `setHeader`, so a refused export does not carry the
    // attachment header on its JSON error.
    const title = store.sessionTitle(projectId, sessionId);
    const lines = store
      .messages(projectId, sessionId)
      .map(
        (message) =>
          `[${new Date(message.at).toISOString()}] ${message.author === "me" ? "我" : "设备"}：${message.text}${message.image === undefined ? "" : "（图片）"}`,
      );
    // The plain name is for clients that do not read `filename*`, which carries the title as
    // percent-encoded UTF-8: "欢迎" becomes `%E6%AC%A2%E8%BF%8E`.
    response.setHeader(
      "Content-Disposition",
      `attachment; filename="chat.txt"; filename*=UTF-8''${encodeURIComponent(title)}.txt`,
    );
    sendText(
      response,
      200,
      "text/plain; charset=utf-8",
      `${title}\n\n${lines.join("\n")}\n`,
    );
    return;
  }
  throw new ChatRefusal(404, "没有这个接口。");
}

function requireMethod(method: string, allowed: string): void {
  if (method !== allowed) throw new ChatRefusal(405, "不支持这个请求方法。");
}

async function readJson(
  request: IncomingMessage,
): Promise<Record<string, unknown>> {
  const type = request.headers["content-type"] ?? "";
  // Parameters after the type are allowed, as in "application/json; charset=utf-8"; a longer name
  // such as "application/jsonp" is not.
  if (!/^application\/json\s*(;|$)/i.test(type)) {
    throw new ChatRefusal(415, "请求内容必须是 JSON。");
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Counts what actually arrives and stops before keeping the chunk that crosses the limit.
    if (size > maxBodyBytes) throw new ChatRefusal(413, "请求内容太大。");
    chunks.push(chunk);
  }
  let value: unknown;
  try {
    // Joined before decoding, because a character of several bytes can be split between two
    // chunks. An empty body is not valid JSON and is refused too.
    value = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new ChatRefusal(400, "请求内容不是有效的 JSON。");
  }
  // `typeof` gives "object" for null and arrays as well, so both need their own test. The fields
  // stay unknown, and the store checks them.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ChatRefusal(400, "请求内容必须是 JSON 对象。");
  }
  return value as Record<string, unknown>;
}

function commonHeaders(response: ServerResponse): void {
  response.setHeader("Cache-Control", "no-store");
  response.setHeader("X-Content-Type-Options", "nosniff");
  response.setHeader("Referrer-Policy", "no-referrer");
}

function sendText(
  response: ServerResponse,
  status: number,
  type: string,
  body: string,
): void {
  commonHeaders(response);
  // The length is in bytes: "你" is one character but three bytes, and a count of characters would
  // cut Chinese text short.
  response.writeHead(status, {
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(body),
  });
  // A HEAD answer keeps the length of the full body but sends none.
  response.end(response.req.method === "HEAD" ? undefined : body);
}

function sendJson(
  response: ServerResponse,
  status: number,
  value: unknown,
): void {
  sendText(
    response,
    status,
    "application/json; charset=utf-8",
    JSON.stringify(value),
  );
}
