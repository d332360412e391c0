/*
 * The demo device's chat page, served to the browser as it is (types stripped).
 *
 * What it offers an app that opens it:
 * - in-page commands, sent by navigating to their vellomar:// addresses;
 * - the DOM events "vellomar:android-open-session" (detail {projectId, sessionId}, also left in
 *   window.__vellomarAndroidPendingSessionTarget) and "vellomar:android-microphone-permission";
 * - a recent screenshot offered in window.__vellomarAndroidRecentScreenshot and the DOM event
 *   "vellomar:android-recent-screenshot" (detail {id, name, ...}, or null to withdraw it), and the one
 *   chosen in "vellomar:android-screenshot-use" (detail {id, file});
 * - images pasted (a paste event with image files) or chosen in the file input become the next message.
 */
export {};

interface ChatMessage {
  id: string;
  author: "me" | "device";
  text: string;
  image?: string;
  at: number;
}

interface ChatSession {
  id: string;
  title: string;
}

interface ChatProject {
  id: string;
  name: string;
  sessions: ChatSession[];
}

interface SessionTarget {
  projectId: string;
  sessionId: string;
}

interface ScreenshotOffer {
  id: number;
  name?: string;
}

type ThemePreference = "system" | "light" | "dark";
type ResolvedTheme = "light" | "dark";

interface PageGlobals {
  __vellomarAndroidPendingSessionTarget?: unknown;
  __vellomarAndroidRecentScreenshot?: unknown;
}

const page = window as unknown as PageGlobals;

const abilityNames: Record<string, string> = {
  Outbox: "后台发送",
  SessionNotifications: "会话通知",
  ClipboardImage: "剪贴板图片粘贴",
  SelectionQuote: "选中文字引用",
  MicrophonePermission: "麦克风权限",
};

const microphoneTexts: Record<string, string> = {
  denied: "麦克风权限被拒绝。",
  blocked: "麦克风权限已被系统阻止，请在系统设置中开启。",
  error: "应用无法取得麦克风权限。",
};

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`The page has no #${id}`);
  return found as T;
}

const ui = {
  where: element<HTMLParagraphElement>("where"),
  themeToggle: element<HTMLButtonElement>("theme-toggle"),
  changeDevice: element<HTMLButtonElement>("change-device"),
  project: element<HTMLSelectElement>("project"),
  sessionList: element<HTMLUListElement>("session-list"),
  newSession: element<HTMLButtonElement>("new-session"),
  messages: element<HTMLElement>("messages"),
  composer: element<HTMLFormElement>("composer"),
  text: element<HTMLTextAreaElement>("message-text"),
  send: element<HTMLButtonElement>("send"),
  fileInput: element<HTMLInputElement>("file-input"),
  pasteImage: element<HTMLButtonElement>("paste-image"),
  microphone: element<HTMLButtonElement>("microphone"),
  attachment: element<HTMLDivElement>("attachment"),
  attachmentImage: element<HTMLImageElement>("attachment-image"),
  attachmentRemove: element<HTMLButtonElement>("attachment-remove"),
  note: element<HTMLParagraphElement>("note"),
  launchInfo: element<HTMLParagraphElement>("launch-info"),
  abilities: element<HTMLUListElement>("abilities"),
  outboxState: element<HTMLButtonElement>("outbox-state"),
  sessionNotice: element<HTMLButtonElement>("session-notice"),
  sessionNoticeViewed: element<HTMLButtonElement>("session-notice-viewed"),
  screenshotsEnable: element<HTMLButtonElement>("screenshots-enable"),
  screenshotId: element<HTMLInputElement>("screenshot-id"),
  exportLink: element<HTMLAnchorElement>("export"),
  offer: element<HTMLDivElement>("screenshot-offer"),
  offerText: element<HTMLParagraphElement>("screenshot-offer-text"),
};

// --- What the app lent this page -------------------------------------------------------------

const launchId = new URLSearchParams(location.search).get(
  "vellomar_android_launch",
);
const markers = [
  ...navigator.userAgent.matchAll(/\bVellomarAndroid([A-Za-z]*)(?:\/(\S+))?/g),
].map((match) => ({ feature: match[1] ?? "", version: match[2] }));
const appMarker = markers.find((marker) => marker.feature === "");
const inApp = launchId !== null || appMarker !== undefined;

function showAbilities(): void {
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

function listItem(text: string): HTMLLIElement {
  const item = document.createElement("li");
  item.textContent = text;
  return item;
}

function note(text: string): void {
  ui.note.textContent = text;
}

/** The app never loads a vellomar:// address: it takes the navigation as a command. */
function sendCommand(address: string): void {
  if (!inApp) {
    note("没有在 Vellomar 应用中打开，页面内命令不可用。");
    return;
  }
  window.location.assign(address);
}

// --- Theme -----------------------------------------------------------------------------------

const darkScheme = window.matchMedia("(prefers-color-scheme: dark)");
let themePreference: ThemePreference = "system";

function resolvedTheme(): ResolvedTheme {
  if (themePreference !== "system") return themePreference;
  return darkScheme.matches ? "dark" : "light";
}

function applyTheme(): void {
  const theme = resolvedTheme();
  document.documentElement.dataset.theme = theme;
  ui.themeToggle.textContent = theme === "dark" ? "浅色" : "深色";
  ui.themeToggle.setAttribute(
    "aria-label",
    theme === "dark" ? "切换到浅色主题" : "切换到深色主题",
  );
  if (inApp) sendCommand(`vellomar://theme/${themePreference}/${theme}`);
}

function chooseTheme(preference: ThemePreference): void {
  themePreference = preference;
  applyTheme();
}

// --- Chat ------------------------------------------------------------------------------------

let projects: ChatProject[] = [];
let current: SessionTarget | undefined;
let pendingImage: string | undefined;
let sending = 0;
let pendingTarget: unknown;

async function api<T>(path: string, body?: unknown): Promise<T> {
  const response = await fetch(
    path,
    body === undefined
      ? { cache: "no-store" }
      : {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
        },
  );
  // Not every answer is the device's JSON: while the device is down, the preview's proxy answers with
  // its error as plain text.
  const type = response.headers.get("content-type") ?? "";
  const text = await response.text();
  const value: unknown = /^application\/json\b/i.test(type)
    ? parsedJson(text)
    : undefined;
  if (!response.ok) {
    const error =
      typeof value === "object" && value !== null && "error" in value
        ? value.error
        : undefined;
    const plain = /^text\/plain\b/i.test(type) ? text.trim() : "";
    throw new Error(
      typeof error === "string"
        ? error
        : plain !== ""
          ? plain
          : `设备返回了 HTTP ${response.status}。`,
    );
  }
  if (value === undefined) throw new Error("设备的回答无法读取。");
  return value as T;
}

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function currentProject(): ChatProject | undefined {
  return projects.find((project) => project.id === current?.projectId);
}

function currentSession(): ChatSession | undefined {
  return currentProject()?.sessions.find(
    (session) => session.id === current?.sessionId,
  );
}

function renderNavigation(): void {
  ui.project.replaceChildren(
    ...projects.map((project) => {
      const option = document.createElement("option");
      option.value = project.id;
      option.textContent = project.name;
      option.selected = project.id === current?.projectId;
      return option;
    }),
  );
  const project = currentProject();
  ui.sessionList.replaceChildren(
    ...(project?.sessions ?? []).map((session) => {
      const item = document.createElement("li");
      item.setAttribute(
        "aria-current",
        String(session.id === current?.sessionId),
      );
      const button = document.createElement("button");
      button.type = "button";
      button.className = "chip";
      button.textContent = session.title;
      button.addEventListener("click", () => {
        void openSession({ projectId: project!.id, sessionId: session.id });
      });
      item.append(button);
      return item;
    }),
  );
  const session = currentSession();
  ui.where.textContent =
    project && session ? `${project.name} · ${session.title}` : "没有选中会话";
  ui.exportLink.href =
    project && session
      ? `/api/projects/${project.id}/sessions/${session.id}/export`
      : "#";
}

// The list follows the newest message while the user is at its bottom; scrolled up to read, they stay put.
let followNewest = true;
let shownSession: SessionTarget | undefined;

function atBottom(): boolean {
  const list = ui.messages;
  return list.scrollHeight - list.scrollTop - list.clientHeight < 24;
}

function keepNewestInView(): void {
  if (followNewest) ui.messages.scrollTop = ui.messages.scrollHeight;
}

function renderMessages(
  target: SessionTarget,
  messages: readonly ChatMessage[],
): void {
  if (
    shownSession?.projectId !== target.projectId ||
    shownSession.sessionId !== target.sessionId
  ) {
    followNewest = true;
  }
  shownSession = target;
  if (messages.length === 0) {
    const empty = document.createElement("p");
    empty.className = "empty";
    empty.textContent = "还没有消息。";
    ui.messages.replaceChildren(empty);
    return;
  }
  ui.messages.replaceChildren(...messages.map(messageElement));
  keepNewestInView();
}

function fitMessageField(): void {
  ui.text.style.height = "auto";
  ui.text.style.height = `${ui.text.scrollHeight + 2}px`;
}

function messageElement(message: ChatMessage): HTMLElement {
  const bubble = document.createElement("article");
  bubble.className = message.author === "me" ? "message mine" : "message";
  bubble.setAttribute("aria-label", message.author === "me" ? "我" : "设备");
  if (message.image !== undefined) {
    const image = document.createElement("img");
    image.src = message.image;
    image.alt = "图片消息";
    // An image is laid out only once loaded, and would push the newest message out of view.
    image.addEventListener("load", keepNewestInView);
    bubble.append(image);
  }
  if (message.text !== "") bubble.append(message.text);
  const time = document.createElement("time");
  time.dateTime = new Date(message.at).toISOString();
  time.textContent = new Date(message.at).toLocaleTimeString("zh-CN", {
    hour: "2-digit",
    minute: "2-digit",
  });
  bubble.append(time);
  return bubble;
}

async function openSession(target: SessionTarget): Promise<void> {
  current = target;
  renderNavigation();
  const { projectId, sessionId } = target;
  try {
    const messages = await api<ChatMessage[]>(
      `/api/projects/${projectId}/sessions/${sessionId}/messages`,
    );
    if (current === target) renderMessages(target, messages);
  } catch (error) {
    note(`无法载入消息：${(error as Error).message}`);
  }
}

async function send(): Promise<void> {
  const session = currentSession();
  const project = currentProject();
  const text = ui.text.value.trim();
  if (!project || !session || (text === "" && pendingImage === undefined)) {
    return;
  }
  const target = current!;
  sending += 1;
  ui.send.disabled = true;
  try {
    await api<ChatMessage[]>(
      `/api/projects/${project.id}/sessions/${session.id}/messages`,
      pendingImage === undefined ? { text } : { text, image: pendingImage },
    );
    ui.text.value = "";
    fitMessageField();
    setPendingImage(undefined);
    note("");
    followNewest = true;
    if (current === target) await openSession(target);
  } catch (error) {
    note(`发送失败：${(error as Error).message}`);
  } finally {
    sending -= 1;
    ui.send.disabled = false;
  }
}

async function createSession(): Promise<void> {
  const project = currentProject();
  if (!project) return;
  ui.newSession.disabled = true;
  try {
    const session = await api<ChatSession>(
      `/api/projects/${project.id}/sessions`,
      {},
    );
    project.sessions.push(session);
    await openSession({ projectId: project.id, sessionId: session.id });
  } catch (error) {
    note(`无法新建会话：${(error as Error).message}`);
  } finally {
    ui.newSession.disabled = false;
  }
}

// --- Images: pasted, chosen or handed in -----------------------------------------------------

function setPendingImage(dataUrl: string | undefined): void {
  pendingImage = dataUrl;
  ui.attachment.hidden = dataUrl === undefined;
  if (dataUrl === undefined) {
    ui.attachmentImage.removeAttribute("src");
    ui.fileInput.value = "";
  } else {
    ui.attachmentImage.src = dataUrl;
  }
}

function takeImage(file: File): void {
  if (!/^image\/(png|jpeg|gif|webp)$/.test(file.type)) {
    note("只能发送 PNG、JPEG、GIF 或 WebP 图片。");
    return;
  }
  if (file.size > 1_400_000) {
    note("图片太大，最多约 1.4 MB。");
    return;
  }
  const reader = new FileReader();
  reader.addEventListener("load", () => {
    if (typeof reader.result === "string") {
      setPendingImage(reader.result);
      note(`已添加图片“${file.name}”，点发送即可发出。`);
    }
  });
  reader.readAsDataURL(file);
}

// --- What the app hands in -------------------------------------------------------------------

function asSessionTarget(value: unknown): SessionTarget | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { projectId, sessionId } = value as Record<string, unknown>;
  return typeof projectId === "string" && typeof sessionId === "string"
    ? { projectId, sessionId }
    : undefined;
}

function openNotifiedSession(value: unknown): void {
  const target = asSessionTarget(value);
  page.__vellomarAndroidPendingSessionTarget = undefined;
  if (target === undefined) {
    note("通知带来的会话目标无效。");
    return;
  }
  const project = projects.find((each) => each.id === target.projectId);
  if (!project?.sessions.some((each) => each.id === target.sessionId)) {
    note("通知里的会话在这台设备上不存在。");
    return;
  }
  note("已打开通知里的会话。");
  void openSession(target);
}

function receiveTarget(value: unknown): void {
  // Before the projects are in, keep the target until they are.
  if (projects.length === 0) {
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
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    stream.getTracks().forEach((track) => track.stop());
    note("麦克风可用：已打开并立即关闭。");
  } catch {
    note("应用已授权麦克风，但浏览器没有提供可用的麦克风。");
  }
}

let offeredScreenshot: number | undefined;

function offerScreenshot(value: unknown): void {
  if (value === null || value === undefined) {
    offeredScreenshot = undefined;
    ui.offer.hidden = true;
    return;
  }
  const offer = value as Partial<ScreenshotOffer>;
  const id = offer.id;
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

// --- Wiring ----------------------------------------------------------------------------------

function sessionQuery(extra: Record<string, string> = {}): string {
  const session = currentSession();
  const query = new URLSearchParams({
    projectId: current?.projectId ?? "",
    sessionId: current?.sessionId ?? "",
    ...(session ? { title: session.title } : {}),
    ...extra,
  });
  return query.toString();
}

function wire(): void {
  ui.themeToggle.addEventListener("click", () =>
    chooseTheme(resolvedTheme() === "dark" ? "light" : "dark"),
  );
  darkScheme.addEventListener("change", () => {
    if (themePreference === "system") applyTheme();
  });
  for (const button of document.querySelectorAll<HTMLButtonElement>(
    "[data-theme-command]",
  )) {
    button.addEventListener("click", () =>
      chooseTheme(button.dataset.themeCommand as ThemePreference),
    );
  }
  ui.changeDevice.addEventListener("click", () =>
    sendCommand("vellomar://change-a"),
  );
  ui.project.addEventListener("change", () => {
    const project = projects.find((each) => each.id === ui.project.value);
    const first = project?.sessions[0];
    if (project && first) {
      void openSession({ projectId: project.id, sessionId: first.id });
    }
  });
  ui.newSession.addEventListener("click", () => void createSession());
  ui.composer.addEventListener("submit", (event) => {
    event.preventDefault();
    void send();
  });
  ui.text.addEventListener("input", fitMessageField);
  ui.messages.addEventListener("scroll", () => {
    followNewest = atBottom();
  });
  // The list shrinks when the composer grows or the tools open; the newest message stays in view.
  if (typeof ResizeObserver === "function") {
    new ResizeObserver(keepNewestInView).observe(ui.messages);
  }
  ui.text.addEventListener("keydown", (event) => {
    if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      void send();
    }
  });
  ui.fileInput.addEventListener("change", () => {
    const file = ui.fileInput.files?.[0];
    if (file) takeImage(file);
  });
  ui.attachmentRemove.addEventListener("click", () =>
    setPendingImage(undefined),
  );
  document.addEventListener("paste", (event) => {
    const file = [...(event.clipboardData?.files ?? [])].find((each) =>
      each.type.startsWith("image/"),
    );
    if (file) {
      event.preventDefault();
      takeImage(file);
    }
  });
  ui.pasteImage.addEventListener("click", () =>
    sendCommand("vellomar://clipboard-image/paste"),
  );
  ui.microphone.addEventListener("click", () =>
    sendCommand("vellomar://microphone/request"),
  );
  ui.outboxState.addEventListener("click", () =>
    sendCommand(
      `vellomar://outbox/state?${sessionQuery({ pending: String(sending) })}`,
    ),
  );
  ui.sessionNotice.addEventListener("click", () =>
    sendCommand(
      `vellomar://session-notice?${sessionQuery({ body: "演示设备有一条新消息。" })}`,
    ),
  );
  ui.sessionNoticeViewed.addEventListener("click", () =>
    sendCommand(`vellomar://session-notice-viewed?${sessionQuery()}`),
  );
  ui.screenshotsEnable.addEventListener("click", () =>
    sendCommand("vellomar://screenshots/enable"),
  );
  for (const button of document.querySelectorAll<HTMLButtonElement>(
    "[data-screenshot-command]",
  )) {
    button.addEventListener("click", () => {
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
  offerScreenshot(page.__vellomarAndroidRecentScreenshot);
}

async function start(): Promise<void> {
  wire();
  showAbilities();
  applyTheme();
  try {
    projects = await api<ChatProject[]>("/api/projects");
  } catch (error) {
    note(`无法载入会话：${(error as Error).message}`);
  }
  const first = projects[0];
  const firstSession = first?.sessions[0];
  if (first && firstSession) {
    await openSession({ projectId: first.id, sessionId: firstSession.id });
  }
  const waiting = pendingTarget ?? page.__vellomarAndroidPendingSessionTarget;
  pendingTarget = undefined;
  if (waiting !== undefined) openNotifiedSession(waiting);
  document.documentElement.dataset.vellomarApp = "ready";
}

void start();
