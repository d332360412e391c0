/*
 * The demo device's chat page: this module and its parts, bundled into the one script the device serves.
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
import { sendCommand, showAbilities } from "./app_commands";
import { openWaitingTarget, wireAppEvents } from "./app_events";
import { wireAttachment } from "./attachment";
import {
  createSession,
  fitMessageField,
  knownProjects,
  openFirstSession,
  openSession,
  outboxCommand,
  send,
  sessionQuery,
} from "./conversation";
import { wireMessageList } from "./message_list";
import { ui } from "./page_ui";
import { applyTheme, wireTheme } from "./theme";

function wire(): void {
  wireTheme();
  ui.changeDevice.addEventListener("click", () =>
    sendCommand("vellomar://change-a"),
  );
  ui.project.addEventListener("change", () => {
    const project = knownProjects().find(
      (each) => each.id === ui.project.value,
    );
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
  wireMessageList();
  ui.text.addEventListener("keydown", (event) => {
    if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      void send();
    }
  });
  wireAttachment();
  ui.pasteImage.addEventListener("click", () =>
    sendCommand("vellomar://clipboard-image/paste"),
  );
  ui.microphone.addEventListener("click", () =>
    sendCommand("vellomar://microphone/request"),
  );
  ui.outboxState.addEventListener("click", () => sendCommand(outboxCommand()));
  ui.sessionNotice.addEventListener("click", () =>
    sendCommand(
      `vellomar://session-notice?${sessionQuery({ body: "演示设备有一条新消息。" })}`,
    ),
  );
  ui.sessionNoticeViewed.addEventListener("click", () =>
    sendCommand(`vellomar://session-notice-viewed?${sessionQuery()}`),
  );
  wireAppEvents();
}

async function start(): Promise<void> {
  wire();
  showAbilities();
  applyTheme();
  await openFirstSession();
  openWaitingTarget();
  document.documentElement.dataset.vellomarApp = "ready";
}

void start();
