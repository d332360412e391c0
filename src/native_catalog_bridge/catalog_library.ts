import { reportError } from "../platform/error_reporter";
import { FormatError, StateError } from "../platform/errors";
import type {
  NativeAddress,
  NativeFinalizers,
  NativeFunction,
  NativeLibrary,
  NativeLoader,
  ReplyPort,
} from "../platform/native_library";
import {
  nativeFinalizers,
  nativeMemory,
  nativeMessaging,
  NativeLoaderError,
  NativeMemoryError,
  openNativeLibrary,
  openReplyPort,
} from "../platform/native_library";
import { DeviceProfile, ProfileFailure } from "../domain/device_profile";
import {
  CatalogFunction,
  catalogEntryPoints,
  catalogInterfaceFingerprint,
  catalogLibraryFileName,
  initialRequestCapacity,
  optionalCatalogEntryPoints,
  ReplyAction,
} from "./catalog_interface";
import type { WireSink } from "./wire";
import { WireReader, WireWriter } from "./wire";

/** The catalog library hit an internal fault while serving a call. */
export class CatalogPanicError extends Error {
  override readonly name = "CatalogPanicError";

  constructor(readonly panicMessage: string) {
    super(`The catalog library panicked: ${panicMessage}`);
  }
}

/** The catalog library ended the reply stream of a call instead of answering it. */
export class CatalogStreamClosedError extends Error {
  override readonly name = "CatalogStreamClosedError";

  constructor() {
    super("The catalog library closed the reply stream");
  }
}

/** A request buffer stays allocated: the library offers no way to give it back. */
export class CatalogBufferLeakError extends Error {
  override readonly name = "CatalogBufferLeakError";

  constructor(readonly capacity: number) {
    super(
      `The catalog library does not export ${optionalCatalogEntryPoints.freeBuffer}: ` +
        `a request buffer of ${capacity} bytes that was never dispatched stays allocated`,
    );
  }
}

type Fingerprint = () => number;
type Dispatch = (
  functionNumber: number,
  port: NativeAddress,
  buffer: NativeAddress,
  capacity: number,
  length: number,
) => void;
type NewBuffer = (capacity: number) => NativeAddress;
type ResizeBuffer = (
  buffer: NativeAddress,
  oldCapacity: number,
  newCapacity: number,
) => NativeAddress;
type FreeBuffer = (buffer: NativeAddress) => void;
type StorePostMessage = (postMessage: NativeAddress) => void;
type InitializeMessaging = (apiData: NativeAddress) => number;
type CreateShutdownCallback = () => NativeAddress;
type CatalogReference = (object: NativeAddress) => void;

export interface CatalogLibraryOptions {
  readonly loader?: NativeLoader;
  readonly finalizers?: NativeFinalizers;
}

/** The app's side of "libvellomar_mobile_bridge.so": initialised once, then every catalog call goes through it. */
export class CatalogLibrary {
  private library: NativeLibrary | undefined;
  private readonly entries = new Map<string, NativeFunction>();
  private readonly loader: NativeLoader;
  readonly finalizers: NativeFinalizers;
  private shutdown: NativeAddress | undefined;

  constructor(options: CatalogLibraryOptions = {}) {
    this.loader = options.loader ?? openNativeLibrary;
    this.finalizers = options.finalizers ?? nativeFinalizers;
  }

  /** The library's shutdown callback, kept for the life of the process. */
  get shutdownCallback(): NativeAddress | undefined {
    return this.shutdown;
  }

  get isInitialized(): boolean {
    return this.library !== undefined;
  }

  /** Loads the library and checks that it speaks this app's interface; a failure leaves it uninitialised. */
  async initialize(): Promise<void> {
    if (this.library !== undefined) {
      throw new StateError("The native catalog bridge is already initialised");
    }
    const library = this.loader(catalogLibraryFileName);
    const fingerprint = library.lookup<Fingerprint>(
      catalogEntryPoints.fingerprint,
    )();
    if (fingerprint !== catalogInterfaceFingerprint) {
      throw new StateError(
        `The catalog library's interface fingerprint is ${String(fingerprint)} but the app expects ` +
          `${catalogInterfaceFingerprint}: the app and the library are out of sync`,
      );
    }
    library.lookup<StorePostMessage>(catalogEntryPoints.storePostMessage)(
      nativeMessaging.postMessage,
    );
    const status = library.lookup<InitializeMessaging>(
      catalogEntryPoints.initializeMessaging,
    )(nativeMessaging.apiData);
    // Without messaging no reply would ever arrive.
    if (status !== 0) {
      throw new StateError(
        `The catalog library could not set up native messaging (status ${String(status)})`,
      );
    }
    const shutdown = library.lookup<CreateShutdownCallback>(
      catalogEntryPoints.createShutdownCallback,
    )();
    this.entries.clear();
    this.shutdown = shutdown;
    this.library = library;
  }

  /** An entry point, looked up on first use. */
  _entry<F extends NativeFunction>(name: string): F {
    const library = this.library;
    if (library === undefined) {
      throw new StateError(
        "The native catalog bridge has not been initialised",
      );
    }
    let entry = this.entries.get(name);
    if (entry === undefined) {
      entry = library.lookup<F>(name);
      this.entries.set(name, entry);
    }
    return entry as F;
  }

  /**
   * Sends one request and decodes its reply. A `handle` is written first, with one strong reference added
   * for the library to release when it is done with the call. Until the dispatcher has taken the request,
   * the buffer and that reference are the app's: any failure before then gives both back.
   */
  async _call<T>(
    functionNumber: number,
    handle: NativeAddress | undefined,
    writeFields: (writer: WireWriter) => void,
    readSuccess: (reader: WireReader) => T,
  ): Promise<T> {
    // Every required entry point is resolved before anything is allocated or referenced, so a missing one
    // leaks nothing.
    const dispatch = this._entry<Dispatch>(catalogEntryPoints.dispatch);
    const newBuffer = this._entry<NewBuffer>(catalogEntryPoints.newBuffer);
    const resize = this._entry<ResizeBuffer>(catalogEntryPoints.resizeBuffer);
    const references =
      handle === undefined
        ? undefined
        : {
            retain: this._entry<CatalogReference>(
              catalogEntryPoints.retainCatalog,
            ),
            release: this._entry<CatalogReference>(
              catalogEntryPoints.releaseCatalog,
            ),
          };

    const buffer = new RequestBuffer(newBuffer(initialRequestCapacity), resize);
    let retained = false;
    let port: ReplyPort | undefined;
    try {
      buffer.attach();
      const writer = new WireWriter(buffer);
      if (handle !== undefined) {
        references!.retain(handle);
        retained = true;
        writer.u64(handle);
      }
      writeFields(writer);
      port = openReplyPort();
      dispatch(
        functionNumber,
        port.id,
        buffer.address,
        buffer.capacity,
        writer.length,
      );
    } catch (error) {
      port?.close();
      giveBack(() => this.freeRequestBuffer(buffer));
      if (retained) giveBack(() => references!.release(handle!));
      throw error;
    }
    return decodeReply(await port.message, readSuccess);
  }

  /** Gives back a request buffer the dispatcher never took, where the library offers a way to. */
  private freeRequestBuffer(buffer: RequestBuffer): void {
    let freeBuffer: FreeBuffer;
    try {
      freeBuffer = this._entry<FreeBuffer>(
        optionalCatalogEntryPoints.freeBuffer,
      );
    } catch (error) {
      if (!(error instanceof NativeLoaderError)) throw error;
      reportError(
        new CatalogBufferLeakError(buffer.capacity),
        undefined,
        "giving back a catalog request",
      );
      return;
    }
    freeBuffer(buffer.address);
  }
}

/** Runs a clean-up step after a failed request; its own fault must not hide the request's. */
function giveBack(step: () => void): void {
  try {
    step();
  } catch (error) {
    reportError(error, undefined, "giving back a catalog request");
  }
}

/** The process-wide catalog library. */
export const catalogLibrary = new CatalogLibrary();

/** An open catalog of the library; its own strong reference is released by a finaliser. */
export class DeviceCatalog {
  private constructor(
    private readonly library: CatalogLibrary,
    readonly address: NativeAddress,
    readonly externalSize: number,
  ) {}

  /** Opens (or creates) the catalog kept in `directory`. */
  static async open(
    directory: string,
    library: CatalogLibrary = catalogLibrary,
  ): Promise<DeviceCatalog> {
    const release = library._entry<CatalogReference>(
      catalogEntryPoints.releaseCatalog,
    );
    const { address, externalSize } = await library._call(
      CatalogFunction.open,
      undefined,
      (writer) => writer.string(directory),
      (reader) => ({ address: reader.u64(), externalSize: reader.i32() }),
    );
    const catalog = new DeviceCatalog(library, address, externalSize);
    library.finalizers.register(catalog, () => release(address), externalSize);
    return catalog;
  }

  list(): Promise<DeviceProfile[]> {
    return this.library._call(
      CatalogFunction.list,
      this.address,
      () => {},
      readProfiles,
    );
  }

  save(
    id: string | undefined,
    name: string,
    origin: string,
  ): Promise<DeviceProfile[]> {
    return this.library._call(
      CatalogFunction.save,
      this.address,
      (writer) => {
        writer.optionalString(id);
        writer.string(name);
        writer.string(origin);
      },
      readProfiles,
    );
  }

  remove(id: string): Promise<DeviceProfile[]> {
    return this.library._call(
      CatalogFunction.remove,
      this.address,
      (writer) => writer.string(id),
      readProfiles,
    );
  }

  /** Asks the library to close the catalog; the handle's reference stays until the handle is collected. */
  close(): Promise<void> {
    return this.library._call(
      CatalogFunction.close,
      this.address,
      () => {},
      () => undefined,
    );
  }
}

/** A request buffer owned by the library, grown through its resize entry point. */
class RequestBuffer implements WireSink {
  capacity = initialRequestCapacity;
  bytes: Uint8Array = new Uint8Array(0);

  constructor(
    public address: NativeAddress,
    private readonly resize: ResizeBuffer,
  ) {}

  /** Maps the library's block; fails when it is smaller than promised. */
  attach(): void {
    this.bytes = this.view();
  }

  reserve(minimum: number): void {
    const next = Math.max(minimum, this.capacity * 2);
    // Kept at once: from here the old address is gone and the new one is what must be given back.
    this.address = this.resize(this.address, this.capacity, next);
    this.capacity = next;
    this.bytes = this.view();
  }

  private view(): Uint8Array {
    const block = nativeMemory.bytes(this.address);
    if (block.length < this.capacity) {
      throw new NativeMemoryError(
        `The catalog library's request buffer holds ${block.length} bytes, not ${this.capacity}`,
      );
    }
    return block.subarray(0, this.capacity);
  }
}

function decodeReply<T>(
  message: unknown,
  readSuccess: (reader: WireReader) => T,
): T {
  if (!(message instanceof Uint8Array)) {
    throw new FormatError(
      `The catalog library replied with ${describeType(message)} instead of bytes`,
    );
  }
  const reader = new WireReader(message);
  const action = reader.u8();
  switch (action) {
    case ReplyAction.success:
      return readSuccess(reader);
    case ReplyAction.failure: {
      const code = reader.string();
      throw new ProfileFailure(code, reader.string());
    }
    case ReplyAction.streamClosed:
      throw new CatalogStreamClosedError();
    case ReplyAction.panic:
      throw new CatalogPanicError(reader.string());
    default:
      throw new FormatError(
        `Unsupported reply action ${action} from the catalog library`,
      );
  }
}

function readProfiles(reader: WireReader): DeviceProfile[] {
  const count = reader.count();
  const profiles: DeviceProfile[] = [];
  for (let index = 0; index < count; index += 1) {
    const id = reader.string();
    const name = reader.string();
    profiles.push(new DeviceProfile(id, name, reader.string()));
  }
  return profiles;
}

function describeType(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "object") return value.constructor?.name ?? "object";
  return typeof value;
}
