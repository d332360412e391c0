/** @jest-environment node */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { request } from "node:http";
import type { Socket } from "node:net";
import { join } from "node:path";

/**
 * Runs the dev server as a child process and checks, over HTTP and WebSocket, which requests reach
 * Vite and which the preview host settles itself. One child serves the whole run: the setup reads
 * its port from standard output into `port`, the tests send requests there through `get` and
 * `openSocket`, and the teardown stops it. Neither helper judges a reply; both hand back what
 * arrived for the test to compare.
 */
const repoRoot = join(__dirname, "..", "..");
// Vite transforms modules on first request; a loaded machine can take seconds for that.
jest.setTimeout(15_000);

let child: ChildProcess;
let port: number;

beforeAll(async () => {
  child = spawn(
    process.execPath,
    ["--import", "tsx", "host/server/start.ts", "--dev"],
    {
      cwd: repoRoot,
      env: { ...process.env, PORT: "0", DEMO_DEVICE_PORT: "0" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Both streams collect here, so an address line split over two chunks still matches, and a child
  // that exits early is reported with what it had printed.
  let output = "";
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match =
        /preview: http:\/\/127\.0\.0\.1:(\d+)\/ \(Vite dev server/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    // Once the port has resolved the promise, this rejection has no effect, so the exit caused by
    // the teardown fails nothing.
    child.once("exit", (code) =>
      reject(new Error(`exited with ${code}:\n${output}`)),
    );
  });
}, 60_000);

afterAll(async () => {
  // A child that has already exited emits no second `exit`, and waiting for one would hang the
  // teardown.
  if (child.exitCode === null) {
    child.kill("SIGTERM");
    await once(child, "exit");
  }
});

function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    request({ host: "127.0.0.1", port, path, headers }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          type: response.headers["content-type"] ?? "",
          body,
        }),
      );
    })
      .on("error", reject)
      .end();
  });
}

/** Opens a WebSocket by hand: the status line, and on 101 the first text frame the server sends. */
function openSocket(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; firstMessage?: string }> {
  return new Promise((resolve, reject) => {
    const upgrade = request({
      host: "127.0.0.1",
      port,
      path,
      headers: {
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
        ...headers,
      },
    });
    // Node emits `upgrade` for a 101 reply; a refusal comes as an ordinary `response` below, with
    // no first message.
    upgrade.on("upgrade", (response, socket: Socket, head: Buffer) => {
      const read = (frame: Buffer) => {
        // An unmasked text frame shorter than 126 bytes: opcode, length, payload.
        const length = frame[1]! & 0x7f;
        // For `{"type":"connected"}`, 20 bytes long, the second byte gives 20 and the payload is
        // bytes 2 to 21. The whole frame has to be in this one chunk.
        resolve({
          status: response.statusCode ?? 0,
          firstMessage: frame.subarray(2, 2 + length).toString("utf8"),
        });
        socket.destroy();
      };
      // The first frame may arrive in the same packet as the status line.
      if (head.length > 0) read(head);
      else socket.once("data", read);
    });
    upgrade.on("response", (response) => {
      // The refusal's body is discarded unread; left unconsumed, it would keep the connection from
      // finishing.
      response.resume();
      resolve({ status: response.statusCode ?? 0 });
    });
    upgrade.on("error", reject);
    upgrade.end();
  });
}

describe("npm run dev", () => {
  it("serves the app's page and modules from source, with the hot reload client", async () => {
    const page = await get("/", { accept: "text/html" });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<script type="module" src="/@vite/client">');
    // React's Fast Refresh runtime, hooked in before React loads.
    expect(page.body).toContain(
      'import { injectIntoGlobalHook } from "/@react-refresh"',
    );
    expect(page.body).toContain('<div id="root">');

    const entry = await get("/preview_entry.tsx");
    expect(entry.status).toBe(200);
    expect(entry.type).toMatch(/javascript/);
    // Transformed on request: TypeScript gone, imports pointing at served modules.
    expect(entry.body).toMatch(/from "\/@fs\/.*\/src\/main\.tsx"/);

    // A screen registers its components for Fast Refresh, so an edit re-renders them in place.
    const screen = await get(
      "/@fs" + join(repoRoot, "src/profiles/device_page.tsx"),
    );
    expect(screen.status).toBe(200);
    expect(screen.body).toContain('$RefreshReg$(_c, "DevicePage")');
  });

  it("keeps the preview host's API and Host checks in front of Vite", async () => {
    const devices = await get("/__preview/demo-devices");
    expect(devices.status).toBe(200);
    expect(devices.type).toMatch(/json/);
    // The port is right, so the name alone gets this refused: `classifyHost` strips the suffix and
    // finds `example.com`.
    expect((await get("/", { host: `example.com:${port}` })).status).toBe(421);
  });

  // `startPreviewDevServer` passes an upgrade on to Vite by this header, so the refusals below
  // that carry it must come from some other check.
  const hotReload = { "Sec-WebSocket-Protocol": "vite-hmr" };
  // Headers are made once the server's port is known.
  it.each<[string, string, (port: number) => Record<string, string>, number]>([
    ["opens the hot reload socket for the page", "/", () => hotReload, 101],
    [
      "refuses it to a page of a route origin",
      "/",
      (port) => ({
        ...hotReload,
        Origin: `http://${"a".repeat(32)}.localhost:${port}`,
      }),
      404,
    ],
    [
      "refuses other sockets",
      "/",
      () => ({ "Sec-WebSocket-Protocol": "chat" }),
      404,
    ],
    [
      "refuses sockets under the API",
      "/__preview/demo-devices",
      () => hotReload,
      404,
    ],
  ])("%s", async (_name, path, headers, status) => {
    const opened = await openSocket(path, headers(port));
    expect(opened.status).toBe(status);
    // Vite greets a new hot reload client with this message, which shows the socket reached Vite
    // and was not just accepted by the host.
    if (status === 101) {
      expect(JSON.parse(opened.firstMessage!)).toEqual({ type: "connected" });
    }
  });
});
