/** What a change of the stored catalog writes, and what it answers. */
export interface CatalogChange<T> {
  /** The new stored text; absent to leave the stored value as it is. */
  readonly write?: string;
  readonly result: T;
}

/**
 * Durable storage of catalog texts, one per key. Each `update` is one exclusive read-modify-write: writers in
 * other tabs wait for it, so no acknowledged change is ever overwritten by a writer that read before it.
 */
export interface CatalogStorage {
  /** The value stored under `key`, or null when there is none. */
  read(key: string): Promise<unknown>;
  /**
   * Hands the current value (or null) to `change` and stores its `write` in the same transaction. Resolves with
   * its `result` once the write is durable; when `change` throws, nothing is written and its error is passed on.
   */
  update<T>(
    key: string,
    change: (current: unknown) => CatalogChange<T>,
  ): Promise<T>;
  /** Whether an earlier storage still holds a copy under `key`, which the next `update` takes over. */
  holdsEarlierCopy?(key: string): boolean;
}

/** The storage itself failed: it cannot be opened, or it refused a write. */
export class CatalogStorageError extends Error {
  override readonly name = "CatalogStorageError";

  constructor(
    readonly kind: "unavailable" | "write_failed",
    options?: { cause?: unknown },
  ) {
    super(
      kind === "unavailable"
        ? "The catalog storage is unavailable"
        : "The catalog storage refused a write",
      options,
    );
  }
}

/** Where earlier previews kept catalogs: read once into IndexedDB, then removed. */
export interface LegacyCatalogStorage {
  getItem(key: string): string | null;
  removeItem(key: string): void;
}

export interface IndexedDbCatalogStorageOptions {
  /** Looked up on first use by default: merely touching it can throw where storage is blocked. */
  readonly factory?: () => IDBFactory | undefined;
  readonly databaseName?: string;
  readonly legacy?: LegacyCatalogStorage;
}

const storeName = "catalogs";

/** The browser's IndexedDB: read-write transactions on one object store serialise every tab's writers. */
export class IndexedDbCatalogStorage implements CatalogStorage {
  private connection: Promise<IDBDatabase> | undefined;
  private readonly factory: () => IDBFactory | undefined;
  private readonly databaseName: string;

  constructor(private readonly options: IndexedDbCatalogStorageOptions = {}) {
    this.factory = options.factory ?? (() => globalThis.indexedDB);
    this.databaseName = options.databaseName ?? "vellomar-catalog";
  }

  async read(key: string): Promise<unknown> {
    const database = await this.database();
    return new Promise((resolve, reject) => {
      let request: IDBRequest;
      try {
        request = database
          .transaction(storeName, "readonly")
          .objectStore(storeName)
          .get(key);
      } catch (error) {
        this.forget(database);
        reject(new CatalogStorageError("unavailable", { cause: error }));
        return;
      }
      request.onsuccess = () => {
        resolve(
          request.result === undefined
            ? this.legacyValue(key)
            : (request.result as unknown),
        );
      };
      request.onerror = () => {
        reject(
          new CatalogStorageError("unavailable", { cause: request.error }),
        );
      };
    });
  }

  async update<T>(
    key: string,
    change: (current: unknown) => CatalogChange<T>,
  ): Promise<T> {
    const database = await this.database();
    return new Promise((resolve, reject) => {
      let transaction: IDBTransaction;
      try {
        // Strict: the reply that acknowledges a save goes out only once the save would survive a crash.
        transaction = database.transaction(storeName, "readwrite", {
          durability: "strict",
        });
      } catch (error) {
        this.forget(database);
        reject(new CatalogStorageError("unavailable", { cause: error }));
        return;
      }
      const store = transaction.objectStore(storeName);
      let outcome: { result: T } | { failure: unknown } | undefined;
      let migrated = false;
      const request = store.get(key);
      request.onsuccess = () => {
        try {
          let current = request.result as unknown;
          if (current === undefined) {
            current = this.legacyValue(key);
            migrated = current !== null;
          }
          const { write, result } = change(current);
          const stored = write ?? (migrated ? current : undefined);
          if (stored !== undefined) {
            try {
              store.put(stored, key);
            } catch (error) {
              throw new CatalogStorageError("write_failed", { cause: error });
            }
          }
          outcome = { result };
        } catch (failure) {
          outcome = { failure };
          transaction.abort();
        }
      };
      transaction.oncomplete = () => {
        if (migrated) this.dropLegacy(key);
        if (outcome !== undefined && "result" in outcome) {
          resolve(outcome.result);
        } else {
          reject(new CatalogStorageError("write_failed"));
        }
      };
      transaction.onabort = () => {
        if (outcome !== undefined && "failure" in outcome) {
          // The change's own refusal, passed on as it was thrown.
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
          reject(outcome.failure);
          return;
        }
        reject(
          new CatalogStorageError("write_failed", { cause: transaction.error }),
        );
      };
    });
  }

  holdsEarlierCopy(key: string): boolean {
    return this.legacyValue(key) !== null;
  }

  /**
   * Starts opening the database now, so that the first read finds it open. A failure here is not reported:
   * the next read or update tries again and answers it.
   */
  connect(): void {
    this.database().catch(() => {});
  }

  private database(): Promise<IDBDatabase> {
    this.connection ??= this.openDatabase().catch((error: unknown) => {
      // The next call tries again.
      this.connection = undefined;
      throw error;
    });
    return this.connection;
  }

  private openDatabase(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        const factory = this.factory();
        if (factory === undefined) throw new Error("No IndexedDB here");
        request = factory.open(this.databaseName, 1);
      } catch (error) {
        reject(new CatalogStorageError("unavailable", { cause: error }));
        return;
      }
      request.onupgradeneeded = () => {
        request.result.createObjectStore(storeName);
      };
      request.onsuccess = () => {
        const database = request.result;
        // A newer preview in another tab wants to upgrade: let it, and reconnect on the next call.
        database.onversionchange = () => {
          database.close();
          this.forget(database);
        };
        database.onclose = () => this.forget(database);
        resolve(database);
      };
      request.onerror = () => {
        reject(
          new CatalogStorageError("unavailable", { cause: request.error }),
        );
      };
      request.onblocked = () => {
        reject(new CatalogStorageError("unavailable"));
      };
    });
  }

  private forget(database: IDBDatabase): void {
    void this.connection?.then(
      (current) => {
        if (current === database) this.connection = undefined;
      },
      () => {},
    );
  }

  private legacyValue(key: string): string | null {
    try {
      return this.options.legacy?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private dropLegacy(key: string): void {
    try {
      this.options.legacy?.removeItem(key);
    } catch {
      // The copy in IndexedDB is the one that counts from now on.
    }
  }
}

/** The browser's `localStorage`, where earlier previews kept the catalog; looked up on every use. */
export function browserLegacyStorage(): LegacyCatalogStorage {
  return {
    getItem: (key) => globalThis.localStorage.getItem(key),
    removeItem: (key) => globalThis.localStorage.removeItem(key),
  };
}

/** Storage in memory, for tests and benchmarks; writes can be made to fail. */
export class MemoryStorage implements CatalogStorage {
  readonly items = new Map<string, unknown>();
  failWrites = false;

  async read(key: string): Promise<unknown> {
    return this.items.has(key) ? this.items.get(key) : null;
  }

  async update<T>(
    key: string,
    change: (current: unknown) => CatalogChange<T>,
  ): Promise<T> {
    // No wait before the change: two updates begun together run one after the other.
    const { write, result } = change(
      this.items.has(key) ? this.items.get(key) : null,
    );
    if (write !== undefined) {
      if (this.failWrites) throw new CatalogStorageError("write_failed");
      this.items.set(key, write);
    }
    return result;
  }
}
