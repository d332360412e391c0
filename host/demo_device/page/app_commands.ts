// What the app lent this page, and the in-page commands that reach it.
import { listItem, note, ui } from "./page_ui";

const abilityNames: Record<string, string> = {
  Outbox: "后台发送",
  SessionNotifications: "会话通知",
  ClipboardImage: "剪贴板图片粘贴",
  SelectionQuote: "选中文字引用",
  MicrophonePermission: "麦克风权限",
};

const launchId = new URLSearchParams(location.search).get(
  "vellomar_android_launch",
);
const markers = [
  ...navigator.userAgent.matchAll(/\bVellomarAndroid([A-Za-z]*)(?:\/(\S+))?/g),
].map((match) => ({ feature: match[1] ?? "", version: match[2] }));
const appMarker = markers.find((marker) => marker.feature === "");
export const inApp = launchId !== null || appMarker !== undefined;

/** Whether the app lent this page an ability (its user agent names it). */
export function lends(feature: string): boolean {
  return markers.some((marker) => marker.feature === feature);
}

export function showAbilities(): void {
  if (!inApp) {
    ui.launchInfo.textContent =
      "本页直接在浏览器中打开，没有 Vellomar 应用：页面内命令不会发出。";
  } else {
    const version =
      appMarker?.version === undefined ? "" : ` ${appMarker.version}`;
    const launch = launchId === null ? "" : `，启动编号 ${launchId}`;
    ui.launchInfo.textContent = `由 Vellomar Android${version} 打开${launch}。`;
  }
  const lent = markers.filter((marker) => marker.feature !== "");
  ui.abilities.replaceChildren(
    ...(lent.length === 0
      ? [listItem("没有借给本页任何原生能力。")]
      : lent.map((marker) =>
          listItem(
            `${abilityNames[marker.feature] ?? marker.feature}（${marker.feature}/${marker.version ?? "?"}）`,
          ),
        )),
  );
}

/** The app never loads a vellomar:// address: it takes the navigation as a command. */
export function sendCommand(address: string): void {
  if (!inApp) {
    note("没有在 Vellomar 应用中打开，页面内命令不可用。");
    return;
  }
  window.location.assign(address);
}
