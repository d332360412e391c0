import { PlatformError } from "../../../src/platform/errors";

/** What the preview keeps of a LAN pairing: the gateway origin of the device that was paired. */
export interface PairingRecord {
  readonly gatewayOrigin: string;
  /** Milliseconds since the epoch. */
  readonly pairedAt: number;
}

/** The part of the Web Storage interface the records need. */
export interface PairingStorage {
  getItem(key: string): string | null;
  /** Either stores the whole value or throws and leaves the old one. */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

/** The browser's `localStorage`, looked up on every use: merely touching it can throw where storage is blocked. */
export function browserPairingStorage(): PairingStorage {
  return {
    getItem: (key) => globalThis.localStorage.getItem(key),
    setItem: (key, value) => globalThis.localStorage.setItem(key, value),
    removeItem: (key) => globalThis.localStorage.removeItem(key),
    keys: () => {
      const storage = globalThis.localStorage;
      const keys: string[] = [];
      for (let index = 0; index < storage.length; index += 1) {
        const key = storage.key(index);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
  };
}

/** Storage in memory, for tests; writes can be made to fail. */
export class MemoryPairingStorage implements PairingStorage {
  readonly items = new Map<string, string>();
  failWrites = false;

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error("The storage refused the write");
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  keys(): string[] {
    return [...this.items.keys()];
  }
}

export const pairingKeyPrefix = "vellomar-preview:lan-pairing:";
const formatVersion = 1;

const texts = {
  writeFailed: "无法保存局域网配对记录，请重试。",
  storageUnavailable: "无法访问本地存储，局域网配对暂时不可用。",
} as const;

/**
 * The LAN pairing records, one storage key per profile, so that each change is one write of its own and
 * two tabs pairing two devices at once never undo each other.
 */
export class PairingStore {
  constructor(private readonly storage: PairingStorage) {}

  /** Whether anything is kept for the profile, even a record that no longer reads. */
  has(profileId: string): boolean {
    return this.text(profileId) !== null;
  }

  /** The profile's record; absent when there is none or it does not read. */
  get(profileId: string): PairingRecord | undefined {
    const text = this.text(profileId);
    return text === null ? undefined : parseRecord(text);
  }

  put(profileId: string, record: PairingRecord): void {
    const text = JSON.stringify({ version: formatVersion, ...record });
    try {
      this.storage.setItem(pairingKeyPrefix + profileId, text);
    } catch {
      throw new PlatformError("pairing_storage_failed", texts.writeFailed);
    }
  }

  delete(profileId: string): void {
    this.guard(() => this.storage.removeItem(pairingKeyPrefix + profileId));
  }

  /** Drops what is kept for every profile not in `profileIds`. */
  retainOnly(profileIds: ReadonlySet<string>): void {
    const keys = this.guard(() => this.storage.keys());
    for (const key of keys) {
      if (!key.startsWith(pairingKeyPrefix)) continue;
      if (profileIds.has(key.slice(pairingKeyPrefix.length))) continue;
      this.guard(() => this.storage.removeItem(key));
    }
  }

  private text(profileId: string): string | null {
    return this.guard(() => this.storage.getItem(pairingKeyPrefix + profileId));
  }

  private guard<T>(operation: () => T): T {
    try {
      return operation();
    } catch {
      throw new PlatformError("storage_unavailable", texts.storageUnavailable);
    }
  }
}

function parseRecord(text: string): PairingRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (
    typeof value !== "object" ||
    value === null ||
    (value as { version?: unknown }).version !== formatVersion
  ) {
    return undefined;
  }
  const { gatewayOrigin, pairedAt } = value as Record<string, unknown>;
  return typeof gatewayOrigin === "string" && typeof pairedAt === "number"
    ? { gatewayOrigin, pairedAt }
    : undefined;
}
