// The chat itself: the device's projects and sessions, the open session and sending to it.
import { lends, sendCommand } from "./app_commands";
import { attachedImage, setPendingImage } from "./attachment";
import {
  api,
  type ChatMessage,
  type ChatProject,
  type ChatSession,
  type SessionTarget,
} from "./device_api";
import { followNewestAgain, renderMessages } from "./message_list";
import { note, ui } from "./page_ui";

/**
 * Filled by openFirstSession and extended in place by createSession. The lookups below search it
 * afresh on each call, so they see a new session as soon as it is pushed.
 */
let projects: ChatProject[] = [];
/**
 * Compared by object identity after each wait, so it is replaced as a whole and its fields are not
 * changed in place.
 */
let current: SessionTarget | undefined;
/**
 * A count and not a flag, because the outbox command reports how many sends are under way.
 */
let sending = 0;

/** The device's projects once they are in; empty before. */
export function knownProjects(): readonly ChatProject[] {
  return projects;
}

function currentProject(): ChatProject | undefined {
  return projects.find((project) => project.id === current?.projectId);
}

function currentSession(): ChatSession | undefined {
  return currentProject()?.sessions.find(
    (session) => session.id === current?.sessionId,
  );
}

/**
 * Rebuilds the project menu, the session chips, the heading and the export link from projects and
 * current, so any change to either needs another call to show up.
 */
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
        // The chips are built from this project's own sessions, so project cannot be undefined
        // inside the handler.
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

export function fitMessageField(): void {
  // The height is released first because scrollHeight is never less than the element's present
  // height; without this the field could grow but not shrink after text is deleted.
  ui.text.style.height = "auto";
  ui.text.style.height = `${ui.text.scrollHeight + 2}px`;
}

export async function openSession(target: SessionTarget): Promise<void> {
  // Set before the request so that the navigation marks the new session at once, even while its
  // messages are loading.
  current = target;
  renderNavigation();
  const { projectId, sessionId } = target;
  try {
    const messages = await api<ChatMessage[]>(
      `/api/projects/${projectId}/sessions/${sessionId}/messages`,
    );
    // Drops an answer that comes too late: if the user opens A and then B, current is B's target
    // when A's messages arrive, and they are not drawn. Opening the same session again from a chip
    // makes a new object, so the older answer is dropped then too.
    if (current === target) renderMessages(target, messages);
  } catch (error) {
    note(`无法载入消息：${(error as Error).message}`);
  }
}

/** Opens the first session of the first project, once the device's projects are in. */
export async function openFirstSession(): Promise<void> {
  try {
    projects = await api<ChatProject[]>("/api/projects");
  } catch (error) {
    // After a failure projects is still empty, so the lookup below finds nothing to open and the
    // note stays on screen.
    note(`无法载入会话：${(error as Error).message}`);
  }
  const first = projects[0];
  const firstSession = first?.sessions[0];
  if (first && firstSession) {
    await openSession({ projectId: first.id, sessionId: firstSession.id });
  }
}

export async function send(): Promise<void> {
  const session = currentSession();
  const project = currentProject();
  const text = ui.text.value.trim();
  const image = attachedImage();
  // Text of nothing but spaces counts as empty, but an image alone is enough to send.
  if (!project || !session || (text === "" && image === undefined)) {
    return;
  }
  // A session was found above, so current is set. It is kept here because the user may open
  // another session while the message is on its way.
  const target = current!;
  // Counted before reportOutbox runs, so a single send is reported as pending=1 at its start and,
  // lowered again in the finally block, as pending=0 at its end.
  sending += 1;
  ui.send.disabled = true;
  reportOutbox();
  try {
    await api<ChatMessage[]>(
      `/api/projects/${project.id}/sessions/${session.id}/messages`,
      image === undefined ? { text } : { text, image },
    );
    // The text and image are cleared only once the device has accepted them; after a failure both
    // remain for another try.
    ui.text.value = "";
    fitMessageField();
    setPendingImage(undefined);
    note("");
    followNewestAgain();
    // Reloads the list to show the sent message, unless the user has moved to another session
    // meanwhile. openSession handles its own errors, so a failed reload is not reported as a
    // failed send.
    if (current === target) await openSession(target);
  } catch (error) {
    note(`发送失败：${(error as Error).message}`);
  } finally {
    sending -= 1;
    ui.send.disabled = false;
    reportOutbox();
  }
}

export async function createSession(): Promise<void> {
  const project = currentProject();
  if (!project) return;
  ui.newSession.disabled = true;
  try {
    const session = await api<ChatSession>(
      `/api/projects/${project.id}/sessions`,
      {},
    );
    // The push must come before openSession, which finds the session's title and draws its chip
    // from this list.
    project.sessions.push(session);
    await openSession({ projectId: project.id, sessionId: session.id });
  } catch (error) {
    note(`无法新建会话：${(error as Error).message}`);
  } finally {
    ui.newSession.disabled = false;
  }
}

/**
 * Names the open session for the app's commands. Values in extra come last and win over the
 * session's own, and URLSearchParams escapes them. With no session open both ids are empty and the
 * title is left out.
 */
export function sessionQuery(extra: Record<string, string> = {}): string {
  const session = currentSession();
  const query = new URLSearchParams({
    projectId: current?.projectId ?? "",
    sessionId: current?.sessionId ?? "",
    ...(session ? { title: session.title } : {}),
    ...extra,
  });
  return query.toString();
}

/** The outbox command: how many of the page's messages are still being sent. */
export function outboxCommand(): string {
  return `vellomar://outbox/state?${sessionQuery({ pending: String(sending) })}`;
}

// The app's outbox count follows each send without the user asking; only where the app lent the outbox.
function reportOutbox(): void {
  if (lends("Outbox")) sendCommand(outboxCommand());
}
