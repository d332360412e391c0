/**
 * What the recent screenshots service tells the chat page, as scripts the app runs there:
 *
 * - the offer: `window.__vellomarAndroidRecentScreenshot` holds `{ id, name, type, size, takenAt }` (or
 *   null once it is withdrawn), and the event "vellomar:android-recent-screenshot" carries the same
 *   value as its detail. The page answers with vellomar://screenshots/use/<id>, …/preview/<id> or
 *   …/dismiss/<id>, after vellomar://screenshots/enable has asked for offers;
 * - the image, when the page chose use: sent in parts, then the event "vellomar:android-screenshot-use"
 *   with `{ id, file }`, `file` being a `File` of the screenshot's bytes, name and type.
 */

export interface ScreenshotInfo {
  readonly id: number;
  readonly name: string;
  readonly type: string;
  readonly size: number;
  readonly takenAt: number;
}

export const offerEventName = "vellomar:android-recent-screenshot";
export const useEventName = "vellomar:android-screenshot-use";

/** Base64 characters per script, well inside the app's limit for one script. */
export const partLength = 400_000;

function offerValue(info: ScreenshotInfo | null): string {
  return JSON.stringify(
    info === null
      ? null
      : {
          id: info.id,
          name: info.name,
          type: info.type,
          size: info.size,
          takenAt: info.takenAt,
        },
  );
}

function announce(value: string): string {
  return (
    `  window.__vellomarAndroidRecentScreenshot = ${value};\n` +
    `  window.dispatchEvent(new CustomEvent(${JSON.stringify(offerEventName)}, { detail: ${value} }));\n`
  );
}

/** Shows (or with null withdraws) the reminder in the page. */
export function screenshotOfferScript(info: ScreenshotInfo | null): string {
  return `(() => {\n${announce(offerValue(info))}})()`;
}

/** Hands the image to the page: its base64 text in parts, the last script builds the file. */
export function screenshotUseScripts(
  info: ScreenshotInfo,
  base64: string,
): string[] {
  const key = JSON.stringify(String(info.id));
  const parts: string[] = [];
  for (
    let start = 0;
    start < base64.length || start === 0;
    start += partLength
  ) {
    parts.push(base64.slice(start, start + partLength));
  }
  const scripts = parts.map(
    (part, index) =>
      "(() => {\n" +
      "  const parts = (window.__vellomarAndroidScreenshotParts ??= {});\n" +
      (index === 0
        ? `  parts[${key}] = [${JSON.stringify(part)}];\n`
        : `  (parts[${key}] ??= []).push(${JSON.stringify(part)});\n`) +
      "})()",
  );
  scripts.push(
    "(() => {\n" +
      "  const parts = window.__vellomarAndroidScreenshotParts ?? {};\n" +
      `  const text = atob((parts[${key}] ?? []).join(""));\n` +
      `  delete parts[${key}];\n` +
      "  const bytes = new Uint8Array(text.length);\n" +
      "  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);\n" +
      `  const file = new File([bytes], ${JSON.stringify(info.name)}, { type: ${JSON.stringify(info.type)}, lastModified: ${info.takenAt} });\n` +
      announce("null") +
      `  window.dispatchEvent(new CustomEvent(${JSON.stringify(useEventName)}, { detail: { id: ${info.id}, file } }));\n` +
      "})()",
  );
  return scripts;
}

/** Base64 of the bytes, in slices so that large images do not overflow the call stack. */
export function base64Of(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(text);
}
