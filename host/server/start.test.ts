/** @jest-environment node */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { get, request } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";

/**
 * Children run with this as their working directory, so relative script paths such as
 * host/server/start.ts resolve whatever directory the tests are run from.
 */
const repoRoot = join(__dirname, "..", "..");

/**
 * Merges stdout and stderr into one string, so a test can look for a message without knowing which
 * stream carries it. The values in env override those inherited from the test process. Output is
 * handed back as a function because the string keeps growing; a plain property would freeze it at
 * its empty start.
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

/**
 * Polls the whole text collected so far rather than single chunks, so a line split over two chunks
 * still matches. It has no time limit of its own: while the child runs without printing the
 * pattern, only the test's timeout ends the wait.
 */
function waitFor(
  read: () => string,
  child: ChildProcess,
  pattern: RegExp,
): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      // The output is tested before the exit code, so a child that printed the line and then
      // exited still counts as a match.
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
  // The numeric entries of /proc are process ids, so this works only where that file system
  // exists, as on Linux.
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // The file holds the environment a process was started with, which children inherit by
        // default. The test process does not match itself, since the values searched for are made
        // up after it started; that matters because callers kill every id returned. Decoding as
        // latin1 accepts any byte.
        return readFileSync(`/proc/${pid}/environ`, "latin1").includes(value);
      } catch {
        // A process may end between the listing and the read, or its environment may not be
        // readable; either way it is left out.
        return false;
      }
    })
    .map(Number);
}

/**
 * Never rejects: a connection that opens gives false, and any connection error gives true.
 */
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
  // The unique path has two uses: it is the build folder, and it is the environment value by which
  // processesWith finds this run's processes.
  const outDir = mkdtempSync(join(tmpdir(), "preview-start-test-"));
  const preview = start("npm", ["start", "--silent"], {
    PORT: "0",
    DEMO_DEVICE_PORT: "0",
    PREVIEW_OUT_DIR: outDir,
  });
  try {
    const [, url, port] = await waitFor(
      preview.output,
      preview.child,
      /preview: (http:\/\/127\.0\.0\.1:(\d+)\/)/,
    );
    const status = await new Promise<number>((resolve, reject) =>
      get(url!, { headers: { accept: "text/html" } }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      }).on("error", reject),
    );
    expect(status).toBe(200);

    // Its output folder lies inside outDir, so its environment contains that path too and the
    // cleanup below also finds this process.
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

    // Shows that the search does find the running preview; otherwise the loop below would end at
    // once and prove nothing.
    expect(processesWith(outDir).length).toBeGreaterThan(0);
    preview.child.kill("SIGTERM");
    await once(preview.child, "exit");
    // The signal went to npm, and npm's exit does not show that the processes below it are gone,
    // so this waits until none is left.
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
  // This run sets no PREVIEW_OUT_DIR, so a separate unique value marks its processes for the
  // cleanup.
  const marker = `hangup-test-${process.pid}-${Date.now()}`;
  // Node is started directly, without npm between, so child.pid is the preview's own id, which the
  // folder lookup below relies on.
  const preview = start(
    process.execPath,
    ["--import", "tsx", "host/server/start.ts"],
    { PORT: "0", DEMO_DEVICE_PORT: "0", HANGUP_TEST: marker },
  );
  const runs = join(repoRoot, "dist", "preview");
  try {
    await waitFor(preview.output, preview.child, /preview: http:\/\/127/);
    // The dash ends the id: for process 123, a folder starting with "1234-" does not match.
    const [folder] = readdirSync(runs).filter((name) =>
      name.startsWith(`${preview.child.pid}-`),
    );
    expect(folder).toBeDefined();
    preview.child.kill("SIGHUP");
    // The code is null when a signal kills the process, so 0 means that the preview handled the
    // hang-up and exited by itself.
    const [code] = (await once(preview.child, "exit")) as [number | null];
    expect(code).toBe(0);
    expect(existsSync(join(runs, folder!))).toBe(false);
  } finally {
    for (const pid of processesWith(marker)) process.kill(pid, "SIGKILL");
  }
}, 120_000);

/** Sends a request to the preview at `url` as a local tool would; the answer's status, headers and body. */
function send(
  url: string,
  path: string,
  init: { method?: string; host?: string; json?: unknown } = {},
): Promise<{ status: number; error: unknown; body: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const body =
      init.json === undefined ? undefined : JSON.stringify(init.json);
    const outgoing = request(
      {
        host: "127.0.0.1",
        port: target.port,
        path,
        method: init.method ?? "GET",
        headers: {
          host: init.host ?? target.host,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            error: response.headers["x-vellomar-preview-error"],
            body: text,
          }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

describe("a device's own certificate", () => {
  let folder: string;
  let deviceOrigin: string;
  let certificateFile: string;
  let closeDevice: () => void;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "preview-extra-roots-test-"));
    // The device is addressed by IP, and Node checks an IP against the certificate's alternative
    // names, not its common name. With the address listed there, trust in the issuer is all that
    // differs between the runs.
    const pems = await generate([{ name: "commonName", value: "localhost" }], {
      keySize: 2048,
      extensions: [
        {
          name: "subjectAltName",
          altNames: [{ type: 7 as const, ip: "127.0.0.1" }],
        },
      ],
    });
    certificateFile = join(folder, "my-device.pem");
    writeFileSync(certificateFile, pems.cert);
    const device = createHttpsServer(
      { key: pems.private, cert: pems.cert },
      (_request, response) => response.end("my own device"),
    );
    await new Promise<void>((resolve) =>
      device.listen(0, "127.0.0.1", resolve),
    );
    deviceOrigin = `https://127.0.0.1:${(device.address() as AddressInfo).port}`;
    closeDevice = () => {
      // Idle keep-alive connections would otherwise hold the server open after close.
      device.closeAllConnections();
      device.close();
    };
  });

  afterAll(() => {
    closeDevice?.();
    rmSync(folder, { recursive: true, force: true });
  });

  /** Starts the preview with `extraRoots` as NODE_EXTRA_CA_CERTS; what its probe and proxy make of the device. */
  async function reachDevice(extraRoots: string) {
    // Each run gets its own folder, so of two parallel runs neither kills the other's processes in
    // its cleanup.
    const outDir = mkdtempSync(join(folder, "run-"));
    const preview = start(
      process.execPath,
      ["--import", "tsx", "host/server/start.ts"],
      {
        PORT: "0",
        DEMO_DEVICE_PORT: "0",
        PREVIEW_OUT_DIR: outDir,
        NODE_EXTRA_CA_CERTS: extraRoots,
      },
    );
    try {
      const [, url] = await waitFor(
        preview.output,
        preview.child,
        /preview: (http:\/\/127\.0\.0\.1:\d+\/)/,
      );
      const probe = await send(url!, "/__preview/route-service/probe", {
        method: "POST",
        json: { origin: deviceOrigin },
      });
      const route = await send(url!, "/__preview/routes", {
        method: "POST",
        json: { upstream: deviceOrigin },
      });
      const { origin } = JSON.parse(route.body) as { origin: string };
      const page = await send(url!, "/", { host: new URL(origin).host });
      return {
        probe: JSON.parse(probe.body) as unknown,
        page: { status: page.status, error: page.error, body: page.body },
      };
    } finally {
      preview.child.kill("SIGTERM");
      // If the preview has already exited, its exit event is past and waiting for it would never
      // end.
      if (preview.child.exitCode === null) await once(preview.child, "exit");
      for (const pid of processesWith(outDir)) process.kill(pid, "SIGKILL");
    }
  }

  it("is trusted by the route probe and the proxy once NODE_EXTRA_CA_CERTS names it, and only then", async () => {
    // Node reads NODE_EXTRA_CA_CERTS only at process start, so each case needs its own preview.
    // The empty string also overrides a value inherited from the test environment.
    const [without, trusted] = await Promise.all([
      reachDevice(""),
      reachDevice(certificateFile),
    ]);
    expect(without).toEqual({
      probe: { reachable: false, reason: "tls" },
      page: {
        status: 502,
        error: "failedSslHandshake",
        body: expect.any(String) as unknown,
      },
    });
    expect(trusted).toEqual({
      probe: { reachable: true },
      page: { status: 200, error: undefined, body: "my own device" },
    });
  }, 120_000);

  // The paths are functions because this table is built before beforeAll has assigned folder.
  it.each<[string, () => string]>([
    ["a missing file", () => join(folder, "absent.pem")],
    ["a file without a certificate", () => join(repoRoot, "package.json")],
  ])(
    "stops the start at %s and says why",
    async (_case, path) => {
      const preview = start(
        process.execPath,
        ["--import", "tsx", "host/server/start.ts"],
        { PORT: "0", DEMO_DEVICE_PORT: "0", NODE_EXTRA_CA_CERTS: path() },
      );
      const [code] = (await once(preview.child, "exit")) as [number];
      expect(code).toBe(2);
      expect(preview.output()).toContain(
        `NODE_EXTRA_CA_CERTS names "${path()}"`,
      );
      expect(preview.output()).not.toContain("preview: http");
    },
    60_000,
  );
});
