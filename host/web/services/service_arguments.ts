import { PlatformError } from "../../../src/platform/errors";

/** The reply to a call whose arguments are not of the channel's form. */
export function invalidArguments(): PlatformError {
  return new PlatformError(
    "invalid_arguments",
    "预览宿主收到了格式无效的请求。",
  );
}

/** A map with exactly these keys; anything else is refused. */
export function readArguments<K extends string>(
  args: unknown,
  keys: readonly K[],
): Record<K, unknown> {
  if (!(args instanceof Map) || args.size !== keys.length) {
    throw invalidArguments();
  }
  const values = {} as Record<K, unknown>;
  for (const key of keys) {
    if (!args.has(key)) throw invalidArguments();
    values[key] = args.get(key) as unknown;
  }
  return values;
}

export function requireSessionId(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0) {
    throw invalidArguments();
  }
  return value;
}

export function requireString(value: unknown): string {
  if (typeof value !== "string" || value === "") throw invalidArguments();
  return value;
}

export function requireBoolean(value: unknown): boolean {
  if (typeof value !== "boolean") throw invalidArguments();
  return value;
}

/** The origin of an http(s) address, or undefined for anything else. */
export function webOriginOf(address: unknown): string | undefined {
  if (typeof address !== "string") return undefined;
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:"
      ? url.origin
      : undefined;
  } catch {
    return undefined;
  }
}
