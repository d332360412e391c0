import { watch, type FSWatcher } from "node:fs";
import {
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  stat,
  writeFile,
} from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { sampleScreenshotPng } from "./sample_screenshot";
import { sendJson } from "./json_api";

/** What the host service learns of a screenshot; the file itself is only reachable by its id. */
export interface ScreenshotRecord {
  readonly id: number;
  readonly name: string;
  readonly type: string;
  readonly size: number;
  /** When it appeared in the folder (its modification time for files found at start), in ms. */
  readonly takenAt: number;
}

export interface ScreenshotFolderOptions {
  readonly directory: string;
  /** How long a screenshot counts as recent. */
  readonly recentMs?: number;
  /** Quiet time after the last change of a file before it is read (screenshots are written in bursts). */
  readonly settleMs?: number;
  readonly now?: () => number;
}

export const defaultRecentMs = 5 * 60_000;
const keepAliveMs = 15_000;

/** The folder the preview watches: `SCREENSHOTS_DIR`, else one under the preview's data directory. */
export function screenshotsDirectory(
  env: NodeJS.ProcessEnv,
  repoRoot: string,
): string {
  const configured = env.SCREENSHOTS_DIR?.trim();
  return configured
    ? configured
    : join(repoRoot, ".preview-data", "screenshots");
}

/** The image type by the file's first bytes, not its name. */
export function imageTypeOf(head: Uint8Array): string | undefined {
  const starts = (...bytes: number[]) =>
    bytes.every((byte, index) => head[index] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a))
    return "image/png";
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (starts(0x47, 0x49, 0x46, 0x38)) return "image/gif";
  if (
    starts(0x52, 0x49, 0x46, 0x46) &&
    head.length >= 12 &&
    String.fromCharCode(...head.subarray(8, 12)) === "WEBP"
  ) {
    return "image/webp";
  }
  return undefined;
}

interface Entry {
  readonly record: ScreenshotRecord;
  readonly mtimeMs: number;
}

function stamp(time: number): string {
  const date = new Date(time);
  const two = (value: number) => String(value).padStart(2, "0");
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  );
}

/**
 * Watches a folder for screenshots: every image that appears there (or changed within the recent
 * window before the preview started) gets an id. Screenshots the page used or dismissed are kept
 * handled and not listed again.
 */
export class ScreenshotFolder {
  private readonly byName = new Map<string, Entry>();
  private readonly byId = new Map<number, Entry>();
  private readonly handledIds = new Set<number>();
  private readonly listeners = new Set<(record: ScreenshotRecord) => void>();
  private readonly examining = new Map<
    string,
    Promise<ScreenshotRecord | undefined>
  >();
  private readonly settling = new Map<string, ReturnType<typeof setTimeout>>();
  private watcher: FSWatcher | undefined;
  private nextId = 1;
  private samples = 0;
  private readonly recentMs: number;
  private readonly settleMs: number;
  private readonly now: () => number;

  private constructor(
    readonly directory: string,
    options: ScreenshotFolderOptions,
  ) {
    this.recentMs = options.recentMs ?? defaultRecentMs;
    this.settleMs = options.settleMs ?? 150;
    this.now = options.now ?? Date.now;
  }

  static async open(
    options: ScreenshotFolderOptions,
  ): Promise<ScreenshotFolder> {
    const folder = new ScreenshotFolder(options.directory, options);
    try {
      await mkdir(folder.directory, { recursive: true });
      folder.watcher = watch(folder.directory, (_event, name) => {
        if (typeof name === "string" && name !== "") folder.schedule(name);
      });
      folder.watcher.on("error", () => folder.watcher?.close());
      for (const name of await readdir(folder.directory)) {
        await folder.examine(name, false);
      }
    } catch (error) {
      folder.close();
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(
        `cannot watch the screenshots folder ${folder.directory} (set SCREENSHOTS_DIR to another): ${reason}`,
      );
    }
    return folder;
  }

  get recentWindowMs(): number {
    return this.recentMs;
  }

  /** Recent screenshots not yet used or dismissed, newest first. */
  recent(): ScreenshotRecord[] {
    const since = this.now() - this.recentMs;
    return [...this.byId.values()]
      .map((entry) => entry.record)
      .filter(
        (record) => record.takenAt >= since && !this.handledIds.has(record.id),
      )
      .sort((a, b) => b.takenAt - a.takenAt || b.id - a.id);
  }

  get(id: number): ScreenshotRecord | undefined {
    return this.byId.get(id)?.record;
  }

  /** Used or dismissed: never listed again. */
  markHandled(id: number): boolean {
    if (!this.byId.has(id)) return false;
    this.handledIds.add(id);
    return true;
  }

  onAppeared(listener: (record: ScreenshotRecord) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async image(
    id: number,
  ): Promise<{ record: ScreenshotRecord; bytes: Buffer } | undefined> {
    const entry = this.byId.get(id);
    if (entry === undefined) return undefined;
    try {
      return {
        record: entry.record,
        bytes: await readFile(join(this.directory, entry.record.name)),
      };
    } catch {
      return undefined;
    }
  }

  /** Writes a sample screenshot into the folder, whole, as a screenshot tool would; resolves with its record. */
  async dropSample(): Promise<ScreenshotRecord> {
    this.samples += 1;
    const name = `Screenshot_${stamp(this.now())}_${this.samples}.png`;
    const partial = join(this.directory, `.${name}.part`);
    await writeFile(partial, sampleScreenshotPng(this.samples));
    await rename(partial, join(this.directory, name));
    return (
      (await this.examine(name, true)) ??
      Promise.reject(new Error("sample screenshot not readable"))
    );
  }

  private forget(name: string): void {
    const entry = this.byName.get(name);
    if (entry === undefined) return;
    this.byName.delete(name);
    this.byId.delete(entry.record.id);
  }

  close(): void {
    this.watcher?.close();
    for (const timer of this.settling.values()) clearTimeout(timer);
    this.settling.clear();
    this.listeners.clear();
  }

  private schedule(name: string): void {
    clearTimeout(this.settling.get(name));
    this.settling.set(
      name,
      setTimeout(() => {
        this.settling.delete(name);
        void this.examine(name, true);
      }, this.settleMs),
    );
  }

  /** Reads one file of the folder, one read per file at a time; `appearedNow` for files the watcher reported. */
  private examine(
    name: string,
    appearedNow: boolean,
  ): Promise<ScreenshotRecord | undefined> {
    const previous = this.examining.get(name) ?? Promise.resolve(undefined);
    const next = previous.then(
      () => this.examineNow(name, appearedNow),
      () => this.examineNow(name, appearedNow),
    );
    this.examining.set(name, next);
    const settle = () => {
      if (this.examining.get(name) === next) this.examining.delete(name);
    };
    next.then(settle, settle);
    return next;
  }

  private async examineNow(
    name: string,
    appearedNow: boolean,
  ): Promise<ScreenshotRecord | undefined> {
    if (name.startsWith(".")) return undefined;
    const path = join(this.directory, name);
    let info;
    const head = new Uint8Array(12);
    try {
      info = await stat(path);
      if (!info.isFile() || info.size === 0) throw new Error("not a file");
      const handle = await open(path, "r");
      try {
        await handle.read(head, 0, 12, 0);
      } finally {
        await handle.close();
      }
    } catch {
      // Gone, or not a regular file: it is not a screenshot (any more).
      this.forget(name);
      return undefined;
    }
    const type = imageTypeOf(head);
    if (type === undefined) {
      this.forget(name);
      return undefined;
    }
    const known = this.byName.get(name);
    if (
      known !== undefined &&
      known.mtimeMs === info.mtimeMs &&
      known.record.size === info.size
    ) {
      return known.record;
    }
    const takenAt = appearedNow ? this.now() : info.mtimeMs;
    if (!appearedNow && takenAt < this.now() - this.recentMs) return undefined;
    this.forget(name);
    const record: ScreenshotRecord = {
      id: this.nextId++,
      name,
      type,
      size: info.size,
      takenAt,
    };
    const entry = { record, mtimeMs: info.mtimeMs };
    this.byName.set(name, entry);
    this.byId.set(record.id, entry);
    for (const listener of [...this.listeners]) listener(record);
    return record;
  }
}

function problem(
  response: ServerResponse,
  status: number,
  message: string,
  allow?: string,
): void {
  if (allow !== undefined) response.setHeader("Allow", allow);
  sendJson(response, status, { error: message });
}

/**
 * The host service's API under `/__preview/screenshots`:
 * GET `` (folder and recent screenshots), GET `/events` (new ones, as server-sent events),
 * GET `/<id>/image`, POST `/<id>/handled`, POST `/sample`.
 */
export function createScreenshotsHandler(folder: ScreenshotFolder) {
  return async (
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> => {
    const path = (request.url ?? "/").split("?")[0]!;
    const rest = path
      .replace(/^\/__preview\/screenshots/, "")
      .replace(/\/$/, "");
    const method = request.method ?? "GET";
    const byId = /^\/([1-9][0-9]{0,15})\/(image|handled)$/.exec(rest);

    if (rest === "") {
      if (method !== "GET")
        return problem(response, 405, "只支持 GET。", "GET");
      return sendJson(response, 200, {
        folder: folder.directory,
        recentMs: folder.recentWindowMs,
        screenshots: folder.recent(),
      });
    }
    if (rest === "/events") {
      if (method !== "GET")
        return problem(response, 405, "只支持 GET。", "GET");
      response.writeHead(200, {
        "Content-Type": "text/event-stream; charset=utf-8",
        "Cache-Control": "no-store",
        Connection: "keep-alive",
      });
      response.write(": watching\n\n");
      const stop = folder.onAppeared((record) => {
        response.write(
          `event: screenshot\ndata: ${JSON.stringify(record)}\n\n`,
        );
      });
      // Keeps the idle stream from being closed as an inactive connection.
      const keepAlive = setInterval(
        () => response.write(": still watching\n\n"),
        keepAliveMs,
      );
      response.on("close", () => {
        clearInterval(keepAlive);
        stop();
      });
      return;
    }
    if (rest === "/sample") {
      if (method !== "POST")
        return problem(response, 405, "只支持 POST。", "POST");
      return sendJson(response, 201, await folder.dropSample());
    }
    if (byId !== null) {
      const id = Number(byId[1]);
      if (byId[2] === "handled") {
        if (method !== "POST")
          return problem(response, 405, "只支持 POST。", "POST");
        if (!folder.markHandled(id))
          return problem(response, 404, "没有这张截图。");
        response.writeHead(204).end();
        return;
      }
      if (method !== "GET" && method !== "HEAD")
        return problem(response, 405, "只支持 GET。", "GET, HEAD");
      const image = await folder.image(id);
      if (image === undefined)
        return problem(response, 404, "这张截图已不在文件夹中。");
      response.writeHead(200, {
        "Content-Type": image.record.type,
        "Content-Length": String(image.bytes.length),
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
      });
      response.end(method === "HEAD" ? undefined : image.bytes);
      return;
    }
    problem(response, 404, "没有这个截图接口。");
  };
}

export interface ScreenshotsApi {
  readonly handler: (
    request: IncomingMessage,
    response: ServerResponse,
  ) => Promise<void>;
  /** One line for the start-up output. */
  readonly summary: string;
  close(): void;
}

/**
 * The screenshots API over a watched folder. A folder that cannot be watched leaves the rest of the
 * preview running: the API then answers why, and the panel shows it.
 */
export async function startScreenshotsApi(
  directory: string,
): Promise<ScreenshotsApi> {
  try {
    const folder = await ScreenshotFolder.open({ directory });
    return {
      handler: createScreenshotsHandler(folder),
      summary: `Recent screenshots: images that appear in ${directory} (SCREENSHOTS_DIR)`,
      close: () => folder.close(),
    };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return {
      handler: async (_request, response) =>
        problem(
          response,
          503,
          `无法监视截图文件夹 ${directory}，请用 SCREENSHOTS_DIR 指定另一个文件夹。`,
        ),
      summary: `Recent screenshots are off: ${reason}`,
      close: () => undefined,
    };
  }
}
