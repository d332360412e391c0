import type { ChatMessage, SessionTarget } from "./device_api";
import { ui } from "./page_ui";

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

export function renderMessages(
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

/** After the user's own send, the list goes back to the newest message. */
export function followNewestAgain(): void {
  followNewest = true;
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

export function wireMessageList(): void {
  ui.messages.addEventListener("scroll", () => {
    followNewest = atBottom();
  });
  // The list shrinks when the composer grows or the tools open; the newest message stays in view.
  if (typeof ResizeObserver === "function") {
    new ResizeObserver(keepNewestInView).observe(ui.messages);
  }
}
