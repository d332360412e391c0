import type { CatalogStores } from "./catalog_library/catalog_library";
import {
  browserLegacyStorage,
  IndexedDbCatalogStorage,
} from "./catalog_library/catalog_storage";
import { CatalogStore } from "./catalog_library/catalog_store";
import { CatalogThreadClient } from "./catalog_library/catalog_thread";
import { startCatalogWorker } from "./catalog_library/catalog_worker_start";

/** The catalogs on this thread, where no worker can be started. */
function storesHere(): CatalogStores {
  const storage = new IndexedDbCatalogStorage({
    legacy: browserLegacyStorage(),
  });
  storage.connect();
  return (directory) => new CatalogStore(storage, directory);
}

/**
 * The catalog's stores, on a thread of their own started while the libraries' code is still being evaluated:
 * the preview's entry imports this module first, so the database is open by the time the app reads its
 * catalog, whatever the page's thread was doing meanwhile.
 */
function startCatalogStores(): CatalogStores {
  let worker: Worker;
  try {
    worker = startCatalogWorker();
  } catch {
    return storesHere();
  }
  const client = new CatalogThreadClient(
    worker,
    browserLegacyStorage(),
    storesHere,
  );
  worker.addEventListener("error", () => client.threadFailed());
  return client.stores;
}

export const catalogStores = startCatalogStores();
