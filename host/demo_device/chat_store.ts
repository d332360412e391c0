/** The demo device's chat, kept in memory: projects, their sessions and each session's messages. */

export type MessageAuthor = "me" | "device";

export interface ChatMessage {
  readonly id: string;
  readonly author: MessageAuthor;
  /**
   * Trimmed text; empty when a message of the user carries only an image.
   */
  readonly text: string;
  /** A `data:` URL of an image the user sent, when the message carries one. */
  readonly image?: string;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

export interface ChatSessionSummary {
  readonly id: string;
  readonly title: string;
}

export interface ChatProjectSummary {
  readonly id: string;
  readonly name: string;
  readonly sessions: readonly ChatSessionSummary[];
}

/** A request the store refuses; `status` is the HTTP status to answer with. */
export class ChatRefusal extends Error {
  override readonly name = "ChatRefusal";

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Compared with `length` after trimming, so it counts UTF-16 units: most emoji count as two.
 */
export const maxTextLength = 2000;
export const maxTitleLength = 40;
/**
 * Counts characters of the whole `data:` URL, not image bytes. Four base64 characters carry three
 * bytes, so the image itself can have about 1.5 million bytes.
 */
export const maxImageLength = 2_000_000;
export const maxSessionsPerProject = 50;
/** Older messages give way beyond this, so a long-running device keeps bounded memory. */
export const maxMessagesPerSession = 200;

/**
 * The anchors make the whole value match, and only these four types pass; an SVG image is refused.
 */
const imagePattern =
  /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+=*$/;

interface StoredSession {
  readonly id: string;
  title: string;
  readonly messages: ChatMessage[];
}

interface StoredProject {
  readonly id: string;
  readonly name: string;
  /**
   * A map keeps insertion order, so sessions are listed in the order they were made.
   */
  readonly sessions: Map<string, StoredSession>;
}

export class ChatStore {
  private readonly projects = new Map<string, StoredProject>();
  /**
   * Shared by sessions and messages. The welcome message takes `m1`, so a session created right
   * after start-up is `s2`.
   */
  private nextId = 1;

  /**
   * A caller may pass its own clock, which makes the messages' `at` predictable.
   */
  constructor(private readonly now: () => number = Date.now) {
    this.addProject("daily", "日常", [
      ["welcome", "欢迎"],
      ["weekend", "周末计划"],
    ]);
    this.addProject("work", "工作", [["weekly", "周报"]]);
    this.session("daily", "welcome").messages.push(
      this.message(
        "device",
        "你好！这是电脑上的演示聊天。发一条消息试试，设备会回复你。",
      ),
    );
  }

  listProjects(): ChatProjectSummary[] {
    // Builds new arrays and objects without the messages, so callers get no hold on the stored
    // maps.
    return [...this.projects.values()].map((project) => ({
      id: project.id,
      name: project.name,
      sessions: [...project.sessions.values()].map(({ id, title }) => ({
        id,
        title,
      })),
    }));
  }

  createSession(projectId: string, title: unknown): ChatSessionSummary {
    const project = this.project(projectId);
    // With 50 sessions present, the next one is refused with 409.
    if (project.sessions.size >= maxSessionsPerProject) {
      throw new ChatRefusal(
        409,
        `每个项目最多 ${maxSessionsPerProject} 个会话。`,
      );
    }
    const id = `s${this.nextId++}`;
    // Only a missing or null title gets a numbered name: with one session present it is "新会话 2". A
    // blank string is refused instead.
    const chosen =
      title === undefined || title === null
        ? `新会话 ${project.sessions.size + 1}`
        : requireText(title, maxTitleLength, "会话标题");
    const session: StoredSession = { id, title: chosen, messages: [] };
    project.sessions.set(id, session);
    return { id, title: chosen };
  }

  messages(projectId: string, sessionId: string): readonly ChatMessage[] {
    // A copy, because `send` changes the stored array in place.
    return [...this.session(projectId, sessionId).messages];
  }

  sessionTitle(projectId: string, sessionId: string): string {
    return this.session(projectId, sessionId).title;
  }

  /** Stores the user's message and the device's reply; gives back both. */
  send(
    projectId: string,
    sessionId: string,
    text: unknown,
    image: unknown,
  ): [ChatMessage, ChatMessage] {
    // Looked up first, so an unknown session is a 404 even when the content is bad too. The checks
    // all come before any message is made, and a refusal leaves the session as it was.
    const session = this.session(projectId, sessionId);
    // A missing or empty text is allowed here for the sake of an image alone. Text of spaces only
    // goes to `requireText` and is refused, even with an image.
    const body =
      text === undefined || text === ""
        ? ""
        : requireText(text, maxTextLength, "消息");
    if (image !== undefined && !isImage(image)) {
      throw new ChatRefusal(400, "图片格式无效，或超过 2 MB。");
    }
    if (body === "" && image === undefined) {
      throw new ChatRefusal(400, "消息不能为空。");
    }
    const mine =
      image === undefined
        ? this.message("me", body)
        : { ...this.message("me", body), image };
    const reply = this.message(
      "device",
      body === "" ? "收到一张图片。" : `收到：${body}`,
    );
    // Both messages go in together, then the oldest make room: 200 stored plus 2 gives 202, so the
    // first 2 are removed.
    session.messages.push(mine, reply);
    session.messages.splice(
      0,
      Math.max(0, session.messages.length - maxMessagesPerSession),
    );
    return [mine, reply];
  }

  private addProject(
    id: string,
    name: string,
    sessions: readonly (readonly [string, string])[],
  ): void {
    this.projects.set(id, {
      id,
      name,
      sessions: new Map(
        sessions.map(([sessionId, title]) => [
          sessionId,
          { id: sessionId, title, messages: [] },
        ]),
      ),
    });
  }

  private project(projectId: string): StoredProject {
    const project = this.projects.get(projectId);
    if (project === undefined) throw new ChatRefusal(404, "找不到这个项目。");
    return project;
  }

  private session(projectId: string, sessionId: string): StoredSession {
    const session = this.project(projectId).sessions.get(sessionId);
    if (session === undefined) throw new ChatRefusal(404, "找不到这个会话。");
    return session;
  }

  private message(author: MessageAuthor, text: string): ChatMessage {
    return { id: `m${this.nextId++}`, author, text, at: this.now() };
  }
}

function requireText(value: unknown, maxLength: number, what: string): string {
  // Trims before measuring, so outer spaces do not count toward the limit. A value that is not a
  // string is treated as empty and refused with 400.
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "") throw new ChatRefusal(400, `${what}不能为空。`);
  if (text.length > maxLength) {
    throw new ChatRefusal(400, `${what}最多 ${maxLength} 个字符。`);
  }
  return text;
}

function isImage(value: unknown): value is string {
  // The length is tested first, so the pattern does not run over an overlong string.
  return (
    typeof value === "string" &&
    value.length <= maxImageLength &&
    imagePattern.test(value)
  );
}
