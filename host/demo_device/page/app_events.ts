// What the app hands in: a notified session, the microphone's outcome and recent screenshots.
import { sendCommand } from "./app_commands";
import { takeImage } from "./attachment";
import { knownProjects, openSession } from "./conversation";
import type { SessionTarget } from "./device_api";
import { note, ui } from "./page_ui";

interface ScreenshotOffer {
  id: number;
  name?: string;
}

/**
 * Typed unknown because the app writes these from outside the page; each value is checked at run
 * time before use.
 */
interface PageGlobals {
  __vellomarAndroidPendingSessionTarget?: unknown;
  __vellomarAndroidRecentScreenshot?: unknown;
}

const page = window as unknown as PageGlobals;

// "error" is no refusal: the phone has no usable microphone, or its permission service failed.
const microphoneTexts: Record<string, string> = {
  denied: "麦克风权限被拒绝。",
  blocked: "麦克风权限已被系统阻止，请在系统设置中开启。",
  error: "麦克风无法使用：手机上没有可用的麦克风，或麦克风服务出错了。",
};

/**
 * The last target that arrived while no projects were known; a later one overwrites it, so only
 * the newest is opened.
 */
let pendingTarget: unknown;

/**
 * Copies just the two ids, and only if both are strings. The null test is needed because typeof
 * null is "object".
 */
function asSessionTarget(value: unknown): SessionTarget | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { projectId, sessionId } = value as Record<string, unknown>;
  return typeof projectId === "string" && typeof sessionId === "string"
    ? { projectId, sessionId }
    : undefined;
}

function openNotifiedSession(value: unknown): void {
  const target = asSessionTarget(value);
  // Cleared before the checks, so a target that turns out invalid or unknown is dropped too and
  // openWaitingTarget cannot pick it up again.
  page.__vellomarAndroidPendingSessionTarget = undefined;
  if (target === undefined) {
    note("通知带来的会话目标无效。");
    return;
  }
  const project = knownProjects().find((each) => each.id === target.projectId);
  // An unknown project makes the optional chain undefined, so it ends in the same note as an
  // unknown session.
  if (!project?.sessions.some((each) => each.id === target.sessionId)) {
    note("通知里的会话在这台设备上不存在。");
    return;
  }
  note("已打开通知里的会话。");
  void openSession(target);
}

function receiveTarget(value: unknown): void {
  // Before the projects are in, keep the target until they are.
  if (knownProjects().length === 0) {
    pendingTarget = value;
    return;
  }
  openNotifiedSession(value);
}

async function useMicrophone(outcome: unknown): Promise<void> {
  if (outcome !== "granted") {
    note(
      microphoneTexts[String(outcome)] ??
        "应用返回了无法识别的麦克风权限结果。",
    );
    return;
  }
  try {
    // Opened only as a test. A missing mediaDevices throws inside the try as well, so it gets the
    // same note as a refused request.
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    stream.getTracks().forEach((track) => track.stop());
    note("麦克风可用：已打开并立即关闭。");
  } catch {
    note("应用已授权麦克风，但浏览器没有提供可用的麦克风。");
  }
}

let offeredScreenshot: number | undefined;

/**
 * Null or undefined withdraws the offer, while a malformed one only shows a note and leaves an
 * earlier offer standing.
 */
function offerScreenshot(value: unknown): void {
  if (value === null || value === undefined) {
    offeredScreenshot = undefined;
    ui.offer.hidden = true;
    return;
  }
  const offer = value as Partial<ScreenshotOffer>;
  const id = offer.id;
  // The id becomes part of a command address, so 0, 1.5, "7" and anything beyond the safe integers
  // are refused.
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 1) {
    note("收到的最近截图信息无效。");
    return;
  }
  offeredScreenshot = id;
  ui.offerText.textContent =
    typeof offer.name === "string" && offer.name !== ""
      ? `发现一张最近的截图：${offer.name}`
      : "发现一张最近的截图。";
  ui.offer.hidden = false;
}

function useScreenshot(value: unknown): void {
  const file = (value as { file?: unknown } | null)?.file;
  if (!(file instanceof File)) {
    note("收到的截图无法读取。");
    return;
  }
  ui.offer.hidden = true;
  takeImage(file);
}

function screenshotCommand(action: string, id: number): void {
  sendCommand(`vellomar://screenshots/${action}/${id}`);
}

/** Opens the session a notification asked for before the projects were in. */
export function openWaitingTarget(): void {
  // A target kept from an event wins over the one left in the window. This goes straight to
  // openNotifiedSession, so if the projects are still empty the target is reported as missing, not
  // stored again.
  const waiting = pendingTarget ?? page.__vellomarAndroidPendingSessionTarget;
  pendingTarget = undefined;
  if (waiting !== undefined) openNotifiedSession(waiting);
}

/**
 * Call once, since a second call would double the click handlers. It runs before the sessions
 * load, so a target arriving meanwhile is kept by receiveTarget.
 */
export function wireAppEvents(): void {
  ui.screenshotsEnable.addEventListener("click", () =>
    sendCommand("vellomar://screenshots/enable"),
  );
  for (const button of document.querySelectorAll<HTMLButtonElement>(
    "[data-screenshot-command]",
  )) {
    button.addEventListener("click", () => {
      // An empty field becomes 0 and fails the range check below; "1e3" passes as 1000.
      const id = Number(ui.screenshotId.value);
      if (!Number.isSafeInteger(id) || id < 1) {
        note("截图编号须为正整数。");
        return;
      }
      screenshotCommand(button.dataset.screenshotCommand!, id);
    });
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>(
    "[data-screenshot-action]",
  )) {
    button.addEventListener("click", () => {
      if (offeredScreenshot === undefined) return;
      const action = button.dataset.screenshotAction!;
      screenshotCommand(action, offeredScreenshot);
      // A preview decides nothing, so the offer stays for a further choice; other actions hide it
      // without waiting for the app.
      if (action !== "preview") ui.offer.hidden = true;
    });
  }
  window.addEventListener("vellomar:android-open-session", (event) =>
    receiveTarget((event as CustomEvent).detail),
  );
  window.addEventListener(
    "vellomar:android-microphone-permission",
    (event) => void useMicrophone((event as CustomEvent).detail),
  );
  window.addEventListener("vellomar:android-recent-screenshot", (event) =>
    offerScreenshot((event as CustomEvent).detail),
  );
  window.addEventListener("vellomar:android-screenshot-use", (event) =>
    useScreenshot((event as CustomEvent).detail),
  );
  // Picks up an offer made before the listener existed; with none, undefined hides the offer.
  offerScreenshot(page.__vellomarAndroidRecentScreenshot);
}
