import type { BinaryMessenger } from "../../../src/platform/binary_messenger";
import type {
  NoticeStore,
  SessionNotice,
  SystemNotification,
  SystemNotifier,
} from "./session_notices";
import {
  NativeConversationService,
  type DeviceNames,
} from "./native_conversation_service";

export function notificationsSupported(): boolean {
  return typeof Notification !== "undefined";
}

const noticeStorageKey = "vellomar-preview-notices";

/** The tray's notices in the preview's local storage, kept across reloads. */
export const browserNoticeStore: NoticeStore = {
  load: () =>
    JSON.parse(localStorage.getItem(noticeStorageKey) ?? "[]") as unknown,
  save: (notices) =>
    localStorage.setItem(noticeStorageKey, JSON.stringify(notices)),
};

/** Real browser notifications, shown only once the user has allowed them. */
export const browserNotifier: SystemNotifier = {
  show(
    notice: SessionNotice,
    onTap: () => void,
  ): SystemNotification | undefined {
    if (!notificationsSupported() || Notification.permission !== "granted") {
      return undefined;
    }
    const notification = new Notification(notice.title, {
      body: notice.body,
      tag: notice.key,
    });
    notification.onclick = () => {
      window.focus();
      onTap();
    };
    return notification;
  },
};

/** Answers "vellomar/native-conversation" for the preview, with the browser's notifications and storage. */
export function installNativeConversationService(
  hostMessenger: BinaryMessenger,
  names?: DeviceNames,
): NativeConversationService {
  return new NativeConversationService(
    hostMessenger,
    browserNotifier,
    Date.now,
    browserNoticeStore,
    names,
  );
}
