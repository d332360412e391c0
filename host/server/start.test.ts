/** @jest-environment node */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from "node:fs";
import { get } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const repoRoot = join(__dirname, "..", "..");

/**
 * Merges `env` over this process's own environment and gathers stdout and stderr into one string.
 * `output` is returned as a function because the text keeps growing: a plain string would freeze
 * it at the moment of the call.
 */
function start(command: string, args: string[], env: Record<string, string>) {
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return { child, output: () => output };
}

function waitFor(
  read: () => string,
  child: ChildProcess,
  pattern: RegExp,
): Promise<RegExpExecArray> {
  // Polls every 100 ms instead of listening for data, so a pattern split across two chunks still
  // matches. The match is tested before the exit code, so a line printed just before the child
  // exited still counts.
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      const match = pattern.exec(read());
      if (match) {
        clearInterval(timer);
        resolve(match);
      } else if (child.exitCode !== null) {
        clearInterval(timer);
        reject(new Error(`exited with ${child.exitCode}:\n${read()}`));
      }
    }, 100);
  });
}

/** Processes that were started with this environment value: the preview's own, and any child of it. */
function processesWith(value: string): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      // A process can end between the listing and this read, and another user's environment may be
      // unreadable. Either one counts as no match.
      try {
        return readFileSync(`/proc/${pid}/environ`, "latin1").includes(value);
      } catch {
        return false;
      }
    })
    .map(Number);
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

it("npm start serves the preview, refuses a busy port, and SIGTERM stops every process it started", async () => {
  // The path is unique to this test and reaches the preview's children through their environment,
  // so it also serves as the marker that `processesWith` looks for.
  const outDir = mkdtempSync(join(tmpdir(), "preview-start-test-"));
  const preview = start("npm", ["start", "--silent"], {
    PORT: "0",
    DEMO_DEVICE_PORT: "0",
    PREVIEW_OUT_DIR: outDir,
  });
  try {
    // PORT is 0, so the real port is known only from the printed address. The groups yield the URL
    // for the request and the port for the second preview to collide with.
    const [, url, port] = await waitFor(
      preview.output,
      preview.child,
      /preview: (http:\/\/127\.0\.0\.1:(\d+)\/)/,
    );
    const status = await new Promise<number>((resolve, reject) =>
      get(url!, { headers: { accept: "text/html" } }, (response) => {
        // Drains the body, which nobody reads, so that the response can finish and free its
        // socket.
        response.resume();
        resolve(response.statusCode ?? 0);
      }).on("error", reject),
    );
    expect(status).toBe(200);

    const second = start(
      join(repoRoot, "node_modules", ".bin", "tsx"),
      ["host/server/start.ts"],
      {
        PORT: port!,
        DEMO_DEVICE_PORT: "0",
        PREVIEW_OUT_DIR: join(outDir, "second"),
      },
    );
    const [code] = (await once(second.child, "exit")) as [number];
    expect(code).toBe(1);
    expect(second.output()).toContain(`port ${port} is already in use`);

    // Shows that the marker finds running processes. Without this, the wait for zero below could
    // pass without testing anything.
    expect(processesWith(outDir).length).toBeGreaterThan(0);
    preview.child.kill("SIGTERM");
    await once(preview.child, "exit");
    // The exit of npm does not prove that its descendants are gone, so this waits for them too,
    // bounded by the test's 120-second timeout.
    while (processesWith(outDir).length > 0) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await refused(Number(port))).toBe(true);
  } finally {
    for (const pid of processesWith(outDir)) process.kill(pid, "SIGKILL");
    rmSync(outDir, { recursive: true, force: true });
  }
}, 120_000);

it("a hang-up stops the preview and removes the build folder of its run", async () => {
  const marker = `hangup-test-${process.pid}-${Date.now()}`;
  // Runs node directly, without npm between, so that `preview.child.pid` is the server's own pid.
  // The build folder's name starts with that pid, and the SIGHUP below reaches the server itself.
  const preview = start(
    process.execPath,
    ["--import", "tsx", "host/server/start.ts"],
    { PORT: "0", DEMO_DEVICE_PORT: "0", HANGUP_TEST: marker },
  );
  const runs = join(repoRoot, "dist", "preview");
  try {
    await waitFor(preview.output, preview.child, /preview: http:\/\/127/);
    const [folder] = readdirSync(runs).filter((name) =>
      name.startsWith(`${preview.child.pid}-`),
    );
    expect(folder).toBeDefined();
    preview.child.kill("SIGHUP");
    // The code would be null had the signal itself killed the process; 0 means the handler ran and
    // ended it through `process.exit(0)`.
    const [code] = (await once(preview.child, "exit")) as [number | null];
    expect(code).toBe(0);
    expect(existsSync(join(runs, folder!))).toBe(false);
  } finally {
    for (const pid of processesWith(marker)) process.kill(pid, "SIGKILL");
  }
}, 120_000);
