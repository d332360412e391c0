/**
 * The catalog's stores on a thread of their own, as the phone's library keeps them: the page's thread sends
 * each request over a port and the thread answers it, so the storage's work and its callbacks never wait for
 * the page's scripts (nor hold them up). A catalog that an earlier preview left in `localStorage`, which a
 * worker cannot read, is handed over with the request that opens it, and dropped by the page once taken over.
 */
import type { CatalogStores } from "./catalog_library";
import type { CatalogStorage, LegacyCatalogStorage } from "./catalog_storage";
import type { CatalogStoreOperations, StoredProfile } from "./catalog_store";
import {
  CatalogRefusal,
  CatalogStore,
  catalogKey,
  randomIdentifier,
} from "./catalog_store";

type Operation =
  | { readonly kind: "open"; readonly legacy: string | null }
  | { readonly kind: "profiles" }
  | {
      readonly kind: "save";
      readonly id: string | undefined;
      readonly name: string;
      readonly origin: string;
    }
  | { readonly kind: "remove"; readonly id: string };

/** From the page to the thread. */
export interface CatalogThreadRequest {
  readonly id: number;
  readonly directory: string;
  readonly operation: Operation;
}

/** From the thread to the page: a request's answer, or a taken-over copy the page should drop. */
export type CatalogThreadMessage =
  | { readonly id: number; readonly profiles?: readonly StoredProfile[] }
  | {
      readonly id: number;
      readonly refusal: { readonly code: string; readonly message: string };
    }
  | { readonly id: number; readonly failure: string }
  | { readonly dropLegacy: string };

/** The part of a worker, or of a message port, that both sides use. */
export interface CatalogThreadPort {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/**
 * The thread's side: answers the requests that come over `port` with the stores of `storage`. `legacy` holds
 * the earlier copies the page handed over; each one taken over is reported back to be dropped.
 */
export function serveCatalogStores(
  port: CatalogThreadPort,
  storage: (legacy: LegacyCatalogStorage) => CatalogStorage,
  newIdentifier: () => string = randomIdentifier,
): void {
  const handedOver = new Map<string, string>();
  const stores = new Map<string, CatalogStore>();
  const legacy: LegacyCatalogStorage = {
    getItem: (key) => handedOver.get(key) ?? null,
    removeItem: (key) => {
      if (!handedOver.delete(key)) return;
      port.postMessage({ dropLegacy: key } satisfies CatalogThreadMessage);
    },
  };
  const backing = storage(legacy);
  const storeOf = (directory: string) => {
    let store = stores.get(directory);
    if (store === undefined) {
      store = new CatalogStore(backing, directory, newIdentifier);
      stores.set(directory, store);
    }
    return store;
  };
  const run = (request: CatalogThreadRequest) => {
    const { directory, operation } = request;
    if (operation.kind === "open" && operation.legacy !== null) {
      handedOver.set(catalogKey(directory), operation.legacy);
    }
    return runOn(storeOf, request);
  };
  port.onmessage = (event: MessageEvent<CatalogThreadRequest>) => {
    const request = event.data;
    void run(request).then(
      (profiles) =>
        port.postMessage({
          id: request.id,
          ...(profiles === undefined ? {} : { profiles }),
        } satisfies CatalogThreadMessage),
      (error: unknown) =>
        port.postMessage(
          (error instanceof CatalogRefusal
            ? {
                id: request.id,
                refusal: { code: error.code, message: error.message },
              }
            : {
                id: request.id,
                failure: error instanceof Error ? error.message : String(error),
              }) satisfies CatalogThreadMessage,
        ),
    );
  };
}

interface Pending {
  readonly request: CatalogThreadRequest;
  readonly resolve: (profiles: readonly StoredProfile[] | undefined) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * The page's side: the stores of the thread behind `port`. Should the thread fail before it has answered
 * anything (its script could not be loaded), the requests go to `fallback`'s stores on this thread instead;
 * once it has answered, a failure fails what is under way and what comes after (a change may have been
 * made there, so nothing is tried again here).
 */
export class CatalogThreadClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private answered = false;
  private failed: CatalogStores | undefined;
  private stopped = false;

  constructor(
    private readonly port: CatalogThreadPort,
    private readonly legacy: LegacyCatalogStorage,
    private readonly fallback: () => CatalogStores,
  ) {
    port.onmessage = (event: MessageEvent<CatalogThreadMessage>) =>
      this.receive(event.data);
  }

  /** The thread could not go on (a worker's error event). */
  threadFailed(): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    if (!this.answered) {
      this.failed ??= this.fallback();
      for (const each of pending) {
        runOn(this.failed, each.request).then(each.resolve, each.reject);
      }
      return;
    }
    this.stopped = true;
    for (const each of pending) each.reject(stoppedError());
  }

  readonly stores: CatalogStores = (directory) => {
    const send = (operation: Operation) => this.send(directory, operation);
    const profiles = async (operation: Operation) => (await send(operation))!;
    return {
      open: async () => {
        await send({ kind: "open", legacy: this.legacyCopy(directory) });
      },
      profiles: () => profiles({ kind: "profiles" }),
      save: (id, name, origin) => profiles({ kind: "save", id, name, origin }),
      remove: (id) => profiles({ kind: "remove", id }),
    } satisfies CatalogStoreOperations;
  };

  private send(
    directory: string,
    operation: Operation,
  ): Promise<readonly StoredProfile[] | undefined> {
    const request: CatalogThreadRequest = {
      id: this.nextId++,
      directory,
      operation,
    };
    if (this.failed !== undefined) return runOn(this.failed, request);
    if (this.stopped) return Promise.reject(stoppedError());
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { request, resolve, reject });
      this.port.postMessage(request);
    });
  }

  private receive(message: CatalogThreadMessage): void {
    if ("dropLegacy" in message) {
      try {
        this.legacy.removeItem(message.dropLegacy);
      } catch {
        // The copy in the thread's storage is the one that counts from now on.
      }
      return;
    }
    this.answered = true;
    const pending = this.pending.get(message.id);
    if (pending === undefined) return;
    this.pending.delete(message.id);
    if ("refusal" in message) {
      pending.reject(
        new CatalogRefusal(message.refusal.code, message.refusal.message),
      );
    } else if ("failure" in message) {
      pending.reject(new Error(message.failure));
    } else {
      pending.resolve(message.profiles);
    }
  }

  private legacyCopy(directory: string): string | null {
    try {
      return this.legacy.getItem(catalogKey(directory));
    } catch {
      return null;
    }
  }
}

function stoppedError(): Error {
  return new Error("The catalog's thread stopped");
}

/** One request run on stores of this thread (the fallback's). */
async function runOn(
  stores: CatalogStores,
  { directory, operation }: CatalogThreadRequest,
): Promise<readonly StoredProfile[] | undefined> {
  const store = stores(directory);
  switch (operation.kind) {
    case "open":
      await store.open();
      return undefined;
    case "profiles":
      return store.profiles();
    case "save":
      return store.save(operation.id, operation.name, operation.origin);
    case "remove":
      return store.remove(operation.id);
  }
}
