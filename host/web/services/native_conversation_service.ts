import type { BinaryMessenger } from "../../../src/platform/binary_messenger";
import { ChangeNotifier } from "../../../src/platform/change_notifier";
import {
  MethodNotImplementedError,
  PlatformError,
} from "../../../src/platform/errors";
import type { MethodCall } from "../../../src/platform/method_channel";
import { MethodChannel } from "../../../src/platform/method_channel";
import {
  invalidArguments,
  readArguments,
  requireSessionId,
  requireString,
} from "./service_arguments";
import {
  readConversationCommand,
  type CommandSession,
  type ConversationCommand,
} from "./conversation_commands";
import {
  maxKeptNotices,
  noticeKey,
  restoredNotices,
  type NoticeStore,
  type SessionNotice,
  type SessionNoticeTarget,
  type SystemNotification,
  type SystemNotifier,
} from "./session_notices";

export const conversationMarkers = Object.freeze([
  "VellomarAndroidOutbox/1",
  "VellomarAndroidSessionNotifications/3",
]);

const defaultTitle = "新消息";

const texts = {
  stalePage: "后台发送或会话通知请求来自已关闭的聊天页面。",
  noReply: "应用没有确认打开这条通知。",
  unanswered: "应用没有处理通知打开请求。",
} as const;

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

const silentNotifier: SystemNotifier = { show: () => undefined };

const noStore: NoticeStore = { load: () => [], save: () => undefined };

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
    const command: ConversationCommand = readConversationCommand(text);
    switch (command.kind) {
      case "notice":
        this.raise(page, command);
        return;
      case "viewed":
        this.markViewed(noticeKey(this.targetOf(page, command.session)));
        return;
      case "outbox":
        this.updateOutbox(page, command.pending);
        return;
    }
  }

  private targetOf(
    page: AttachedConversationPage,
    session: CommandSession,
  ): SessionNoticeTarget {
    return { scopeId: page.scopeId, ...session };
  }

  private raise(
    page: AttachedConversationPage,
    command: Extract<ConversationCommand, { kind: "notice" }>,
  ): void {
    const target = this.targetOf(page, command.session);
    const sessionTitle = command.title;
    const deviceName = this.names.name(page.scopeId);
    const notice: SessionNotice = {
      ...(sessionTitle !== "" && { sessionTitle }),
      ...(deviceName !== undefined && { deviceName }),
      key: noticeKey(target),
      target,
      title: sessionTitle || defaultTitle,
      body: command.body,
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

  private updateOutbox(page: AttachedConversationPage, pending: number): void {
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
