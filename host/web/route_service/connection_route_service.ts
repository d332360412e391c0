import type { BinaryMessenger } from "../../../src/platform/binary_messenger";
import {
  InvalidArgumentError,
  MethodNotImplementedError,
  PlatformError,
} from "../../../src/platform/errors";
import type { MethodCall } from "../../../src/platform/method_channel";
import { MethodChannel } from "../../../src/platform/method_channel";
import { parseCanonicalRouteOrigin } from "../../../src/routes/route_origin";
import type { PairingStore } from "./connection_route_service_pairings";
import type { RouteDevices } from "./route_devices";

/** Why a device could not be reached. */
export type OfflineReason =
  | "refused"
  | "timeout"
  | "tls"
  | "notLoopback"
  | "unreachable"
  /** The device took the connection but answered nothing. */
  | "noAnswer"
  /** The preview's own server did not answer the probe. */
  | "hostUnavailable";

export type ProbeOutcome =
  | { readonly reachable: true }
  | { readonly reachable: false; readonly reason: OfflineReason };

/** A loopback route through the preview's proxy, standing in for the device's LAN address. */
export interface LanRoute {
  /** `http://<32 letters>.localhost:PORT` */
  readonly origin: string;
  close(): Promise<void>;
}

/** What the service needs of the network: the device probe and the proxy's loopback routes. */
export interface RouteNetwork {
  probe(gatewayOrigin: string): Promise<ProbeOutcome>;
  openLanRoute(upstream: string): Promise<LanRoute>;
}

export type ScanOutcome = "paired" | "failed" | "cancelled";

/** Stands in for the QR-code scanner: the preview asks the user what the scan gave. */
export interface PairingScanner {
  scan(request: {
    readonly profileId: string;
    readonly gatewayOrigin: string;
  }): Promise<ScanOutcome>;
}

export interface Scheduler {
  /** Runs `task` after `delayMs`; the function returned cancels it. */
  after(delayMs: number, task: () => void): () => void;
}

export interface ConnectionRouteServiceOptions {
  readonly network: RouteNetwork;
  readonly pairings: PairingStore;
  readonly scanner: PairingScanner;
  readonly scheduler?: Scheduler;
  /** How long an offline device is left before it is probed again. */
  readonly reprobeDelayMs?: number;
  /** How long a probe of an offline device may take before its status line says it is under way. */
  readonly reprobeNoticeMs?: number;
  /** Told the device behind each route origin made ready. */
  readonly routeDevices?: RouteDevices;
  /** Told the catalog's profile ids each time the app reconciles them. */
  readonly onProfiles?: (profileIds: readonly string[]) => void;
  readonly now?: () => number;
}

export const defaultReprobeDelayMs = 3000;
export const defaultReprobeNoticeMs = 400;

export const routeTexts = {
  discoveringGateway: "正在连接设备的 HTTPS 网关…",
  discoveringLan: "正在局域网中查找设备…",
  authenticatingLan: "正在验证局域网设备身份…",
  lanUnavailable: "局域网线路不可用，改用 HTTPS 网关…",
  connectedLan: "已通过局域网连接设备。",
  connectedGateway: "已通过 HTTPS 网关连接设备。",
  invalidArguments: "连接请求格式无效。",
  invalidOrigin: "设备地址必须是规范的 HTTPS 地址。",
  invalidProfiles: "设备列表格式无效。",
  pairingExists: "这台设备已经设置过局域网连接。",
  pairingBusy: "另一次配对扫描还没有结束，请先完成它。",
} as const;

export const offlineTexts: Record<OfflineReason, string> = {
  refused:
    "设备离线：连接被拒绝。请确认电脑上的 Vellomar 正在运行，设备上线后会自动连接。",
  timeout: "设备没有响应：连接超时。请检查电脑和网络，设备恢复后会自动连接。",
  tls: "无法验证设备的 HTTPS 证书，已停止连接。请检查设备地址是否正确。",
  notLoopback:
    "预览宿主只连接本机上的设备（localhost、127.0.0.1 或 [::1]），不会访问其他网络地址。",
  unreachable: "无法连接设备，请确认电脑在线，设备恢复后会自动连接。",
  noAnswer:
    "设备没有应答：连接已建立，但设备没有回复请求。请确认电脑上的 Vellomar 没有卡住，设备恢复后会自动连接。",
  hostUnavailable:
    "预览宿主的连接服务没有响应，请确认 npm start 仍在运行，恢复后会自动连接。",
};

/** The status line of an offline device until its next probe, counting down by the second. */
export function offlineRetryText(
  reason: OfflineReason,
  seconds: number,
): string {
  return `${offlineTexts[reason]}${seconds} 秒后重试。`;
}

/** The status line of an offline device while it is probed again. */
export function offlineRetryingText(reason: OfflineReason): string {
  return `${offlineTexts[reason]}正在重试…`;
}

/**
 * Offline reasons that waiting will not mend: a start or retry that meets one fails with its code and
 * text, so that the app offers its retry. Met by a probe of its own while offline, it is probed again.
 */
export const finalFailureCodes: Partial<Record<OfflineReason, string>> = {
  tls: "device_tls_failed",
  notLoopback: "device_not_local",
};

type SessionId = number | bigint;

interface RouteSession {
  readonly id: SessionId;
  readonly profileId: string;
  readonly gatewayOrigin: string;
  /** Counts the runs; a run that is no longer the latest stops at its next check. */
  run: number;
  /** Cancels the session's pending timer: the next count-down step, or the notice of a probe under way. */
  cancelReprobe?: () => void;
  /** Why the device was offline at the last probe. */
  offlineReason?: OfflineReason;
  lanRoute?: LanRoute;
  stopped: boolean;
}

const timerScheduler: Scheduler = {
  after(delayMs, task) {
    const timer = setTimeout(task, delayMs);
    return () => clearTimeout(timer);
  },
};

/**
 * The preview's connection route service. A route session probes the device (for real, from the preview's
 * server), reports what it does in status events and then a ready route: over the simulated LAN (a loopback
 * route of the preview's proxy) when the profile is paired, else the device's HTTPS gateway origin. An
 * offline device is probed again until it answers or the session stops.
 */
export function installConnectionRouteService(
  hostMessenger: BinaryMessenger,
  options: ConnectionRouteServiceOptions,
): () => void {
  const channel = new MethodChannel("vellomar/connection-route", hostMessenger);
  const scheduler = options.scheduler ?? timerScheduler;
  const reprobeDelayMs = options.reprobeDelayMs ?? defaultReprobeDelayMs;
  const reprobeNoticeMs = options.reprobeNoticeMs ?? defaultReprobeNoticeMs;
  const now = options.now ?? Date.now;
  const sessions = new Map<string, RouteSession>();
  let scanning = false;
  let installed = true;

  const emit = (event: Map<string, unknown>) => {
    if (!installed) return;
    // The app answers every event with an empty success; a gone app is no error of the service.
    channel.invokeMethod("event", event).catch(() => {});
  };
  const status = (session: RouteSession, value: string, detail: string) =>
    emit(
      new Map<string, unknown>([
        ["sessionId", session.id],
        ["type", "status"],
        ["status", value],
        ["detail", detail],
      ]),
    );
  const ready = (session: RouteSession, origin: string, route: string) => {
    options.routeDevices?.remember(origin, {
      profileId: session.profileId,
      gatewayOrigin: session.gatewayOrigin,
    });
    emit(
      new Map<string, unknown>([
        ["sessionId", session.id],
        ["type", "routeReady"],
        ["origin", origin],
        ["route", route],
      ]),
    );
  };

  const pairedHere = (session: RouteSession): boolean => {
    try {
      return (
        options.pairings.get(session.profileId)?.gatewayOrigin ===
        session.gatewayOrigin
      );
    } catch {
      // Without readable records the gateway, which needs none, still serves.
      return false;
    }
  };

  /** Counts the seconds to the next probe of an offline device in its status line, then probes. */
  const countDown = (
    session: RouteSession,
    reason: OfflineReason,
    current: () => boolean,
  ): void => {
    let remaining = reprobeDelayMs;
    const step = () => {
      const seconds = Math.max(1, Math.ceil(remaining / 1000));
      status(session, "offline", offlineRetryText(reason, seconds));
      const wait = Math.max(0, remaining - (seconds - 1) * 1000);
      remaining -= wait;
      session.cancelReprobe = scheduler.after(wait, () => {
        if (!current()) return;
        if (remaining > 0) step();
        else void run(session, true);
      });
    };
    step();
  };

  /**
   * One attempt. `reprobe`: a probe of its own while offline, which keeps trying whatever it meets.
   * Gives back the reason of an attempt that cannot succeed, for the start or retry to fail with.
   */
  const run = async (
    session: RouteSession,
    reprobe = false,
  ): Promise<OfflineReason | undefined> => {
    session.run += 1;
    const thisRun = session.run;
    session.cancelReprobe?.();
    session.cancelReprobe = undefined;
    const current = () =>
      installed && !session.stopped && session.run === thisRun;

    const lan = pairedHere(session);
    const wasOffline = session.offlineReason;
    if (!reprobe) {
      session.offlineReason = undefined;
      status(
        session,
        "discovering",
        lan ? routeTexts.discoveringLan : routeTexts.discoveringGateway,
      );
    } else if (wasOffline !== undefined) {
      // A quick answer changes the count-down at once; a slow one is said to be under way.
      session.cancelReprobe = scheduler.after(reprobeNoticeMs, () => {
        if (current()) {
          status(session, "offline", offlineRetryingText(wasOffline));
        }
      });
    }
    let outcome: ProbeOutcome;
    try {
      outcome = await options.network.probe(session.gatewayOrigin);
    } catch {
      outcome = { reachable: false, reason: "hostUnavailable" };
    }
    if (!current()) return undefined;
    session.cancelReprobe?.();
    session.cancelReprobe = undefined;
    if (!outcome.reachable) {
      session.offlineReason = outcome.reason;
      if (!reprobe && finalFailureCodes[outcome.reason] !== undefined) {
        return outcome.reason;
      }
      countDown(session, outcome.reason, current);
      return undefined;
    }
    session.offlineReason = undefined;

    if (lan) {
      status(session, "authenticating_lan", routeTexts.authenticatingLan);
      if (session.lanRoute === undefined) {
        try {
          const route = await options.network.openLanRoute(
            session.gatewayOrigin,
          );
          if (session.stopped || !installed) {
            await closeQuietly(route);
            return undefined;
          }
          // Two overlapping runs may each have opened one; the session keeps the first.
          if (session.lanRoute === undefined) session.lanRoute = route;
          else await closeQuietly(route);
        } catch {
          // Falls back to the gateway below.
        }
      }
      if (!current()) return undefined;
      if (session.lanRoute !== undefined) {
        status(session, "connected_lan", routeTexts.connectedLan);
        ready(session, session.lanRoute.origin, "lan");
        return undefined;
      }
      status(session, "discovering", routeTexts.lanUnavailable);
    }
    status(session, "connected_gateway", routeTexts.connectedGateway);
    ready(session, session.gatewayOrigin, "gateway");
    return undefined;
  };

  const finalFailure = (reason: OfflineReason): PlatformError =>
    new PlatformError(
      finalFailureCodes[reason] ?? "device_offline",
      offlineTexts[reason],
    );

  const end = (session: RouteSession) => {
    session.stopped = true;
    session.cancelReprobe?.();
    sessions.delete(String(session.id));
    const route = session.lanRoute;
    session.lanRoute = undefined;
    if (route !== undefined) void closeQuietly(route);
  };

  const handlers: Record<string, (args: ArgumentMap) => unknown> = {
    // Answered after the first attempt, so that one that cannot succeed fails the start.
    async start(args) {
      const profileId = requireText(args, "profileId");
      const gatewayOrigin = requireGatewayOrigin(args);
      const id = requireSessionId(args);
      const earlier = sessions.get(String(id));
      if (earlier !== undefined) end(earlier);
      const session: RouteSession = {
        id,
        profileId,
        gatewayOrigin,
        run: 0,
        stopped: false,
      };
      sessions.set(String(id), session);
      const reason = await run(session);
      if (reason !== undefined && sessions.get(String(id)) === session) {
        end(session);
        throw finalFailure(reason);
      }
      return null;
    },
    stop(args) {
      const session = sessions.get(String(requireSessionId(args)));
      if (session === undefined) return false;
      end(session);
      return true;
    },
    // The session stays: the app may retry it again, or stop it.
    async retry(args) {
      const session = sessions.get(String(requireSessionId(args)));
      if (session === undefined) return false;
      const reason = await run(session);
      if (reason !== undefined && !session.stopped) throw finalFailure(reason);
      return true;
    },
    reconcileProfiles(args) {
      const ids = requireProfileIds(args);
      options.pairings.retainOnly(new Set(ids));
      options.onProfiles?.(ids);
      return null;
    },
    async scanAndPair(args) {
      const profileId = requireText(args, "profileId");
      const gatewayOrigin = requireGatewayOrigin(args);
      // A record that no longer reads counts too: the app then offers to replace it.
      if (options.pairings.has(profileId)) {
        throw new PlatformError("pairing_exists", routeTexts.pairingExists);
      }
      if (scanning) {
        throw new PlatformError("pairing_busy", routeTexts.pairingBusy);
      }
      scanning = true;
      let outcome: ScanOutcome;
      try {
        outcome = await options.scanner.scan({ profileId, gatewayOrigin });
      } finally {
        scanning = false;
      }
      if (outcome === "paired") {
        options.pairings.put(profileId, { gatewayOrigin, pairedAt: now() });
      }
      return new Map([
        ["paired", outcome === "paired"],
        ["cancelled", outcome === "cancelled"],
      ]);
    },
    clearPairing(args) {
      options.pairings.delete(requireText(args, "profileId"));
      return null;
    },
    // What a route started now would use: a record kept for another address, or unreadable, is no pairing.
    isPaired(args) {
      const profileId = requireText(args, "profileId");
      const gatewayOrigin = requireGatewayOrigin(args);
      return options.pairings.get(profileId)?.gatewayOrigin === gatewayOrigin;
    },
  };
  const expectedKeys: Record<string, readonly string[]> = {
    start: ["profileId", "gatewayOrigin", "sessionId"],
    stop: ["sessionId"],
    retry: ["sessionId"],
    reconcileProfiles: ["profileIds"],
    scanAndPair: ["profileId", "gatewayOrigin"],
    clearPairing: ["profileId"],
    isPaired: ["profileId", "gatewayOrigin"],
  };

  channel.setMethodCallHandler((call: MethodCall) => {
    if (!Object.hasOwn(handlers, call.method)) {
      throw new MethodNotImplementedError(call.method);
    }
    return handlers[call.method]!(
      requireArguments(call.arguments, expectedKeys[call.method]!),
    );
  });

  return () => {
    installed = false;
    channel.setMethodCallHandler(null);
    for (const session of [...sessions.values()]) end(session);
  };
}

type ArgumentMap = ReadonlyMap<unknown, unknown>;

function invalid(message: string = routeTexts.invalidArguments): PlatformError {
  return new PlatformError("invalid_arguments", message);
}

function requireArguments(args: unknown, keys: readonly string[]): ArgumentMap {
  if (
    !(args instanceof Map) ||
    args.size !== keys.length ||
    !keys.every((key) => args.has(key))
  ) {
    throw invalid(
      keys[0] === "profileIds" ? routeTexts.invalidProfiles : undefined,
    );
  }
  return args as ArgumentMap;
}

function requireText(args: ArgumentMap, key: string): string {
  const value = args.get(key);
  if (typeof value !== "string" || value.trim() === "") throw invalid();
  return value;
}

function requireGatewayOrigin(args: ArgumentMap): string {
  const origin = requireText(args, "gatewayOrigin");
  try {
    if (parseCanonicalRouteOrigin(origin).scheme === "https") return origin;
  } catch (error) {
    if (!(error instanceof InvalidArgumentError)) throw error;
  }
  throw invalid(routeTexts.invalidOrigin);
}

function requireSessionId(args: ArgumentMap): SessionId {
  const value = args.get("sessionId");
  if (typeof value === "bigint" && value > 0n) return value;
  if (typeof value === "number" && Number.isSafeInteger(value) && value > 0) {
    return value;
  }
  throw invalid();
}

function requireProfileIds(args: ArgumentMap): string[] {
  const ids = args.get("profileIds");
  if (
    !Array.isArray(ids) ||
    !ids.every((id) => typeof id === "string") ||
    new Set(ids).size !== ids.length
  ) {
    throw invalid(routeTexts.invalidProfiles);
  }
  return ids;
}

async function closeQuietly(route: LanRoute): Promise<void> {
  try {
    await route.close();
  } catch {
    // The proxy forgets routes on its own when it stops.
  }
}
