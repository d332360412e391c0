// The device's chat API as the page reads it.

export interface ChatMessage {
  id: string;
  author: "me" | "device";
  text: string;
  image?: string;
  at: number;
}

export interface ChatSession {
  id: string;
  title: string;
}

export interface ChatProject {
  id: string;
  name: string;
  sessions: ChatSession[];
}

export interface SessionTarget {
  projectId: string;
  sessionId: string;
}

export async function api<T>(path: string, body?: unknown): Promise<T> {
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
