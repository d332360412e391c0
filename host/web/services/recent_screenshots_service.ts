import type { BinaryMessenger } from "../../../src/platform/binary_messenger";
import { ChangeNotifier } from "../../../src/platform/change_notifier";
import {
  MethodNotImplementedError,
  PlatformError,
} from "../../../src/platform/errors";
import type { MethodCall } from "../../../src/platform/method_channel";
import { MethodChannel } from "../../../src/platform/method_channel";
import type { ScreenshotInfo } from "./screenshot_scripts";
import {
  base64Of,
  screenshotOfferScript,
  screenshotUseScripts,
} from "./screenshot_scripts";
import type { ScreenshotSource } from "./screenshot_source";
import { httpScreenshotSource } from "./screenshot_source";
import {
  readArguments,
  requireSessionId,
  requireString,
} from "./service_arguments";

const command =
  /^vellomar:\/\/screenshots\/(?:(enable)|(?:(use|preview|dismiss)\/([1-9][0-9]*)))$/;

const texts = {
  stalePage: "最近截图服务没有连接到当前聊天页面。",
  unknownCommand: "预览不支持这条最近截图命令。",
  unavailable: "这张截图已不可用；仍可使用图片选择按钮。",
  unreadable: "无法读取这张截图；仍可使用图片选择按钮。",
  notDelivered: "截图没能交给聊天页面，请重试。",
  tooLarge: "这张截图太大，无法直接交给聊天页面；仍可使用图片选择按钮。",
} as const;

/** Past this, handing an image over in scripts would hold the page too long; the image picker remains. */
export const maxUsedScreenshotBytes = 25 * 1024 * 1024;

interface ScreenshotPage {
  readonly sessionId: number;
  /** The page asked for offers. */
  readonly enabled: boolean;
}

export interface ScreenshotsServiceOptions {
  readonly now?: () => number;
  /** Until the folder's own setting is loaded. */
  readonly recentMs?: number;
}

/**
 * The preview's recent screenshots service: the newest screenshot of the watched folder, while it is
 * recent and neither used nor dismissed, is offered to the attached page once it asks for offers.
 * A newer screenshot replaces the offer, and the older ones are not offered again either.
 */
export class RecentScreenshotsService extends ChangeNotifier {
  private readonly channel: MethodChannel;
  private readonly known = new Map<number, ScreenshotInfo>();
  private readonly handled = new Set<number>();
  private readonly inUse = new Set<number>();
  private _page: ScreenshotPage | undefined;
  private _previewing: ScreenshotInfo | undefined;
  private _folder: string | undefined;
  private _loadError: string | undefined;
  /** What the attached page was last told: an offer's id or null, for which session. */
  private told: { sessionId: number; id: number | null } | undefined;
  private expiry: ReturnType<typeof setTimeout> | undefined;
  private stopWatching: (() => void) | undefined;
  private recentMs: number;
  private readonly now: () => number;

  constructor(
    hostMessenger: BinaryMessenger,
    readonly source: ScreenshotSource,
    options: ScreenshotsServiceOptions = {},
  ) {
    super();
    this.now = options.now ?? Date.now;
    this.recentMs = options.recentMs ?? 5 * 60_000;
    this.channel = new MethodChannel(
      "vellomar/recent-screenshots",
      hostMessenger,
    );
    this.channel.setMethodCallHandler((call) => this.handle(call));
  }

  /** Loads the folder's recent screenshots and follows new ones. */
  async start(): Promise<void> {
    this.stopWatching ??= this.source.watch((info) => this.learn(info));
    try {
      const state = await this.source.load();
      this._folder = state.folder;
      this.recentMs = state.recentMs;
      this._loadError = undefined;
      for (const info of state.screenshots) this.learn(info);
    } catch (error) {
      this._loadError = error instanceof Error ? error.message : String(error);
    }
    this.notifyListeners();
  }

  get folder(): string | undefined {
    return this._folder;
  }

  get loadError(): string | undefined {
    return this._loadError;
  }

  get page(): ScreenshotPage | undefined {
    return this._page;
  }

  /** The screenshot offered now, if any. */
  get offer(): ScreenshotInfo | undefined {
    const newest = this.newest();
    return newest !== undefined &&
      !this.handled.has(newest.id) &&
      newest.takenAt + this.recentMs >= this.now()
      ? newest
      : undefined;
  }

  /** Whether the attached page has been shown the current offer. */
  get offerShown(): boolean {
    const offer = this.offer;
    return (
      offer !== undefined &&
      this.told?.sessionId === this._page?.sessionId &&
      this.told?.id === offer.id
    );
  }

  get previewing(): ScreenshotInfo | undefined {
    return this._previewing;
  }

  closePreview(): void {
    this._previewing = undefined;
    this.notifyListeners();
  }

  /** Re-reads the clock: an offer that aged out is withdrawn. */
  refresh(): void {
    this.sync();
    this.notifyListeners();
  }

  override dispose(): void {
    this.channel.setMethodCallHandler(null);
    this.stopWatching?.();
    clearTimeout(this.expiry);
    super.dispose();
  }

  private newest(): ScreenshotInfo | undefined {
    let newest: ScreenshotInfo | undefined;
    for (const info of this.known.values()) {
      if (
        newest === undefined ||
        info.takenAt > newest.takenAt ||
        (info.takenAt === newest.takenAt && info.id > newest.id)
      ) {
        newest = info;
      }
    }
    return newest;
  }

  private learn(info: ScreenshotInfo): void {
    if (this.known.has(info.id) || this.handled.has(info.id)) return;
    this.known.set(info.id, info);
    const newest = this.newest()!;
    // Only the newest is ever offered; older ones are done with, here and after a reload.
    for (const older of this.known.values()) {
      if (older !== newest && !this.handled.has(older.id)) {
        this.markHandled(older.id);
      }
    }
    this.sync();
    this.notifyListeners();
  }

  private markHandled(id: number): void {
    this.handled.add(id);
    this.source.markHandled(id).catch(() => undefined);
  }

  /** Tells the attached page what it should show, when that changed. */
  private sync(): void {
    clearTimeout(this.expiry);
    const offer = this.offer;
    // The offer ages out on its own, for the panel too.
    if (offer !== undefined) {
      this.expiry = setTimeout(
        () => this.refresh(),
        Math.max(0, offer.takenAt + this.recentMs - this.now()) + 1,
      );
    }
    const page = this._page;
    if (page === undefined || !page.enabled) return;
    const id = offer?.id ?? null;
    if (this.told?.sessionId === page.sessionId && this.told.id === id) return;
    // A page never shown an offer needs no withdrawal.
    if (id === null && this.told?.sessionId !== page.sessionId) return;
    this.told = { sessionId: page.sessionId, id };
    void this.runScript(page.sessionId, screenshotOfferScript(offer ?? null));
  }

  private async runScript(sessionId: number, script: string): Promise<boolean> {
    try {
      return (
        (await this.channel.invokeMethod("javascript", {
          sessionId,
          script,
        })) === true
      );
    } catch {
      return false;
    }
  }

  private handle(call: MethodCall): unknown {
    switch (call.method) {
      case "attach": {
        const sessionId = requireSessionId(
          readArguments(call.arguments, ["sessionId"]).sessionId,
        );
        // A newer page replaces the one attached before; it asks for offers itself.
        this._page = { sessionId, enabled: false };
        this.told = undefined;
        this.notifyListeners();
        return true;
      }
      case "detach": {
        const sessionId = requireSessionId(
          readArguments(call.arguments, ["sessionId"]).sessionId,
        );
        if (this._page?.sessionId !== sessionId) return false;
        this._page = undefined;
        this.told = undefined;
        this.notifyListeners();
        return true;
      }
      case "navigate":
        return this.navigate(call.arguments);
      default:
        throw new MethodNotImplementedError(call.method);
    }
  }

  private async navigate(args: unknown): Promise<boolean> {
    const values = readArguments(args, ["sessionId", "url"]);
    const sessionId = requireSessionId(values.sessionId);
    const url = requireString(values.url);
    const page = this._page;
    if (page?.sessionId !== sessionId) {
      throw new PlatformError("stale_page", texts.stalePage);
    }
    const match = command.exec(url);
    const id = match?.[3] === undefined ? undefined : Number(match[3]);
    if (match === null || (id !== undefined && !Number.isSafeInteger(id))) {
      throw new PlatformError("invalid_command", texts.unknownCommand);
    }
    if (match[1] === "enable") {
      this._page = { sessionId, enabled: true };
      // Asked anew (a reloaded page, say): the current offer is shown again.
      this.told = undefined;
      this.sync();
      this.notifyListeners();
      return true;
    }
    const info = this.known.get(id!);
    if (info === undefined) {
      throw new PlatformError("screenshot_unavailable", texts.unavailable);
    }
    switch (match[2]) {
      case "preview":
        this._previewing = info;
        this.notifyListeners();
        return true;
      case "dismiss":
        if (!this.handled.has(info.id)) this.markHandled(info.id);
        this.sync();
        this.notifyListeners();
        return true;
      default:
        await this.use(sessionId, info);
        return true;
    }
  }

  private async use(sessionId: number, info: ScreenshotInfo): Promise<void> {
    if (this.handled.has(info.id) || this.inUse.has(info.id)) {
      throw new PlatformError("screenshot_unavailable", texts.unavailable);
    }
    this.inUse.add(info.id);
    try {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(
          await (await this.source.image(info.id)).arrayBuffer(),
        );
      } catch {
        throw new PlatformError("screenshot_unreadable", texts.unreadable);
      }
      if (bytes.length > maxUsedScreenshotBytes) {
        throw new PlatformError("screenshot_too_large", texts.tooLarge);
      }
      for (const script of screenshotUseScripts(info, base64Of(bytes))) {
        if (!(await this.runScript(sessionId, script))) {
          throw new PlatformError(
            "screenshot_not_delivered",
            texts.notDelivered,
          );
        }
      }
      // The page has it, and its reminder is gone with the last script.
      this.markHandled(info.id);
      if (this.told?.sessionId === sessionId)
        this.told = { sessionId, id: null };
      this.sync();
      this.notifyListeners();
    } finally {
      this.inUse.delete(info.id);
    }
  }
}

/** Answers "vellomar/recent-screenshots" for the preview, watching the server's screenshots folder. */
export function installRecentScreenshotsService(
  hostMessenger: BinaryMessenger,
): RecentScreenshotsService {
  const service = new RecentScreenshotsService(
    hostMessenger,
    httpScreenshotSource(),
  );
  void service.start();
  return service;
}
