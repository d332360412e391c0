const maxNameLength = 200;

const extensions: Record<string, string> = {
  "text/plain": ".txt",
  "text/csv": ".csv",
  "text/html": ".html",
  "application/json": ".json",
  "application/pdf": ".pdf",
  "application/zip": ".zip",
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/gif": ".gif",
  "image/webp": ".webp",
};

function decodePercent(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** `filename*` (RFC 8187, UTF-8 only) wins over `filename`, as browsers do. */
export function dispositionFileName(disposition: string): string | undefined {
  const extended =
    /(?:^|;)\s*filename\*\s*=\s*([^';\s]*)'[^']*'([^;\s]*)/i.exec(disposition);
  if (extended !== null && /^utf-8$/i.test(extended[1]!)) {
    const name = decodePercent(extended[2]!);
    if (name) return name;
  }
  const plain =
    /(?:^|;)\s*filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]+))/i.exec(
      disposition,
    );
  if (plain === null) return undefined;
  const name =
    plain[1] !== undefined ? plain[1].replace(/\\(.)/g, "$1") : plain[2]!;
  return name || undefined;
}

function lastSegment(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    return undefined;
  }
  const segment = parsed.pathname.split("/").pop() ?? "";
  return decodePercent(segment) || undefined;
}

/** Keeps a name to one plain file name: no folders, no control or reserved characters, no leading dots. */
export function safeFileName(name: string): string {
  const cleaned = name
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, "_")
    .replace(/^[\s.]+|[\s.]+$/g, "");
  return [...cleaned].slice(0, maxNameLength).join("");
}

/** The name a download is saved under: the page's own, else the response's, else its address's. */
export function downloadFileName(
  suggestedName: string,
  disposition: string,
  url: string,
  type: string,
): string {
  for (const candidate of [
    suggestedName,
    dispositionFileName(disposition),
    lastSegment(url),
  ]) {
    const name = candidate === undefined ? "" : safeFileName(candidate);
    if (name !== "") return name;
  }
  const essence = type.split(";")[0]!.trim().toLowerCase();
  return `download${extensions[essence] ?? ""}`;
}
