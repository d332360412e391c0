// A session notice as the tray keeps it, and the rules its fields follow, from a page or from the store.

const maxIdentityLength = 200;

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

/** Where the tray keeps its notices, so that they outlive a reload as a phone's shade outlives the app. */
export interface NoticeStore {
  load(): unknown;
  save(notices: readonly SessionNotice[]): void;
}

/** Notices kept at most; the oldest go first. */
export const maxKeptNotices = 50;

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/** Notices read back from a store; anything not of their shape is left out. */
export function restoredNotices(value: unknown): SessionNotice[] {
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

export function noticeKey(target: SessionNoticeTarget): string {
  return JSON.stringify([target.scopeId, target.projectId, target.sessionId]);
}

/** The same rule the app applies to a tapped target: bounded and not blank. */
export function isBoundedText(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= maxIdentityLength &&
    value.trim() !== ""
  );
}

export function clip(text: string, length: number): string {
  const trimmed = text.trim();
  return trimmed.length <= length
    ? trimmed
    : `${trimmed.slice(0, length - 1)}…`;
}
