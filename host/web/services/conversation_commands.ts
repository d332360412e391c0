import { FormatError, PlatformError } from "../../../src/platform/errors";
import { Uri } from "../../../src/platform/uri";
import { clip, isBoundedText } from "./session_notices";

const maxTitleLength = 80;
const maxBodyLength = 300;
const maxPending = 1_000_000;

const texts = {
  invalidNotice: "会话通知缺少有效的项目或会话。",
  invalidOutbox: "发件箱状态缺少有效的待发送数量。",
  unknownCommand: "预览不支持这条后台发送或会话通知命令。",
} as const;

/** A project and session of the page's device, as a command names them. */
export interface CommandSession {
  readonly projectId: string;
  readonly sessionId: string;
}

/** What a chat page's `vellomar://` command asks of the conversation service. */
export type ConversationCommand =
  | {
      readonly kind: "notice";
      readonly session: CommandSession;
      /** Clipped; empty when the page gave none. */
      readonly title: string;
      readonly body: string;
    }
  | { readonly kind: "viewed"; readonly session: CommandSession }
  | { readonly kind: "outbox"; readonly pending: number };

function invalidCommand(message: string): PlatformError {
  return new PlatformError("invalid_command", message);
}

/** Reads one command; anything else is refused with the page's `invalid_command` error. */
export function readConversationCommand(text: string): ConversationCommand {
  let uri: Uri;
  try {
    uri = Uri.parse(text);
  } catch (error) {
    // Only a parse failure becomes the page's error; anything else thrown is unexpected and passes
    // through unchanged.
    if (error instanceof FormatError) {
      throw invalidCommand(texts.unknownCommand);
    }
    throw error;
  }
  const query = new URLSearchParams(uri.query ?? "");
  const bare = uri.path === "" || uri.path === "/";
  if (uri.scheme !== "vellomar" || uri.userInfo !== "") {
    throw invalidCommand(texts.unknownCommand);
  }
  if (uri.host === "session-notice" && bare) {
    return {
      kind: "notice",
      session: sessionOf(query),
      title: clip(query.get("title") ?? "", maxTitleLength),
      body: clip(query.get("body") ?? "", maxBodyLength),
    };
  }
  if (uri.host === "session-notice-viewed" && bare) {
    return { kind: "viewed", session: sessionOf(query) };
  }
  if (uri.host === "outbox" && uri.path === "/state") {
    return { kind: "outbox", pending: pendingOf(query) };
  }
  throw invalidCommand(texts.unknownCommand);
}

/**
 * Both ids must pass, since a notice or a viewed mark is useless without its full session.
 */
function sessionOf(query: URLSearchParams): CommandSession {
  const projectId = query.get("projectId");
  const sessionId = query.get("sessionId");
  if (!isBoundedText(projectId) || !isBoundedText(sessionId)) {
    throw invalidCommand(texts.invalidNotice);
  }
  return { projectId, sessionId };
}

/**
 * The pattern allows plain digits only, which shuts out signs, decimals, exponents and the empty
 * string that `Number` would read as 0. Seven digits still reach 9999999, so the upper bound is
 * tested too: `1000000` passes, `1000001` is refused, and a missing value becomes -1 and is
 * refused.
 */
function pendingOf(query: URLSearchParams): number {
  const text = query.get("pending");
  const pending =
    text !== null && /^[0-9]{1,7}$/.test(text) ? Number(text) : -1;
  if (pending < 0 || pending > maxPending) {
    throw invalidCommand(texts.invalidOutbox);
  }
  return pending;
}
