import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startPreviewIn, type RunningPreview } from "./preview_process";

const repoRoot = join(__dirname, "..");
export const artifactsDir = join(repoRoot, "artifacts", "e2e");

/** Starts the preview exactly as `npm start` does, on a free loopback port, with `env` added to its settings. */
export function startPreview(
  env: Readonly<Record<string, string>> = {},
): Promise<RunningPreview> {
  return startPreviewIn(repoRoot, "vellomar-preview-", env);
}

/**
 * Collects what the page's own scripts log and throw, so a test can insist on a quiet console. The
 * browser's own notes (a failed load, a refused navigation) are left out: a console call carries the
 * values it was given, a note of the browser none, and its wording is the browser's to change.
 */
export function watchConsole(page: Page): string[] {
  const messages: string[] = [];
  page.on("console", (message) => {
    if (message.args().length === 0) return;
    if (message.type() === "error" || message.type() === "warning") {
      messages.push(`${message.type()}: ${message.text()}`);
    }
  });
  page.on("pageerror", (error) => messages.push(`pageerror: ${error.message}`));
  return messages;
}

export async function keepScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}
