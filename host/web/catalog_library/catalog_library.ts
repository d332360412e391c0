import { StateError } from "../../../src/platform/errors";
import type {
  NativeAddress,
  NativeLibraryExports,
} from "../../../src/platform/native_library";
import {
  initializeNativeMessaging,
  nativeFunctionAt,
  nativeFunctionPointer,
  nativeMemory,
  NativeMemoryError,
} from "../../../src/platform/native_library";
import {
  CatalogFunction,
  catalogEntryPoints,
  catalogInterfaceFingerprint,
  ReplyAction,
} from "../../../src/native_catalog_bridge/catalog_interface";
import {
  GrowableBytes,
  WireReader,
  WireWriter,
} from "../../../src/native_catalog_bridge/wire";
import type { CatalogStoreOperations, StoredProfile } from "./catalog_store";
import {
  CatalogRefusal,
  CatalogStore,
  randomIdentifier,
} from "./catalog_store";
import type { CatalogStorage } from "./catalog_storage";

type PostMessage = (port: NativeAddress, message: unknown) => boolean;

export interface CatalogLibraryStandInOptions {
  /** Where the catalogs are kept, read and written on this thread. */
  readonly storage?: CatalogStorage;
  /** The store of each catalog directory, kept elsewhere (on a thread of its own); takes `storage`'s place. */
  readonly stores?: CatalogStores;
  /**
   * Runs a request off the caller's turn, as the phone library's own thread would. Defaults to a microtask:
   * that thread starts at once, so no timer (and no frame it lets in) comes before the reply.
   */
  readonly schedule?: (task: () => void) => void;
  readonly newIdentifier?: () => string;
  /** Hears the catalog's profiles each time a request has read or changed them. */
  readonly onProfiles?: (profiles: readonly StoredProfile[]) => void;
}

/** Makes the store of a catalog directory. */
export type CatalogStores = (directory: string) => CatalogStoreOperations;

interface CatalogObject {
  readonly store: CatalogStoreOperations;
  references: number;
  closed: boolean;
}

// Size hint reported with each handle: the object itself; the catalog's data lives in storage.
const catalogObjectSize = 256;

const closedText = "设备目录已关闭。";

/** The preview's "libvellomar_mobile_bridge.so": the catalog library behind the app's bridge. */
export class CatalogLibraryStandIn {
  private post: PostMessage | undefined;
  private readonly objects = new Map<NativeAddress, CatalogObject>();
  private readonly schedule: (task: () => void) => void;

  private readonly stores: CatalogStores;

  constructor(private readonly options: CatalogLibraryStandInOptions) {
    this.schedule = options.schedule ?? ((task) => queueMicrotask(task));
    const { storage, stores } = options;
    if (stores !== undefined) {
      this.stores = stores;
    } else if (storage !== undefined) {
      this.stores = (directory) =>
        new CatalogStore(
          storage,
          directory,
          options.newIdentifier ?? randomIdentifier,
        );
    } else {
      throw new StateError("The catalog library needs a storage or stores");
    }
  }

  /** The exported entry points, by name: exactly the listed ones, as the phone's library has. */
  exports(): NativeLibraryExports {
    return {
      [catalogEntryPoints.fingerprint]: () => catalogInterfaceFingerprint,
      [catalogEntryPoints.dispatch]: (
        functionNumber: number,
        port: NativeAddress,
        buffer: NativeAddress,
        capacity: number,
        length: number,
      ) => this.dispatch(functionNumber, port, buffer, capacity, length),
      [catalogEntryPoints.newBuffer]: (capacity: number) =>
        nativeMemory.allocate(capacity),
      [catalogEntryPoints.resizeBuffer]: (
        buffer: NativeAddress,
        _oldCapacity: number,
        newCapacity: number,
      ) => nativeMemory.resize(buffer, newCapacity),
      [catalogEntryPoints.storePostMessage]: (address: NativeAddress) => {
        this.post = nativeFunctionAt<PostMessage>(address);
      },
      [catalogEntryPoints.initializeMessaging]: (apiData: NativeAddress) =>
        initializeNativeMessaging(apiData),
      // Every change is already on storage when it is acknowledged, so there is nothing to flush.
      [catalogEntryPoints.createShutdownCallback]: () =>
        nativeFunctionPointer(() => {}),
      [catalogEntryPoints.retainCatalog]: (address: NativeAddress) => {
        this.object(address).references += 1;
      },
      [catalogEntryPoints.releaseCatalog]: (address: NativeAddress) =>
        this.release(address),
    };
  }

  /** Decodes one request, applies it and encodes the reply; the library's own work for one call. Never rejects. */
  async handleRequest(
    functionNumber: number,
    request: Uint8Array,
  ): Promise<Uint8Array> {
    const reader = new WireReader(request);
    const reply = new WireWriter(new GrowableBytes(256));
    let handle: NativeAddress | undefined;
    try {
      if (functionNumber === CatalogFunction.open) {
        const address = await this.open(reader.string());
        reply.u8(ReplyAction.success);
        reply.u64(address);
        reply.i32(catalogObjectSize);
        return reply.written();
      }
      handle = reader.u64();
      const catalog = this.object(handle);
      let profiles: readonly StoredProfile[];
      switch (functionNumber) {
        case CatalogFunction.close:
          catalog.closed = true;
          reply.u8(ReplyAction.success);
          return reply.written();
        case CatalogFunction.list:
          profiles = await this.openStore(catalog).profiles();
          break;
        case CatalogFunction.remove:
          profiles = await this.openStore(catalog).remove(reader.string());
          break;
        case CatalogFunction.save: {
          const id = reader.optionalString();
          const name = reader.string();
          profiles = await this.openStore(catalog).save(
            id,
            name,
            reader.string(),
          );
          break;
        }
        default:
          throw new StateError(`Unknown catalog function ${functionNumber}`);
      }
      this.options.onProfiles?.(profiles);
      reply.u8(ReplyAction.success);
      writeProfiles(reply, profiles);
      return reply.written();
    } catch (error) {
      const failure = new WireWriter(new GrowableBytes(128));
      if (error instanceof CatalogRefusal) {
        failure.u8(ReplyAction.failure);
        failure.string(error.code);
        failure.string(error.message);
      } else {
        failure.u8(ReplyAction.panic);
        failure.string(error instanceof Error ? error.message : String(error));
      }
      return failure.written();
    } finally {
      // The reference that came with the request.
      if (handle !== undefined && this.objects.has(handle)) {
        this.release(handle);
      }
    }
  }

  private dispatch(
    functionNumber: number,
    port: NativeAddress,
    buffer: NativeAddress,
    capacity: number,
    length: number,
  ): void {
    const post = this.post;
    if (post === undefined) {
      throw new StateError("The host's message-post function was not stored");
    }
    const block = nativeMemory.bytes(buffer);
    if (length < 0 || length > capacity || capacity > block.length) {
      throw new NativeMemoryError("The request overruns its buffer");
    }
    // The buffer is ours from here.
    const request = block.slice(0, length);
    nativeMemory.free(buffer);
    // The reply goes out once the storage has finished; the caller's reply port waits for it.
    this.schedule(() => {
      void this.handleRequest(functionNumber, request).then((reply) =>
        post(port, reply),
      );
    });
  }

  private async open(directory: string): Promise<NativeAddress> {
    if (directory === "") throw new StateError("No catalog directory given");
    const store = this.stores(directory);
    // A catalog that cannot be read is refused at open, with its data left in place.
    await store.open();
    const address = nativeMemory.allocate(catalogObjectSize);
    this.objects.set(address, { store, references: 1, closed: false });
    return address;
  }

  private openStore(catalog: CatalogObject): CatalogStoreOperations {
    if (catalog.closed) throw new CatalogRefusal("catalog_closed", closedText);
    return catalog.store;
  }

  private object(address: NativeAddress): CatalogObject {
    const object = this.objects.get(address);
    if (object === undefined) {
      throw new NativeMemoryError(
        `No catalog object at 0x${address.toString(16)}`,
      );
    }
    return object;
  }

  private release(address: NativeAddress): void {
    const object = this.object(address);
    object.references -= 1;
    if (object.references === 0) {
      this.objects.delete(address);
      nativeMemory.free(address);
    }
  }
}

function writeProfiles(
  writer: WireWriter,
  profiles: readonly StoredProfile[],
): void {
  writer.i32(profiles.length);
  for (const profile of profiles) {
    writer.string(profile.id);
    writer.string(profile.name);
    writer.string(profile.origin);
  }
}

/** A fresh stand-in library's entry points, for `registerNativeLibrary`. */
export function createCatalogLibrary(
  options: CatalogLibraryStandInOptions,
): NativeLibraryExports {
  return new CatalogLibraryStandIn(options).exports();
}
