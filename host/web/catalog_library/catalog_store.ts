import type { RuleOutcome } from "./catalog_rules";
import { checkName, checkOrigin, isStoredOrigin } from "./catalog_rules";
import type { CatalogChange, CatalogStorage } from "./catalog_storage";
import { CatalogStorageError } from "./catalog_storage";

export interface StoredProfile {
  readonly id: string;
  readonly name: string;
  readonly origin: string;
}

/** The catalog refused a request; becomes a failure reply with this code and message. */
export class CatalogRefusal extends Error {
  override readonly name = "CatalogRefusal";

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const formatVersion = 1;
const keyPrefix = "vellomar-catalog:";
const maxIdLength = 200;

const texts = {
  notFound: "找不到这台设备，它可能已被删除。",
  storageUnavailable: "无法访问本地存储，设备目录暂时不可用。",
  writeFailed: "无法写入本地存储，本次修改没有保存。",
  corrupt: "本地设备目录的数据无法读取，已保存的数据保持原样，未被清除。",
} as const;

type Fields = Readonly<Record<string, unknown>>;

interface StoredEntry {
  readonly profile: StoredProfile;
  /** Fields this version does not know, written back as they were read. */
  readonly extra: Fields;
}

interface StoredCatalog {
  readonly entries: readonly StoredEntry[];
  readonly extra: Fields;
}

const emptyCatalog: StoredCatalog = { entries: [], extra: {} };

/**
 * One catalog, kept as one text per directory. Storage is the truth: every operation reads it (the parsed form
 * is reused while the text is unchanged), and each change is one read-modify-write transaction of the whole
 * catalog, so two handles or two tabs never overwrite each other's acknowledged changes. A catalog that does
 * not read back is refused and never written over.
 */
/** The catalog of one directory, as the library's requests use it. */
export interface CatalogStoreOperations {
  open(): Promise<void>;
  profiles(): Promise<readonly StoredProfile[]>;
  save(
    id: string | undefined,
    name: string,
    origin: string,
  ): Promise<readonly StoredProfile[]>;
  remove(id: string): Promise<readonly StoredProfile[]>;
}

/** The storage key of a directory's catalog. */
export function catalogKey(directory: string): string {
  return keyPrefix + directory;
}

export class CatalogStore implements CatalogStoreOperations {
  private readonly key: string;
  private cachedText: string | undefined;
  private cached: StoredCatalog = emptyCatalog;

  constructor(
    private readonly storage: CatalogStorage,
    directory: string,
    private readonly newIdentifier: () => string = randomIdentifier,
  ) {
    this.key = catalogKey(directory);
  }

  /** Checks that the catalog reads; this is also when a catalog of an earlier preview is taken over. */
  async open(): Promise<void> {
    if (this.storage.holdsEarlierCopy?.(this.key) === true) {
      return this.change((current) => ({ result: void this.parse(current) }));
    }
    // Nothing to move: a read, which waits for no other tab's writer and commits nothing.
    this.parse(await this.read());
  }

  async profiles(): Promise<readonly StoredProfile[]> {
    return profilesOf(this.parse(await this.read()));
  }

  /** Adds a profile (no `id`) or replaces the name and origin of one. Stores the name and origin trimmed. */
  save(
    id: string | undefined,
    name: string,
    origin: string,
  ): Promise<readonly StoredProfile[]> {
    // The origin first: the editor checks the name with the same rule, so one reply tells it of both.
    const checkedOrigin = accepted("invalid_origin", checkOrigin(origin));
    const checked = {
      name: accepted("invalid_name", checkName(name)),
      origin: checkedOrigin,
    };
    return this.change((current) => {
      const catalog = this.parse(current);
      if (id === undefined) {
        const taken = new Set(catalog.entries.map(({ profile }) => profile.id));
        let fresh = this.newIdentifier();
        while (taken.has(fresh)) fresh = this.newIdentifier();
        return this.replace(catalog, [
          ...catalog.entries,
          { profile: { id: fresh, ...checked }, extra: {} },
        ]);
      }
      const index = indexOf(catalog, id);
      const entries = catalog.entries.slice();
      entries[index] = {
        profile: { id, ...checked },
        extra: entries[index]!.extra,
      };
      return this.replace(catalog, entries);
    });
  }

  remove(id: string): Promise<readonly StoredProfile[]> {
    return this.change((current) => {
      const catalog = this.parse(current);
      const index = indexOf(catalog, id);
      return this.replace(
        catalog,
        catalog.entries.filter((_, at) => at !== index),
      );
    });
  }

  private async read(): Promise<unknown> {
    try {
      return await this.storage.read(this.key);
    } catch (error) {
      throw storageRefusal(error);
    }
  }

  private async change<T>(
    work: (current: unknown) => CatalogChange<T>,
  ): Promise<T> {
    try {
      return await this.storage.update(this.key, work);
    } catch (error) {
      throw storageRefusal(error);
    }
  }

  private replace(
    catalog: StoredCatalog,
    entries: readonly StoredEntry[],
  ): CatalogChange<readonly StoredProfile[]> {
    const next = { entries, extra: catalog.extra };
    return { write: serializeCatalog(next), result: profilesOf(next) };
  }

  private parse(current: unknown): StoredCatalog {
    if (current === null) return emptyCatalog;
    // Anything but a text that reads back is refused, never replaced.
    if (typeof current !== "string") throw corrupt();
    if (current !== this.cachedText) {
      this.cached = parseCatalog(current);
      this.cachedText = current;
    }
    return this.cached;
  }
}

function profilesOf(catalog: StoredCatalog): readonly StoredProfile[] {
  return catalog.entries.map(({ profile }) => profile);
}

function indexOf(catalog: StoredCatalog, id: string): number {
  const index = catalog.entries.findIndex(({ profile }) => profile.id === id);
  if (index === -1)
    throw new CatalogRefusal("profile_not_found", texts.notFound);
  return index;
}

function storageRefusal(error: unknown): unknown {
  if (!(error instanceof CatalogStorageError)) return error;
  return error.kind === "unavailable"
    ? new CatalogRefusal("storage_unavailable", texts.storageUnavailable)
    : new CatalogRefusal("storage_write_failed", texts.writeFailed);
}

/** The value the rules store, or their refusal under `code`. */
function accepted(code: string, outcome: RuleOutcome): string {
  if (outcome.problem !== undefined) {
    throw new CatalogRefusal(code, outcome.problem);
  }
  return outcome.value;
}

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function withoutKeys(fields: Fields, known: readonly string[]): Fields {
  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (!known.includes(key)) {
      Object.defineProperty(extra, key, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return extra;
}

const entryKeys = ["id", "name", "origin"] as const;
const catalogKeys = ["version", "profiles"] as const;

/** Stored entries pass the same rules as new ones: a store that holds anything else was not written by us. */
function parseCatalog(text: string): StoredCatalog {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw corrupt();
  }
  if (
    !isRecord(data) ||
    data.version !== formatVersion ||
    !Array.isArray(data.profiles)
  ) {
    throw corrupt();
  }
  const ids = new Set<string>();
  const entries: StoredEntry[] = [];
  for (const entry of data.profiles as unknown[]) {
    if (!isRecord(entry)) throw corrupt();
    const { id, name, origin } = entry;
    if (
      !isStoredId(id) ||
      ids.has(id) ||
      !isStoredName(name) ||
      !(typeof origin === "string" && isStoredOrigin(origin))
    ) {
      throw corrupt();
    }
    ids.add(id);
    entries.push({
      profile: { id, name, origin },
      extra: withoutKeys(entry, entryKeys),
    });
  }
  return { entries, extra: withoutKeys(data, catalogKeys) };
}

function serializeCatalog({ entries, extra }: StoredCatalog): string {
  return JSON.stringify({
    ...extra,
    version: formatVersion,
    profiles: entries.map(({ profile, extra: fields }) => ({
      ...fields,
      ...profile,
    })),
  });
}

function isStoredId(id: unknown): id is string {
  return (
    typeof id === "string" &&
    id.length > 0 &&
    id.length <= maxIdLength &&
    id.trim() === id
  );
}

function isStoredName(name: unknown): name is string {
  return typeof name === "string" && checkName(name).value === name;
}

function corrupt(): CatalogRefusal {
  return new CatalogRefusal("catalog_corrupt", texts.corrupt);
}

/** 128 random bits as 32 lower-case hex digits. */
export function randomIdentifier(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  let id = "";
  for (const byte of bytes) id += byte.toString(16).padStart(2, "0");
  return id;
}
