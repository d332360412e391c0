import { PlatformError } from "../../src/platform/errors";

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
}

/** The browser's `localStorage`, looked up on every use: merely touching it can throw where storage is blocked. */
export function browserPairingStorage(): PairingStorage {
  return {
    getItem: (key) => globalThis.localStorage.getItem(key),
    setItem: (key, value) => globalThis.localStorage.setItem(key, value),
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
}

export const pairingStorageKey = "vellomar-preview:lan-pairings";
const formatVersion = 1;

const texts = {
  unreadable: "保存的局域网配对记录无法读取，已原样保留。",
  writeFailed: "无法保存局域网配对记录，请重试。",
  storageUnavailable: "无法访问本地存储，局域网配对暂时不可用。",
} as const;

/**
 * The LAN pairing records, one storage key for all of them. Storage is the truth: every operation reads
 * it, and every change writes the whole set at once, so a failed write leaves the old set whole.
 */
export class PairingStore {
  constructor(
    private readonly storage: PairingStorage,
    private readonly key: string = pairingStorageKey,
  ) {}

  get(profileId: string): PairingRecord | undefined {
    return this.read().get(profileId);
  }

  put(profileId: string, record: PairingRecord): void {
    const records = this.read();
    records.set(profileId, record);
    this.write(records);
  }

  /** True when there was a record to drop. */
  delete(profileId: string): boolean {
    const records = this.read();
    if (!records.delete(profileId)) return false;
    this.write(records);
    return true;
  }

  /** Drops the records of every profile not in `profileIds`. */
  retainOnly(profileIds: ReadonlySet<string>): void {
    const records = this.read();
    let dropped = false;
    for (const id of [...records.keys()]) {
      if (!profileIds.has(id)) dropped = records.delete(id) || dropped;
    }
    if (dropped) this.write(records);
  }

  private read(): Map<string, PairingRecord> {
    let text: string | null;
    try {
      text = this.storage.getItem(this.key);
    } catch {
      throw new PlatformError("storage_unavailable", texts.storageUnavailable);
    }
    if (text === null) return new Map();
    const records = parseRecords(text);
    // Unreadable records are refused, never overwritten: nothing is written until they read again.
    if (records === undefined) {
      throw new PlatformError("pairing_storage_unreadable", texts.unreadable);
    }
    return records;
  }

  private write(records: ReadonlyMap<string, PairingRecord>): void {
    const text = JSON.stringify({
      version: formatVersion,
      records: Object.fromEntries(records),
    });
    try {
      this.storage.setItem(this.key, text);
    } catch {
      throw new PlatformError("pairing_storage_failed", texts.writeFailed);
    }
  }
}

function parseRecords(text: string): Map<string, PairingRecord> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value) || value.version !== formatVersion) return undefined;
  const { records } = value;
  if (!isObject(records)) return undefined;
  const parsed = new Map<string, PairingRecord>();
  for (const [id, record] of Object.entries(records)) {
    if (
      !isObject(record) ||
      typeof record.gatewayOrigin !== "string" ||
      typeof record.pairedAt !== "number"
    ) {
      return undefined;
    }
    parsed.set(id, {
      gatewayOrigin: record.gatewayOrigin,
      pairedAt: record.pairedAt,
    });
  }
  return parsed;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
