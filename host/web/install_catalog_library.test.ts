/*
 * Checks the storage service and the catalog library together through the app's own
 * `openNativeCatalog`. A profile saved in one opening must be listed by the next, with one
 * in-memory storage as the only thing the test hands to both.
 */
import {
  createMessengerPair,
  platformMessenger,
  setPlatformMessenger,
} from "../../src/platform/binary_messenger";
import { openNativeCatalog } from "../../src/profiles/native_catalog";
import { MemoryStorage } from "./catalog_library/catalog_storage";
import { installCatalogLibrary } from "./install_catalog_library";
import {
  installLocalStorageService,
  previewStorageDirectory,
} from "./local_storage_service";

describe("the preview's catalog pieces", () => {
  it("let the app's own opener keep a catalog across opens, under the preview's directory", async () => {
    // The platform messenger is shared by the whole module, so the former one is kept and put back
    // in `finally`, even when an expectation fails.
    const previous = platformMessenger();
    const { app, host } = createMessengerPair();
    setPlatformMessenger(app);
    const storage = new MemoryStorage();
    const removeService = installLocalStorageService(host);
    const uninstall = installCatalogLibrary(storage);
    try {
      const first = await openNativeCatalog();
      const [saved] = await first.save(
        undefined,
        "书房",
        "https://study.example",
      );
      await first.close();

      const second = await openNativeCatalog();
      await expect(second.list()).resolves.toEqual([saved]);
      // The key contains the directory the storage service answers, which shows that the opener's
      // path reached the library.
      expect([...storage.items.keys()]).toEqual([
        `vellomar-catalog:${previewStorageDirectory}`,
      ]);
    } finally {
      uninstall();
      removeService();
      setPlatformMessenger(previous);
    }
  });
});
