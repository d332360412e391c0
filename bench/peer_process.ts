/**
 * What the benchmarks run in a process of their own, as they run beside each other for real: the preview
 * server with its route proxy, a device, or a flood of idle connections. Started by `startPeer`; each
 * reports over the IPC channel and ends when its parent leaves.
 */
import { fork, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer as createHttpsServer } from "node:https";
import { connect, type AddressInfo, type Socket } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { generate } from "selfsigned";
import { createPreviewServer } from "../host/server/preview_server";
import { installRouteProxy } from "../host/server/route_proxy_agent";

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface DevicePeer {
  readonly origin: string;
  readonly cert: string;
}

export interface PreviewPeer {
  readonly port: number;
  /** The Host of a route to the device it was given; undefined without one. */
  readonly routeHost: string | undefined;
}

/** A flood of connections that never send a byte; with `reopen`, what the server cuts is opened again. */
export interface IdleFloodPeer {
  /** Connections the flood wanted. */
  readonly wanted: number;
  /** Connections it could have open at once: fewer where its descriptors run out. */
  readonly room: number;
  /** This process's limit on open descriptors (`ulimit -n`). */
  readonly descriptorLimit: number;
}

export interface IdleFloodCounts {
  readonly open: number;
  readonly opened: number;
  /** Connections the server closed (and the flood opened again). */
  readonly cut: number;
  /** Openings that failed (refused, reset, out of descriptors). */
  readonly failed: number;
}

export interface IdleFloodTarget {
  readonly port: number;
  readonly count: number;
  readonly reopen: boolean;
}

type Started = DevicePeer | PreviewPeer | IdleFloodPeer;

export interface Peer<T> {
  readonly address: T;
  /** Asks the process for its counts (the idle flood's). */
  counts(): Promise<IdleFloodCounts>;
  stop(): Promise<void>;
}

export async function startPeer(role: "device"): Promise<Peer<DevicePeer>>;
export async function startPeer(
  role: "preview",
  device?: DevicePeer,
): Promise<Peer<PreviewPeer>>;
export async function startPeer(
  role: "idle-flood",
  target: IdleFloodTarget,
): Promise<Peer<IdleFloodPeer>>;
export async function startPeer(
  role: "device" | "preview" | "idle-flood",
  given?: DevicePeer | IdleFloodTarget,
): Promise<Peer<Started>> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [role], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    env: { ...process.env, BENCH_PEER: JSON.stringify(given ?? null) },
  });
  const address = await new Promise<Started>((resolve, reject) => {
    child.once("message", (message) => resolve(message as Started));
    child.once("exit", (code) =>
      reject(new Error(`the ${role} process ended (${code})`)),
    );
  });
  return {
    address,
    counts: () =>
      new Promise<IdleFloodCounts>((resolve) => {
        child.once("message", (message) => resolve(message as IdleFloodCounts));
        child.send("counts");
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) resolve();
        else child.once("exit", () => resolve());
        child.disconnect();
      }),
  };
}

/** A self-signed certificate for a device served on 127.0.0.1. */
export async function loopbackCertificate(): Promise<{
  private: string;
  cert: string;
}> {
  const made = await generate([{ name: "commonName", value: "localhost" }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [
      { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] },
    ],
  });
  return made;
}

async function serveDevice(): Promise<DevicePeer> {
  const made = await loopbackCertificate();
  const device = createHttpsServer(
    { key: made.private, cert: made.cert },
    (_request, response) => response.end("ok"),
  );
  await new Promise<void>((resolve) =>
    device.listen(0, "127.0.0.1", () => resolve()),
  );
  const { port } = device.address() as AddressInfo;
  return { origin: `https://127.0.0.1:${port}`, cert: made.cert };
}

async function servePreview(
  device: DevicePeer | undefined,
): Promise<PreviewPeer> {
  const preview = await createPreviewServer({ port: 0 });
  preview.serveApp(async (_request, response) => {
    response.end("app");
  });
  const proxy = await installRouteProxy(preview, repoRoot, {
    trustedCertificates: device ? [device.cert] : [],
  });
  const routeHost = device
    ? new URL(proxy.addRoute(device.origin).origin).host
    : undefined;
  return { port: preview.port, routeHost };
}

/** This process's soft limit on open descriptors. */
function descriptorLimit(): number {
  try {
    const limits = readFileSync("/proc/self/limits", "utf8");
    const soft = /Max open files\s+(\d+)/.exec(limits)?.[1];
    return soft === undefined ? Number.POSITIVE_INFINITY : Number(soft);
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

// Descriptors the flood leaves to the runtime itself.
const spareDescriptors = 64;

/** Reports once every first opening has connected or failed. */
async function idleFlood({
  port,
  count,
  reopen,
}: IdleFloodTarget): Promise<IdleFloodPeer> {
  const limit = descriptorLimit();
  const room = Math.max(0, Math.min(count, limit - spareDescriptors));
  const sockets = new Set<Socket>();
  const counts = { opened: 0, cut: 0, failed: 0 };
  let settled = 0;
  let allSettled: () => void = () => undefined;
  const settle = () => {
    settled += 1;
    if (settled === room) allSettled();
  };
  const openOne = (first: boolean) => {
    const socket = connect({ host: "127.0.0.1", port });
    sockets.add(socket);
    let connected = false;
    socket.once("connect", () => {
      connected = true;
      counts.opened += 1;
      if (first) settle();
    });
    socket.on("error", () => undefined);
    socket.resume();
    socket.once("close", () => {
      sockets.delete(socket);
      if (connected) {
        counts.cut += 1;
      } else {
        counts.failed += 1;
        if (first) settle();
      }
      // On the next turn, so that a refusal never spins in place.
      if (reopen) setImmediate(() => openOne(false));
    });
  };
  const done = new Promise<void>((resolve) => (allSettled = resolve));
  for (let index = 0; index < room; index += 1) openOne(true);
  if (room > 0) await done;
  process.on("message", () =>
    process.send!({ ...counts, open: sockets.size } satisfies IdleFloodCounts),
  );
  return { wanted: count, room, descriptorLimit: limit };
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.send) {
  const role = process.argv[2];
  const given: unknown = JSON.parse(process.env.BENCH_PEER ?? "null");
  const started =
    role === "device"
      ? await serveDevice()
      : role === "preview"
        ? await servePreview((given as DevicePeer | null) ?? undefined)
        : await idleFlood(given as IdleFloodTarget);
  process.send(started);
  // The parent is gone, or done with us.
  process.once("disconnect", () => process.exit(0));
}
