/** The part of the Web Storage interface that the catalog needs. */
export interface CatalogStorage {
  getItem(key: string): string | null;
  /** Either stores the whole value or throws and leaves the old one. */
  setItem(key: string, value: string): void;
}

/** The browser's `localStorage`, looked up on every use: merely touching it can throw where storage is blocked. */
export function browserStorage(): CatalogStorage {
  return {
    getItem: (key) => globalThis.localStorage.getItem(key),
    setItem: (key, value) => globalThis.localStorage.setItem(key, value),
  };
}

/** Storage in memory, for tests and benchmarks; writes can be made to fail. */
export class MemoryStorage implements CatalogStorage {
  readonly items = new Map<string, string>();
  failWrites = false;

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) {
      throw new Error("The storage refused the write (quota exceeded)");
    }
    this.items.set(key, value);
  }
}
