/**
 * How the route proxy rewrites what a device answers so that the page works inside the preview's frame:
 * cookies, content security policies, and where the agent goes in a document.
 */

export { rewriteSetCookie } from "../web/web_view/partitioned_cookie";

// Framing would be refused, and the route origin is plain http, so upgrading its own requests breaks them.
const droppedDirectives = new Set([
  "frame-ancestors",
  "upgrade-insecure-requests",
  "block-all-mixed-content",
]);

/** Drops the directives that would keep the page from working inside the preview's frame. */
export function withoutFrameAncestors(policy: string): string {
  return policy
    .split(",")
    .map((single) =>
      single
        .split(";")
        .map((directive) => directive.trim())
        .filter(
          (directive) =>
            directive !== "" &&
            !droppedDirectives.has(directive.split(/\s+/, 1)[0]!.toLowerCase()),
        )
        .join("; "),
    )
    .filter((single) => single !== "")
    .join(", ");
}

/**
 * Lets the page's own policy run the agent's inline script by its hash. A policy that already allows
 * inline scripts is left alone: a hash beside 'unsafe-inline' would switch that off for the page.
 */
export function allowingInlineScript(policy: string, hash: string): string {
  return policy
    .split(",")
    .map((single) => {
      const directives = single.split(";").map((directive) => directive.trim());
      const index = ["script-src-elem", "script-src", "default-src"]
        .map((name) =>
          directives.findIndex(
            (directive) => directive.split(/\s+/, 1)[0]!.toLowerCase() === name,
          ),
        )
        .find((found) => found >= 0);
      if (index === undefined) return single.trim();
      const sources = directives[index]!.split(/\s+/).slice(1);
      const lowered = sources.map((source) => source.toLowerCase());
      const keyed = lowered.some((source) =>
        /^'(nonce-|sha256-|sha384-|sha512-|strict-dynamic')/.test(source),
      );
      if (lowered.includes("'unsafe-inline'") && !keyed) return single.trim();
      const name = directives[index]!.split(/\s+/, 1)[0]!;
      // 'none' beside another source is ignored, with a warning; the hash alone says the same.
      const kept = sources.filter(
        (source) => source.toLowerCase() !== "'none'",
      );
      directives[index] = [name, ...kept, `'sha256-${hash}'`].join(" ");
      return directives.filter((directive) => directive !== "").join("; ");
    })
    .join(", ");
}

export function escapeScriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** Where the agent goes: after a byte-order mark and the doctype, so that the page keeps its mode. */
export function injectionOffset(head: string): number {
  // `head` holds the document's bytes one to a character, so a UTF-8 byte-order mark is three of them.
  const match = /^((?:\xEF\xBB\xBF)?\s*<!doctype[^>]*>)/i.exec(head);
  if (match) return match[1]!.length;
  return head.startsWith("\xEF\xBB\xBF") ? 3 : 0;
}

/** Whether the start of a document shows where its doctype ends, or that it has none. */
export function doctypeSettled(head: Buffer): boolean {
  const text = head.toString("latin1").replace(/^(\xEF\xBB\xBF)?\s*/, "");
  const doctype = "<!doctype";
  if (text.length < doctype.length) {
    return !doctype.startsWith(text.toLowerCase());
  }
  return !text.toLowerCase().startsWith(doctype) || text.includes(">");
}

export function charsetOf(contentType: string): string | undefined {
  return /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1];
}

/** The charset a document declares in its first 1024 bytes, as the browser would look for it. */
export function declaredCharset(head: Buffer): string | undefined {
  const text = head.subarray(0, 1024).toString("latin1");
  if (text.startsWith("\xEF\xBB\xBF")) return "utf-8";
  const meta =
    /<meta[^>]+charset\s*=\s*["']?\s*([a-zA-Z0-9_.:-]+)/i.exec(text) ??
    /<meta[^>]+content\s*=\s*["'][^"']*charset\s*=\s*([a-zA-Z0-9_.:-]+)/i.exec(
      text,
    );
  return meta?.[1];
}
