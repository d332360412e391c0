/**
 * The app's view of the host's dynamic loader and native messaging: libraries opened by file name with entry
 * points looked up by name, native memory addressed by 64-bit values, one-shot reply ports and finalisers.
 * The host installs the library implementations at start-up with `registerNativeLibrary`.
 */
import { reportError } from "./error_reporter";

/** A 64-bit native address (buffers, objects, functions) or port id. */
export type NativeAddress = bigint;

// Entry points are called with whatever their native signature takes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type NativeFunction = (...args: any[]) => unknown;

export type NativeLibraryExports = Readonly<Record<string, NativeFunction>>;

/** A library or one of its entry points could not be found. */
export class NativeLoaderError extends Error {
  override readonly name = "NativeLoaderError";
}

/** An access to native memory at an address where nothing is allocated. */
export class NativeMemoryError extends Error {
  override readonly name = "NativeMemoryError";
}

export function isNativeLoaderError(
  error: unknown,
): error is NativeLoaderError {
  return error instanceof NativeLoaderError;
}

export interface NativeLibrary {
  readonly fileName: string;
  /** Fails with `NativeLoaderError` when the library exports no entry point of that name. */
  lookup<F extends NativeFunction>(symbol: string): F;
}

/** Opens a library by file name; fails with `NativeLoaderError` when there is none. */
export type NativeLoader = (fileName: string) => NativeLibrary;

type LibraryFactory = () => NativeLibraryExports;

const factories = new Map<string, LibraryFactory>();
const loaded = new Map<string, NativeLibrary>();

/**
 * Makes a library available under its file name. Like a shared library, it is created on its first open and
 * then stays loaded. Returns a function that unregisters it again.
 */
export function registerNativeLibrary(
  fileName: string,
  factory: LibraryFactory,
): () => void {
  factories.set(fileName, factory);
  loaded.delete(fileName);
  return () => {
    if (factories.get(fileName) !== factory) return;
    factories.delete(fileName);
    loaded.delete(fileName);
  };
}

export const openNativeLibrary: NativeLoader = (fileName) => {
  const existing = loaded.get(fileName);
  if (existing !== undefined) return existing;
  const factory = factories.get(fileName);
  if (factory === undefined) {
    throw new NativeLoaderError(
      `Failed to load dynamic library '${fileName}': not found`,
    );
  }
  let exports: NativeLibraryExports;
  try {
    exports = factory();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new NativeLoaderError(
      `Failed to load dynamic library '${fileName}': ${reason}`,
      { cause: error },
    );
  }
  const library = new LoadedLibrary(fileName, exports);
  loaded.set(fileName, library);
  return library;
};

class LoadedLibrary implements NativeLibrary {
  constructor(
    readonly fileName: string,
    private readonly exports: NativeLibraryExports,
  ) {}

  lookup<F extends NativeFunction>(symbol: string): F {
    const entry = Object.hasOwn(this.exports, symbol)
      ? this.exports[symbol]
      : undefined;
    if (typeof entry !== "function") {
      throw new NativeLoaderError(
        `Failed to look up symbol '${symbol}' in '${this.fileName}': undefined symbol`,
      );
    }
    return entry as F;
  }
}

/** Buffers by address. A resize may move the buffer, so callers keep the address it returns. */
export class NativeMemory {
  private readonly blocks = new Map<NativeAddress, Uint8Array>();
  private next: NativeAddress = 0x1000n;

  allocate(size: number): NativeAddress {
    const address = this.next;
    // 16-byte steps keep addresses apart even for empty blocks.
    this.next += BigInt(Math.max(16, Math.ceil(size / 16) * 16));
    this.blocks.set(address, new Uint8Array(size));
    return address;
  }

  /** Moves the block to a new address with `size` bytes, keeping what fits; the old address becomes invalid. */
  resize(address: NativeAddress, size: number): NativeAddress {
    const old = this.bytes(address);
    const moved = this.allocate(size);
    this.blocks
      .get(moved)!
      .set(old.length <= size ? old : old.subarray(0, size));
    this.blocks.delete(address);
    return moved;
  }

  free(address: NativeAddress): void {
    if (!this.blocks.delete(address)) throw this.invalid(address);
  }

  /** The whole block as a live view: writes through it change the block. */
  bytes(address: NativeAddress): Uint8Array {
    const block = this.blocks.get(address);
    if (block === undefined) throw this.invalid(address);
    return block;
  }

  isAllocated(address: NativeAddress): boolean {
    return this.blocks.has(address);
  }

  private invalid(address: NativeAddress): NativeMemoryError {
    return new NativeMemoryError(
      `No native memory at 0x${address.toString(16)}`,
    );
  }
}

/** The process-wide native memory that the app and the libraries share. */
export const nativeMemory = new NativeMemory();

const functionsByAddress = new Map<NativeAddress, NativeFunction>();
const addressesOfFunctions = new Map<NativeFunction, NativeAddress>();
let nextFunctionAddress: NativeAddress = 0x7f00_0000_0000n;

/** The address under which a library can be handed `fn` (the same address every time). */
export function nativeFunctionPointer(fn: NativeFunction): NativeAddress {
  let address = addressesOfFunctions.get(fn);
  if (address === undefined) {
    address = nextFunctionAddress;
    nextFunctionAddress += 16n;
    functionsByAddress.set(address, fn);
    addressesOfFunctions.set(fn, address);
  }
  return address;
}

export function nativeFunctionAt<F extends NativeFunction>(
  address: NativeAddress,
): F {
  const fn = functionsByAddress.get(address);
  if (fn === undefined) {
    throw new NativeMemoryError(
      `No native function at 0x${address.toString(16)}`,
    );
  }
  return fn as F;
}

export interface ReplyPort {
  readonly id: NativeAddress;
  /** The port's single message. */
  readonly message: Promise<unknown>;
  /** Closes the port without a message; the promise then never settles. */
  close(): void;
}

const openPorts = new Map<NativeAddress, (message: unknown) => void>();
let nextPortId: NativeAddress = 1n;

export function openReplyPort(): ReplyPort {
  const id = nextPortId;
  nextPortId += 1n;
  let deliver!: (message: unknown) => void;
  const message = new Promise<unknown>((resolve) => {
    deliver = resolve;
  });
  openPorts.set(id, deliver);
  return { id, message, close: () => openPorts.delete(id) };
}

/**
 * The host's message-post function: delivers `message` to the port and closes it. Byte arrays are copied,
 * so the sender may reuse its buffer. Returns false when no such port is open.
 */
export function postNativeMessage(
  port: NativeAddress,
  message: unknown,
): boolean {
  const deliver = openPorts.get(port);
  if (deliver === undefined) return false;
  openPorts.delete(port);
  deliver(message instanceof Uint8Array ? message.slice() : message);
  return true;
}

const messagingApiData = nativeMemory.allocate(8);

/** What a library is handed to reach the host's native messaging. */
export const nativeMessaging: {
  readonly postMessage: NativeAddress;
  readonly apiData: NativeAddress;
} = {
  postMessage: nativeFunctionPointer(postNativeMessage),
  apiData: messagingApiData,
};

/** A library's side of messaging set-up: 0 when `apiData` is the host's messaging interface, -1 otherwise. */
export function initializeNativeMessaging(apiData: NativeAddress): number {
  return apiData === messagingApiData ? 0 : -1;
}

export interface NativeFinalizers {
  /**
   * Calls `release` once `handle` has become unreachable, and counts `externalSize` as memory held outside
   * the app until then. `release` must not refer to `handle`.
   */
  register(handle: object, release: () => void, externalSize: number): void;
}

interface Held {
  readonly release: () => void;
  readonly externalSize: number;
}

export class FinalizerRegistry implements NativeFinalizers {
  private held = 0;
  private readonly registry = new FinalizationRegistry<Held>(
    ({ release, externalSize }) => {
      this.held -= externalSize;
      try {
        release();
      } catch (error) {
        reportError(error, undefined, "native finaliser");
      }
    },
  );

  /** Memory reported as held outside the app by handles that are still alive. */
  get externalBytes(): number {
    return this.held;
  }

  register(handle: object, release: () => void, externalSize: number): void {
    const size = Math.max(0, externalSize);
    this.held += size;
    this.registry.register(handle, { release, externalSize: size });
  }
}

export const nativeFinalizers = new FinalizerRegistry();
