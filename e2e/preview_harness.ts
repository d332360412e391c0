import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { chromium } from "playwright-core";

const repoRoot = join(__dirname, "..");
export const artifactsDir = join(repoRoot, "artifacts", "e2e");

export interface RunningPreview {
  readonly url: string;
  stop(): Promise<void>;
}

/** Starts the preview exactly as `npm start` does, on a free loopback port. */
export function startPreview(): Promise<RunningPreview> {
  const outDir = mkdtempSync(join(tmpdir(), "vellomar-preview-"));
  const child = spawn(
    join(repoRoot, "node_modules", ".bin", "tsx"),
    ["host/server/start.ts"],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: "0",
        // Free ports for the demo devices too, so previews started side by side never share one.
        DEMO_DEVICE_PORT: "0",
        PREVIEW_OUT_DIR: outDir,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = /preview: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (match) {
        child.stdout?.off("data", onData);
        resolve({
          url: match[1]!,
          stop: async () => {
            await stopChild(child);
            rmSync(outDir, { recursive: true, force: true });
          },
        });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    child.once("exit", (code) =>
      reject(new Error(`preview exited with ${code}:\n${output}`)),
    );
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** Chromium from the CHROMIUM_PATH setting, else the first one on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const directory of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = join(directory, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here; keep looking.
      }
    }
  }
  throw new Error(
    "Chromium was not found on PATH. Install it with: sudo apt-get install -y chromium " +
      "fonts-noto-cjk fonts-noto-color-emoji (or set CHROMIUM_PATH to its executable).",
  );
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** Collects what the page logs, so a test can insist on a quiet console. */
export function watchConsole(page: Page): string[] {
  const messages: string[] = [];
  page.on("console", (message) => {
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

/** Fills the device editor and saves, leaving what follows (a refusal, say) to the caller. */
export async function enterDevice(
  page: Page,
  name: string,
  origin: string,
): Promise<void> {
  await page.getByRole("button", { name: "添加设备地址" }).click();
  await page.getByRole("textbox", { name: "设备名称" }).fill(name);
  await page.getByRole("textbox", { name: "HTTPS 地址" }).fill(origin);
  await page.getByRole("button", { name: "保存" }).click();
}

/** Adds a device through the editor and waits until the list shows it. */
export async function addDevice(
  page: Page,
  name: string,
  origin: string,
): Promise<void> {
  await enterDevice(page, name, origin);
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await page.locator("#phone").getByText(name, { exact: true }).waitFor();
}
