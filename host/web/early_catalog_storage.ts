import {
  browserLegacyStorage,
  IndexedDbCatalogStorage,
} from "./catalog_library/catalog_storage";

/**
 * The catalog's storage, opened while the libraries' code is still being evaluated: the preview's entry
 * imports this module first, so the database is open by the time the app reads its catalog.
 */
export const catalogStorage = new IndexedDbCatalogStorage({
  legacy: browserLegacyStorage(),
});
catalogStorage.connect();
