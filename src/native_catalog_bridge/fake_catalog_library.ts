import type {
  NativeAddress,
  NativeFunction,
  NativeLibrary,
  NativeLoader,
} from "../platform/native_library";
import {
  initializeNativeMessaging,
  nativeFunctionAt,
  nativeMemory,
  NativeLoaderError,
} from "../platform/native_library";
import {
  CatalogFunction,
  catalogEntryPoints,
  catalogInterfaceFingerprint,
  catalogLibraryFileName,
  optionalCatalogEntryPoints,
} from "./catalog_interface";

const entryPointNames = {
  ...catalogEntryPoints,
  ...optionalCatalogEntryPoints,
};
type EntryPointRole = keyof typeof entryPointNames;

export interface RecordedRequest {
  readonly functionNumber: number;
  readonly port: NativeAddress;
  /** The bytes written, copied at dispatch. */
  readonly bytes: Uint8Array;
}

/** What the fake answers to a request: reply bytes (or any value to post), or undefined to stay silent. */
export type FakeResponder = (request: RecordedRequest) => unknown;

export const fakeCatalogAddress = 0x0123_4567_89ab_cdefn;
export const fakeExternalSize = 4096;

const defaultResponder: FakeResponder = ({ functionNumber }) => {
  if (functionNumber === CatalogFunction.open) {
    const reply = new Uint8Array(13);
    const view = new DataView(reply.buffer);
    view.setBigUint64(1, fakeCatalogAddress, true);
    view.setInt32(9, fakeExternalSize, true);
    return reply;
  }
  if (functionNumber === CatalogFunction.close) return Uint8Array.of(0);
  return Uint8Array.of(0, 0, 0, 0, 0);
};

/** A catalog library for tests that records what the bridge does to it and answers as told. */
export class FakeCatalogLibrary {
  fingerprint = catalogInterfaceFingerprint;
  /** Entry points left out, by role; leaving out the optional ones gives exactly the listed entry points. */
  readonly missing = new Set<EntryPointRole>();
  /** Entry points that throw when called, by role; a failing dispatcher takes nothing over. */
  readonly failing = new Set<EntryPointRole>();
  /** Request buffers handed out and neither dispatched nor given back. */
  readonly liveBuffers = new Set<NativeAddress>();
  respond: FakeResponder = defaultResponder;
  /** In order: "open", "fingerprint", "retain 0x…", "release 0x…", "dispatch N", "free buffer". */
  readonly events: string[] = [];
  readonly requests: RecordedRequest[] = [];
  /** Every symbol looked up, in order. */
  readonly lookups: string[] = [];
  private post:
    ((port: NativeAddress, message: unknown) => boolean) | undefined;

  readonly loader: NativeLoader = (fileName) => {
    if (fileName !== catalogLibraryFileName) {
      throw new NativeLoaderError(
        `Failed to load dynamic library '${fileName}'`,
      );
    }
    this.events.push("open");
    return this.library();
  };

  /** Posts `message` to the port of the request at `index` (default: the latest). */
  reply(message: unknown, index = this.requests.length - 1): void {
    this.post!(this.requests[index]!.port, message);
  }

  private failIfTold(role: EntryPointRole): void {
    if (this.failing.has(role)) {
      throw new Error(`The catalog library's ${role} failed`);
    }
  }

  private library(): NativeLibrary {
    const entries: Record<EntryPointRole, NativeFunction> = {
      fingerprint: () => {
        this.events.push("fingerprint");
        return this.fingerprint;
      },
      dispatch: (
        functionNumber: number,
        port: NativeAddress,
        buffer: NativeAddress,
        _capacity: number,
        length: number,
      ) => {
        this.events.push(`dispatch ${functionNumber}`);
        this.failIfTold("dispatch");
        this.liveBuffers.delete(buffer);
        const request = {
          functionNumber,
          port,
          bytes: nativeMemory.bytes(buffer).slice(0, length),
        };
        nativeMemory.free(buffer);
        this.requests.push(request);
        const answer = this.respond(request);
        if (answer !== undefined) {
          void Promise.resolve().then(() => this.post!(port, answer));
        }
      },
      newBuffer: (capacity: number) => {
        const buffer = nativeMemory.allocate(capacity);
        this.liveBuffers.add(buffer);
        return buffer;
      },
      resizeBuffer: (buffer: NativeAddress, _old: number, next: number) => {
        this.failIfTold("resizeBuffer");
        const moved = nativeMemory.resize(buffer, next);
        this.liveBuffers.delete(buffer);
        this.liveBuffers.add(moved);
        return moved;
      },
      freeBuffer: (buffer: NativeAddress) => {
        this.events.push("free buffer");
        nativeMemory.free(buffer);
        this.liveBuffers.delete(buffer);
      },
      storePostMessage: (address: NativeAddress) => {
        this.post = nativeFunctionAt(address);
      },
      initializeMessaging: (apiData: NativeAddress) =>
        initializeNativeMessaging(apiData),
      createShutdownCallback: () => 0x5eedn,
      retainCatalog: (address: NativeAddress) => {
        this.events.push(`retain 0x${address.toString(16)}`);
      },
      releaseCatalog: (address: NativeAddress) => {
        this.events.push(`release 0x${address.toString(16)}`);
      },
    };
    const byName = new Map<string, NativeFunction>();
    for (const [role, entry] of Object.entries(entries)) {
      if (!this.missing.has(role as EntryPointRole)) {
        byName.set(entryPointNames[role as EntryPointRole], entry);
      }
    }
    return {
      fileName: catalogLibraryFileName,
      lookup: <F extends NativeFunction>(symbol: string): F => {
        this.lookups.push(symbol);
        const entry = byName.get(symbol);
        if (entry === undefined) {
          throw new NativeLoaderError(`undefined symbol '${symbol}'`);
        }
        return entry as F;
      },
    };
  }
}
