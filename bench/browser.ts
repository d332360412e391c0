/** The preview as `npm start` runs it, and headless Chromium, for the benchmarks that load pages. */
import { spawn, type ChildProcess } from "node:child_process";
import {
  accessSync,
  constants,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface RunningPreview {
  readonly url: string;
  /** Where this run's build of the app is. */
  readonly outDir: string;
  stop(): Promise<void>;
}

/** Runs host/server/start.ts on free loopback ports, building into a folder of its own. */
export function startPreview(): Promise<RunningPreview> {
  const outDir = mkdtempSync(join(tmpdir(), "vellomar-bench-"));
  const child = spawn(
    join(repoRoot, "node_modules", ".bin", "tsx"),
    ["host/server/start.ts"],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: "0",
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

/** Chromium from CHROMIUM_PATH, else the first on PATH. */
function findChromium(): string {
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
    "Chromium was not found on PATH; install it (sudo apt-get install -y chromium) or set CHROMIUM_PATH.",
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

/** The phone-sized window the e2e tests use. */
export const phoneViewport = { width: 412, height: 860 } as const;

/** Bytes of the built scripts under `outDir`, before compression. */
export function scriptBytes(outDir: string): number {
  return readdirSync(outDir, { recursive: true, encoding: "utf8" })
    .filter((file) => file.endsWith(".js"))
    .reduce((sum, file) => sum + statSync(join(outDir, file)).size, 0);
}
