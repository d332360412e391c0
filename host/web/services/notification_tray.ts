/*
 * Draws the preview's notification section from a conversation service and passes taps and
 * clearing back to it. The elements are built once on mounting; after that, a change in the
 * service runs one render that rewrites the status lines, the outbox and the notices. The
 * browser's permission is drawn separately, since it changes through the button here and not
 * through the service. The tray keeps no notices of its own, just the list elements belonging to
 * their keys.
 */
import { addPanelSection } from "../preview_panel";
import { notificationsSupported } from "./browser_notifications";
import type { NativeConversationService } from "./native_conversation_service";
import type { SessionNoticeTarget } from "./session_notices";
import {
  element,
  keepInOrder,
  realityNote,
  replaceChildren,
  timeOfDay,
} from "./panel_dom";

/** What the tray reads of its service, and what it asks of it. */
export type NotificationTrayView = Pick<
  NativeConversationService,
  | "attached"
  | "notices"
  | "outbox"
  | "deviceLabel"
  | "sessionLabel"
  | "launchReady"
  | "lastTap"
  | "tap"
  | "clearNotices"
  | "addListener"
>;

/**
 * Support is tested first, because reading Notification.permission where the browser has no such
 * global would throw.
 */
function permissionText(): string {
  if (!notificationsSupported())
    return "这个浏览器不提供系统通知，只在本栏显示。";
  switch (Notification.permission) {
    case "granted":
      return "已允许：新通知也会作为浏览器系统通知弹出。";
    case "denied":
      return "浏览器已拒绝系统通知，只在本栏显示；可在浏览器的网站设置中更改。";
    default:
      return "尚未允许浏览器系统通知，只在本栏显示。";
  }
}

/** The preview's notification shade: the service's notices, outbox counts and tap routing. */
export function mountNotificationTray(service: NotificationTrayView): void {
  // Labels are asked for at each draw, so a changed device or session label shows up with the next
  // render.
  const describeTarget = (target: SessionNoticeTarget) =>
    `设备 ${service.deviceLabel(target.scopeId)} · 项目 ${target.projectId} · 会话 ${service.sessionLabel(target)}`;
  const section = addPanelSection("preview-notifications", "通知栏");
  const permissionLine = element("p", { class: "preview-status" });
  const allow = element("button", {
    type: "button",
    text: "允许浏览器通知",
  });
  const clear = element("button", { type: "button", text: "清除全部通知" });
  clear.addEventListener("click", () => service.clearNotices());
  const page = element("p", { class: "preview-status" });
  const launch = element("p", { class: "preview-status" });
  const tapLine = element("p", { class: "preview-status", role: "status" });
  const outbox = element("ul", {
    class: "preview-list",
    "aria-label": "发件箱",
  });
  // The notice buttons refer to this id through aria-describedby, so the two strings have to stay
  // the same.
  const hint = element("p", {
    id: "preview-notice-hint",
    class: "preview-status",
    text: "轻触通知即打开它所属的设备和会话，并标为已读。",
  });
  const notices = element("ul", {
    class: "preview-list preview-notices",
    "aria-label": "会话通知",
  });

  section.append(
    realityNote(
      "页面发出的会话通知出现在本栏；允许后也作为浏览器系统通知弹出。轻触任一处，应用都会打开该通知所属的设备和会话，本栏把它标为已读；页面报告已读时也一样。",
      "本栏代替手机的通知栏。后台发送只显示页面报告的待发送条数；预览不会在页面关闭后代为发送消息。",
    ),
    element("div", { class: "preview-row" }, allow, permissionLine),
    notices,
    hint,
    element("div", { class: "preview-row" }, clear),
    tapLine,
    page,
    launch,
    outbox,
  );

  const renderPermission = () => {
    permissionLine.textContent = permissionText();
    // Permission can be requested only while it is undecided; after a grant or a denial the button
    // has no further use.
    allow.disabled =
      !notificationsSupported() || Notification.permission !== "default";
  };
  allow.addEventListener("click", () => {
    // Disabled at once, so a second press cannot start another request while the prompt is open.
    allow.disabled = true;
    // A rejected request is caught so that the redraw still runs. The value passed along is not
    // used: renderPermission reads the browser's current state, and enables the button again if
    // the user left the question undecided.
    void Notification.requestPermission()
      .catch(() => "denied")
      .then(renderPermission);
  });

  const render = () => {
    const attached = service.attached;
    page.textContent =
      attached === undefined
        ? "没有聊天页面连接。"
        : `已连接聊天页面：设备 ${service.deviceLabel(attached.scopeId)}，${attached.ready ? "页面已就绪" : "页面加载中"}。`;
    launch.textContent = service.launchReady
      ? "应用已准备好打开通知。"
      : "应用尚未准备好打开通知：此时的轻触会被保留，准备好后自动打开。";

    const tap = service.lastTap;
    // The kinds waiting, delivering and opened are tested in turn; what remains is a failed tap,
    // the one that carries a message.
    tapLine.textContent =
      tap === undefined
        ? ""
        : tap.kind === "waiting"
          ? `已保留轻触（${describeTarget(tap.target)}），应用准备好后打开。`
          : tap.kind === "delivering"
            ? `正在打开 ${describeTarget(tap.target)}…`
            : tap.kind === "opened"
              ? `已交给应用打开：${describeTarget(tap.target)}。`
              : `无法打开 ${describeTarget(tap.target)}：${tap.message}`;

    // These lines are rebuilt at every render, which does no harm because nothing in them can be
    // pressed.
    replaceChildren(
      outbox,
      ...[...service.outbox].map(([scopeId, report]) =>
        element(
          "li",
          {},
          `设备 ${service.deviceLabel(scopeId)}：${report.pending === 0 ? "没有等待发送的消息" : `${report.pending} 条消息等待发送`}`,
          // The count is the page's word only: say when it was given, and whether the page can still update it.
          element("small", {
            text: report.pageOpen
              ? `页面于 ${timeOfDay(report.reportedAt)} 报告`
              : `页面于 ${timeOfDay(report.reportedAt)} 报告，之后已关闭，不再更新`,
          }),
        ),
      ),
    );

    clear.disabled = service.notices.length === 0;
    hint.hidden = service.notices.length === 0;
    renderNotices();
  };

  // Each notice keeps its elements across renders and only their texts change: a render between the
  // user's press and release (any report of the page) would otherwise take the pressed element away,
  // and the tap with it.
  const noticeItems = new Map<string, HTMLLIElement>();
  // Made once and put into the list only while there are no notices.
  const empty = element("li", { class: "preview-empty", text: "暂无通知。" });
  const renderNotices = () => {
    // Elements of vanished notices are dropped first, so the map does not grow and a key that
    // returns later gets a new button. Deleting from a Map while iterating over its keys is
    // allowed.
    const shown = new Set(service.notices.map((notice) => notice.key));
    for (const key of noticeItems.keys()) {
      if (!shown.has(key)) noticeItems.delete(key);
    }
    const items = service.notices.map((notice) => {
      let item = noticeItems.get(notice.key);
      if (item === undefined) {
        const button = element(
          "button",
          {
            type: "button",
            // The name is what the notice shows; how to use it is its description.
            "aria-describedby": "preview-notice-hint",
          },
          element("strong"),
          element("span"),
          element("small"),
        );
        // The handler holds the key and not the notice, because the button outlives the notice
        // object: a later notice with the same key reuses it.
        button.addEventListener("click", () => service.tap(notice.key));
        item = element("li", {}, button);
        noticeItems.set(notice.key, item);
      }
      const button = item.firstElementChild as HTMLButtonElement;
      // The parts are taken by position, so this order has to match the strong, span and small
      // elements created above.
      const [title, body, details] = button.children as unknown as [
        HTMLElement,
        HTMLElement,
        HTMLElement,
      ];
      button.className = notice.viewed
        ? "preview-notice viewed"
        : "preview-notice";
      title.textContent = notice.title;
      body.textContent = notice.body;
      // An empty body is hidden, so it leaves no blank part between title and details.
      body.hidden = notice.body === "";
      details.textContent = `${describeTarget(notice.target)} · ${timeOfDay(notice.raisedAt)} · ${notice.viewed ? "已读" : "未读"}`;
      return item;
    });
    // The items follow the order of service.notices, so a notice that moves to the top there moves
    // here with its existing button.
    keepInOrder(notices, items.length === 0 ? [empty] : items);
  };

  // Both are drawn once by hand for the state at mounting; later service changes arrive through
  // the listener, and permission changes through the button.
  renderPermission();
  render();
  service.addListener(render);
}
