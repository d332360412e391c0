/** The catalog's thread: a dedicated worker holding the catalogs in the browser's IndexedDB. */
import { IndexedDbCatalogStorage } from "./catalog_storage";
import { serveCatalogStores } from "./catalog_thread";

// A worker's global scope: its messages are the page's.
serveCatalogStores(self, (legacy) => {
  const storage = new IndexedDbCatalogStorage({ legacy });
  // Opened at once: the database is ready by the time the app asks for its catalog.
  storage.connect();
  return storage;
});
