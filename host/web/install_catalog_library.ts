import { registerNativeLibrary } from "../../src/platform/native_library";
import { catalogLibraryFileName } from "../../src/native_catalog_bridge/catalog_interface";
import type { CatalogStores } from "./catalog_library/catalog_library";
import { createCatalogLibrary } from "./catalog_library/catalog_library";
import type { CatalogStorage } from "./catalog_library/catalog_storage";
import type { StoredProfile } from "./catalog_library/catalog_store";
import {
  browserLegacyStorage,
  IndexedDbCatalogStorage,
} from "./catalog_library/catalog_storage";

/**
 * Makes the catalog library stand-in loadable by the app under its file name. The catalog is kept in
 * `storage`, or by `stores` of a thread of their own, by default the browser's IndexedDB on this thread
 * (taking over a catalog that an earlier preview left in `localStorage`). `onProfiles` hears the profiles
 * whenever the app reads or changes them. Returns a function that unregisters it.
 */
export function installCatalogLibrary(
  storage?: CatalogStorage | CatalogStores,
  onProfiles?: (profiles: readonly StoredProfile[]) => void,
): () => void {
  return registerNativeLibrary(catalogLibraryFileName, () =>
    createCatalogLibrary({
      ...(typeof storage === "function"
        ? { stores: storage }
        : {
            storage:
              storage ??
              new IndexedDbCatalogStorage({ legacy: browserLegacyStorage() }),
          }),
      onProfiles,
    }),
  );
}
