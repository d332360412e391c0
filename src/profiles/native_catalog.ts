import { StateError } from "../platform/errors";
import { MethodChannel } from "../platform/method_channel";
import type { CatalogLibrary } from "../native_catalog_bridge/catalog_library";
import {
  catalogLibrary,
  DeviceCatalog,
} from "../native_catalog_bridge/catalog_library";
import type { DeviceProfile } from "../domain/device_profile";
import type { CatalogRepository } from "./catalog_repository";

/** The catalog kept by the native catalog library; every operation goes to the open handle unchanged. */
export class NativeCatalog implements CatalogRepository {
  constructor(readonly catalog: DeviceCatalog) {}

  list(): Promise<readonly DeviceProfile[]> {
    return this.catalog.list();
  }

  save(
    id: string | undefined,
    name: string,
    origin: string,
  ): Promise<readonly DeviceProfile[]> {
    return this.catalog.save(id, name, origin);
  }

  remove(id: string): Promise<readonly DeviceProfile[]> {
    return this.catalog.remove(id);
  }

  close(): Promise<void> {
    return this.catalog.close();
  }
}

export interface OpenNativeCatalogOptions {
  /** Defaults to "vellomar/local-storage" on the app's messenger. */
  readonly localStorage?: MethodChannel;
  /** Defaults to the process-wide catalog library. */
  readonly library?: CatalogLibrary;
}

// The pending or finished initialisation of each library (in the app only the process-wide one); cleared when
// it fails so that the next open tries again.
const nativeInitialization = new WeakMap<CatalogLibrary, Promise<void>>();

/** Finds the app's storage directory, initialises the catalog library once and opens the catalog there. */
export async function openNativeCatalog(
  options: OpenNativeCatalogOptions = {},
): Promise<CatalogRepository> {
  const channel =
    options.localStorage ?? new MethodChannel("vellomar/local-storage");
  const library = options.library ?? catalogLibrary;

  const directory = await channel.invokeMethod("directory");
  if (directory === null || directory === undefined || directory === "") {
    throw new StateError("App storage directory is unavailable");
  }
  if (typeof directory !== "string") {
    throw new TypeError(
      `The storage directory must be a string, not ${typeof directory}`,
    );
  }

  let initialization = nativeInitialization.get(library);
  if (initialization === undefined) {
    const attempt = library.initialize().catch((error: unknown) => {
      if (nativeInitialization.get(library) === attempt) {
        nativeInitialization.delete(library);
      }
      throw error;
    });
    initialization = attempt;
    nativeInitialization.set(library, attempt);
  }
  await initialization;

  return new NativeCatalog(await DeviceCatalog.open(directory, library));
}
