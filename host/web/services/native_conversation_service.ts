import type { BinaryMessenger } from "../../../src/platform/binary_messenger";
import { ChangeNotifier } from "../../../src/platform/change_notifier";
import {
  FormatError,
  MethodNotImplementedError,
  PlatformError,
} from "../../../src/platform/errors";
import type { MethodCall } from "../../../src/platform/method_channel";
import { MethodChannel } from "../../../src/platform/method_channel";
import { Uri } from "../../../src/platform/uri";
import {
  invalidArguments,
  readArguments,
  requireSessionId,
  requireString,
} from "./service_arguments";

export const conversationMarkers = Object.freeze([
  "VellomarAndroidOutbox/1",
  "VellomarAndroidSessionNotifications/3",
]);

const maxIdentityLength = 200;
const maxTitleLength = 80;
const maxBodyLength = 300;
const maxPending = 1_000_000;
const defaultTitle = "新消息";

const texts = {
  stalePage: "后台发送或会话通知请求来自已关闭的聊天页面。",
  invalidNotice: "会话通知缺少有效的项目或会话。",
  invalidOutbox: "发件箱状态缺少有效的待发送数量。",
  unknownCommand: "预览不支持这条后台发送或会话通知命令。",
  noReply: "应用没有确认打开这条通知。",
  unanswered: "应用没有处理通知打开请求。",
} as const;

export interface SessionNoticeTarget {
  readonly scopeId: string;
  readonly projectId: string;
  readonly sessionId: string;
}

export interface SessionNotice {
  /** One notice per device, project and session: a newer notice of the same session replaces it. */
  readonly key: string;
  readonly target: SessionNoticeTarget;
  readonly title: string;
  readonly body: string;
  /** The chat page's origin that raised it. */
  readonly origin: string;
  readonly raisedAt: number;
  readonly viewed: boolean;
  /** The session's title as the page gave it, if it gave one. */
  readonly sessionTitle?: string;
  /** The device's name when the notice came, so that a restored notice still names it. */
  readonly deviceName?: string;
}

/** The outbox count a page reported, and whether that page is still open. */
export interface OutboxReport {
  readonly pending: number;
  readonly reportedAt: number;
  readonly pageOpen: boolean;
}

/** Where the service learns the names the user gave the devices (the catalog, as the app last read it). */
export interface DeviceNames {
  name(scopeId: string): string | undefined;
  addListener(listener: () => void): void;
}

const noNames: DeviceNames = {
  name: () => undefined,
  addListener: () => undefined,
};

export interface AttachedConversationPage {
  readonly sessionId: number;
  readonly scopeId: string;
  readonly trustedOrigin: string;
  readonly ready: boolean;
}

/** The last tap and where it stands. */
export type TapOutcome =
  | { readonly kind: "waiting"; readonly target: SessionNoticeTarget }
  | { readonly kind: "delivering"; readonly target: SessionNoticeTarget }
  | { readonly kind: "opened"; readonly target: SessionNoticeTarget }
  | {
      readonly kind: "failed";
      readonly target: SessionNoticeTarget;
      readonly message: string;
    };

/** A notification shown by the system beside the preview's own tray. */
export interface SystemNotification {
  close(): void;
}

export interface SystemNotifier {
  /** Shows the notice when the user allowed it; undefined when nothing was shown. */
  show(
    notice: SessionNotice,
    onTap: () => void,
  ): SystemNotification | undefined;
}

const silentNotifier: SystemNotifier = { show: () => undefined };

/** Where the tray keeps its notices, so that they outlive a reload as a phone's shade outlives the app. */
export interface NoticeStore {
  load(): unknown;
  save(notices: readonly SessionNotice[]): void;
}

const noStore: NoticeStore = { load: () => [], save: () => undefined };

/** Notices kept at most; the oldest go first. */
export const maxKeptNotices = 50;

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/** Notices read back from a store; anything not of their shape is left out. */
function restoredNotices(value: unknown): SessionNotice[] {
  if (!Array.isArray(value)) return [];
  const notices: SessionNotice[] = [];
  for (const item of value as unknown[]) {
    const notice = item as Partial<SessionNotice> | null;
    const target = notice?.target as Partial<SessionNoticeTarget> | undefined;
    if (
      notice === null ||
      typeof notice !== "object" ||
      target === undefined ||
      !isText(target.scopeId) ||
      !isBoundedText(target.projectId) ||
      !isBoundedText(target.sessionId) ||
      !isText(notice.title) ||
      !isText(notice.body) ||
      !isText(notice.origin) ||
      typeof notice.raisedAt !== "number" ||
      typeof notice.viewed !== "boolean"
    ) {
      continue;
    }
    const restoredTarget: SessionNoticeTarget = {
      scopeId: target.scopeId,
      projectId: target.projectId,
      sessionId: target.sessionId,
    };
    const optional = (value: unknown) =>
      typeof value === "string" && value !== "" ? value : undefined;
    const sessionTitle = optional(notice.sessionTitle);
    const deviceName = optional(notice.deviceName);
    notices.push({
      ...(sessionTitle !== undefined && { sessionTitle }),
      ...(deviceName !== undefined && { deviceName }),
      key: noticeKey(restoredTarget),
      target: restoredTarget,
      title: notice.title,
      body: notice.body,
      origin: notice.origin,
      raisedAt: notice.raisedAt,
      viewed: notice.viewed,
    });
  }
  return notices.slice(0, maxKeptNotices);
}

function noticeKey(target: SessionNoticeTarget): string {
  return JSON.stringify([target.scopeId, target.projectId, target.sessionId]);
}

/** The same rule the app applies to a tapped target: bounded and not blank. */
function isBoundedText(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= maxIdentityLength &&
    value.trim() !== ""
  );
}

function clip(text: string, length: number): string {
  const trimmed = text.trim();
  return trimmed.length <= length
    ? trimmed
    : `${trimmed.slice(0, length - 1)}…`;
}

function invalidCommand(message: string): PlatformError {
  return new PlatformError("invalid_command", message);
}

/**
 * The preview's conversation service: the attached chat page's session notices, the outbox count it
 * reports, and the routing of taps to the app once the app says it can take them.
 */
export class NativeConversationService extends ChangeNotifier {
  private readonly channel: MethodChannel;
  private _attached: AttachedConversationPage | undefined;
  private _notices: SessionNotice[] = [];
  private readonly _outbox = new Map<string, OutboxReport>();
  private _launchReady = false;
  private _lastTap: TapOutcome | undefined;
  private readonly shown = new Map<string, SystemNotification>();
  private readonly origins = new Map<string, string>();

  constructor(
    hostMessenger: BinaryMessenger,
    private readonly notifier: SystemNotifier = silentNotifier,
    private readonly now: () => number = Date.now,
    private readonly store: NoticeStore = noStore,
    private readonly names: DeviceNames = noNames,
  ) {
    super();
    names.addListener(() => this.notifyListeners());
    this._notices = restoredNotices(this.readStore());
    this.channel = new MethodChannel(
      "vellomar/native-conversation",
      hostMessenger,
    );
    this.channel.setMethodCallHandler((call) => this.handle(call));
  }

  private readStore(): unknown {
    try {
      return this.store.load();
    } catch {
      // An unreadable store starts an empty tray.
      return [];
    }
  }

  private keep(notices: SessionNotice[]): void {
    this._notices = notices.slice(0, maxKeptNotices);
    try {
      this.store.save(this._notices);
    } catch {
      // A full or refused store only costs the notices after a reload.
    }
  }

  get attached(): AttachedConversationPage | undefined {
    return this._attached;
  }

  /** Newest first. */
  get notices(): readonly SessionNotice[] {
    return this._notices;
  }

  /** Messages waiting to be sent, by device (scope), as its page last reported them. */
  get outbox(): ReadonlyMap<string, OutboxReport> {
    return this._outbox;
  }

  /**
   * How the panel names a device: the name the user gave it, else the origin it was last attached with,
   * else its id.
   */
  deviceLabel(scopeId: string): string {
    const notice = this._notices.find(
      (candidate) => candidate.target.scopeId === scopeId,
    );
    return (
      this.names.name(scopeId) ??
      notice?.deviceName ??
      this.origins.get(scopeId) ??
      notice?.origin ??
      scopeId
    );
  }

  /** How the panel names a session: the title its page gave, else its id. */
  sessionLabel(target: SessionNoticeTarget): string {
    return (
      this._notices.find((notice) => notice.key === noticeKey(target))
        ?.sessionTitle ?? target.sessionId
    );
  }

  get launchReady(): boolean {
    return this._launchReady;
  }

  get lastTap(): TapOutcome | undefined {
    return this._lastTap;
  }

  /**
   * The user tapped a notice (in the tray or the system's notification). Before the app can route taps
   * the latest one is kept, as a phone keeps the intent that launched it.
   */
  tap(key: string): void {
    const notice = this._notices.find((candidate) => candidate.key === key);
    if (notice === undefined) return;
    // A tapped notice is read, as on a phone; its system copy goes away.
    this.markViewed(key);
    if (!this._launchReady) {
      this._lastTap = { kind: "waiting", target: notice.target };
      this.notifyListeners();
      return;
    }
    void this.deliver(notice.target);
  }

  /** Clears the tray, as a shade's "clear all" does; the system's copies go too. */
  clearNotices(): void {
    for (const notification of this.shown.values()) notification.close();
    this.shown.clear();
    if (this._notices.length === 0) return;
    this.keep([]);
    this.notifyListeners();
  }

  override dispose(): void {
    this.channel.setMethodCallHandler(null);
    for (const notification of this.shown.values()) notification.close();
    this.shown.clear();
    super.dispose();
  }

  private handle(call: MethodCall): unknown {
    switch (call.method) {
      case "attach":
        return this.attach(call.arguments);
      case "pageReady":
        this.requireAttached(call.arguments, ["sessionId"]);
        this._attached = { ...this._attached!, ready: true };
        this.notifyListeners();
        return true;
      case "navigate": {
        const { url } = this.requireAttached(call.arguments, [
          "sessionId",
          "url",
        ]);
        this.command(requireString(url), this._attached!);
        return true;
      }
      case "detach":
        return this.detach(call.arguments);
      case "launchHandlerReady":
        return this.launchHandlerReady(call.arguments);
      default:
        throw new MethodNotImplementedError(call.method);
    }
  }

  private attach(args: unknown): unknown {
    const values = readArguments(args, [
      "sessionId",
      "scopeId",
      "trustedOrigin",
    ]);
    // A newer page replaces the one attached before, as the app expects.
    this._attached = {
      sessionId: requireSessionId(values.sessionId),
      scopeId: requireString(values.scopeId),
      trustedOrigin: requireString(values.trustedOrigin),
      ready: false,
    };
    this.origins.set(this._attached.scopeId, this._attached.trustedOrigin);
    this.notifyListeners();
    return new Map([["userAgentMarkers", [...conversationMarkers]]]);
  }

  private detach(args: unknown): boolean {
    const sessionId = requireSessionId(
      readArguments(args, ["sessionId"]).sessionId,
    );
    if (this._attached?.sessionId !== sessionId) return false;
    const report = this._outbox.get(this._attached.scopeId);
    if (report !== undefined) {
      this._outbox.set(this._attached.scopeId, { ...report, pageOpen: false });
    }
    this._attached = undefined;
    this.notifyListeners();
    return true;
  }

  private launchHandlerReady(args: unknown): boolean {
    if (args !== null && args !== undefined) throw invalidArguments();
    this._launchReady = true;
    this.notifyListeners();
    const waiting = this._lastTap;
    // The kept tap goes out after this reply, once the app has heard that it is ready.
    if (waiting?.kind === "waiting") {
      queueMicrotask(() => void this.deliver(waiting.target));
    }
    return true;
  }

  private requireAttached<K extends string>(
    args: unknown,
    keys: readonly K[],
  ): Record<K, unknown> {
    const values = readArguments(args, keys);
    const sessionId = requireSessionId(
      (values as Record<string, unknown>).sessionId,
    );
    if (this._attached?.sessionId !== sessionId) {
      throw new PlatformError("stale_page", texts.stalePage);
    }
    return values;
  }

  private command(text: string, page: AttachedConversationPage): void {
    let uri: Uri;
    try {
      uri = Uri.parse(text);
    } catch (error) {
      if (error instanceof FormatError) {
        throw invalidCommand(texts.unknownCommand);
      }
      throw error;
    }
    const query = new URLSearchParams(uri.query ?? "");
    const bare = uri.path === "" || uri.path === "/";
    if (uri.scheme !== "vellomar" || uri.userInfo !== "") {
      throw invalidCommand(texts.unknownCommand);
    }
    if (uri.host === "session-notice" && bare) {
      this.raise(page, query);
    } else if (uri.host === "session-notice-viewed" && bare) {
      this.markViewed(noticeKey(this.targetOf(page, query)));
    } else if (uri.host === "outbox" && uri.path === "/state") {
      this.updateOutbox(page, query);
    } else {
      throw invalidCommand(texts.unknownCommand);
    }
  }

  private targetOf(
    page: AttachedConversationPage,
    query: URLSearchParams,
  ): SessionNoticeTarget {
    const projectId = query.get("projectId");
    const sessionId = query.get("sessionId");
    if (!isBoundedText(projectId) || !isBoundedText(sessionId)) {
      throw invalidCommand(texts.invalidNotice);
    }
    return { scopeId: page.scopeId, projectId, sessionId };
  }

  private raise(page: AttachedConversationPage, query: URLSearchParams): void {
    const target = this.targetOf(page, query);
    const sessionTitle = clip(query.get("title") ?? "", maxTitleLength);
    const deviceName = this.names.name(page.scopeId);
    const notice: SessionNotice = {
      ...(sessionTitle !== "" && { sessionTitle }),
      ...(deviceName !== undefined && { deviceName }),
      key: noticeKey(target),
      target,
      title: sessionTitle || defaultTitle,
      body: clip(query.get("body") ?? "", maxBodyLength),
      origin: page.trustedOrigin,
      raisedAt: this.now(),
      viewed: false,
    };
    this.shown.get(notice.key)?.close();
    this.shown.delete(notice.key);
    this.keep([
      notice,
      ...this._notices.filter((other) => other.key !== notice.key),
    ]);
    const system = this.notifier.show(notice, () => this.tap(notice.key));
    if (system !== undefined) this.shown.set(notice.key, system);
    this.notifyListeners();
  }

  private markViewed(key: string): void {
    this.shown.get(key)?.close();
    this.shown.delete(key);
    let changed = false;
    const notices = this._notices.map((notice) => {
      if (notice.key !== key || notice.viewed) return notice;
      changed = true;
      return { ...notice, viewed: true };
    });
    if (!changed) return;
    this.keep(notices);
    this.notifyListeners();
  }

  private updateOutbox(
    page: AttachedConversationPage,
    query: URLSearchParams,
  ): void {
    const text = query.get("pending");
    const pending =
      text !== null && /^[0-9]{1,7}$/.test(text) ? Number(text) : -1;
    if (pending < 0 || pending > maxPending) {
      throw invalidCommand(texts.invalidOutbox);
    }
    this._outbox.set(page.scopeId, {
      pending,
      reportedAt: this.now(),
      pageOpen: true,
    });
    this.notifyListeners();
  }

  private async deliver(target: SessionNoticeTarget): Promise<void> {
    this._lastTap = { kind: "delivering", target };
    this.notifyListeners();
    let outcome: TapOutcome;
    try {
      const reply = await this.channel.invokeMethod("openSession", {
        scopeId: target.scopeId,
        projectId: target.projectId,
        sessionId: target.sessionId,
      });
      outcome =
        reply === true
          ? { kind: "opened", target }
          : { kind: "failed", target, message: texts.noReply };
    } catch (error) {
      outcome = {
        kind: "failed",
        target,
        message:
          error instanceof PlatformError && error.message.trim() !== ""
            ? error.message
            : texts.unanswered,
      };
    }
    // A newer tap owns the outcome line.
    if (this._lastTap?.target === target) {
      this._lastTap = outcome;
      this.notifyListeners();
    }
  }
}
