import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { Browser } from "playwright-core";
import { chromium } from "playwright-core";

/**
 * The preview as `npm start` runs it, and headless Chromium: shared by the browser tests and the
 * benchmarks, which find the repository each in their own module system.
 */

export interface RunningPreview {
  readonly url: string;
  /** Where this run's build of the app is. */
  readonly outDir: string;
  /** The process started (tsx, whose child runs the server). */
  readonly pid: number;
  stop(): Promise<void>;
}

/**
 * Runs host/server/start.ts of `repoRoot` on free loopback ports, building into a folder of its own;
 * `env` adds settings of `npm start` (a stall time, a screenshots folder) for this run only.
 */
export function startPreviewIn(
  repoRoot: string,
  tmpPrefix: string,
  env: Readonly<Record<string, string>> = {},
): Promise<RunningPreview> {
  const outDir = mkdtempSync(join(tmpdir(), tmpPrefix));
  const child = spawn(
    join(repoRoot, "node_modules", ".bin", "tsx"),
    ["host/server/start.ts"],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        ...env,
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
      if (match === null) return;
      child.stdout?.off("data", onData);
      resolve({
        url: match[1]!,
        outDir,
        pid: child.pid!,
        stop: async () => {
          await stopChild(child);
          rmSync(outDir, { recursive: true, force: true });
        },
      });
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

/** Headless Chromium; `extraArgs` adds switches (a fake microphone, say) to the usual ones. */
export function launchBrowser(
  extraArgs: readonly string[] = [],
): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}
