import type { BinaryMessenger } from "../../src/platform/binary_messenger";
import {
  MethodNotImplementedError,
  PlatformError,
} from "../../src/platform/errors";
import { MethodChannel } from "../../src/platform/method_channel";

/**
 * The preview's route service, so far only its catalog side: it keeps no LAN pairing records yet,
 * so reconciling the catalog's profile ids has nothing to drop. Routes and pairing are not offered
 * and are answered as not implemented.
 */
export function installConnectionRouteService(
  hostMessenger: BinaryMessenger,
): () => void {
  const channel = new MethodChannel("vellomar/connection-route", hostMessenger);
  channel.setMethodCallHandler((call) => {
    if (call.method === "reconcileProfiles") {
      requireProfileIds(call.arguments);
      return null;
    }
    throw new MethodNotImplementedError(call.method);
  });
  return () => channel.setMethodCallHandler(null);
}

function requireProfileIds(args: unknown): void {
  const ids =
    args instanceof Map ? (args.get("profileIds") as unknown) : undefined;
  const valid =
    args instanceof Map &&
    args.size === 1 &&
    Array.isArray(ids) &&
    ids.every((id) => typeof id === "string") &&
    new Set(ids).size === ids.length;
  if (!valid) {
    throw new PlatformError("invalid_arguments", "设备列表格式无效。");
  }
}
