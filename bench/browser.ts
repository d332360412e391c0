/** The preview as `npm start` runs it, and headless Chromium, for the benchmarks that load pages. */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { addDevice, demoOrigin } from "../e2e/device_steps";
import { startPreviewIn, type RunningPreview } from "../e2e/preview_process";

export { launchBrowser } from "../e2e/preview_process";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Runs host/server/start.ts on free loopback ports, building into a folder of its own. */
export function startPreview(): Promise<RunningPreview> {
  return startPreviewIn(repoRoot, "vellomar-bench-");
}

/** Adds the demo device the panel names to the app's list as "演示设备": its address, and its card there. */
export async function addDemoDevice(
  page: Page,
): Promise<{ origin: string; card: Locator }> {
  const origin = await demoOrigin(page);
  await addDevice(page, "演示设备", origin);
  return {
    origin,
    card: page.getByRole("button", { name: `演示设备，${origin}` }),
  };
}

/** The phone-sized window the e2e tests use. */
export const phoneViewport = { width: 412, height: 860 } as const;

/** Bytes of the built scripts under `outDir`, before compression. */
export function scriptBytes(outDir: string): number {
  return readdirSync(outDir, { recursive: true, encoding: "utf8" })
    .filter((file) => file.endsWith(".js"))
    .reduce((sum, file) => sum + statSync(join(outDir, file)).size, 0);
}

/** Bytes of the scripts the built page under `outDir` loads at once: its module entry and what it preloads. */
export function startScriptBytes(outDir: string): number {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const started = [
    ...html.matchAll(/<script type="module"[^>]*\ssrc="([^"]+)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]*\shref="([^"]+)"/g),
  ].map((match) => match[1]!);
  return started.reduce(
    (sum, path) => sum + statSync(join(outDir, path)).size,
    0,
  );
}
