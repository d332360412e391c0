import type {
  NativeAddress,
  NativeFunction,
  NativeLibraryExports,
} from "../../../src/platform/native_library";
import {
  nativeFunctionAt,
  nativeFunctionPointer,
  nativeMemory,
  nativeMessaging,
} from "../../../src/platform/native_library";
import {
  catalogEntryPoints,
  optionalCatalogEntryPoints,
} from "../../../src/native_catalog_bridge/catalog_interface";
import type {
  FinalizedToken,
  OpenedLibrary,
  PortMessage,
  Spec,
} from "../specs/NativeVellomarNativeLibrary";
import { FakeEvent } from "./event_emitter";

type CType = "int32_t" | "pointer";

/** The catalog library's C header as the phone's loader module sees it: which arguments are 32-bit. */
const catalogHeader: Readonly<Record<string, readonly CType[]>> = {
  [catalogEntryPoints.fingerprint]: [],
  [catalogEntryPoints.dispatch]: [
    "int32_t",
    "pointer",
    "pointer",
    "int32_t",
    "int32_t",
  ],
  [catalogEntryPoints.newBuffer]: ["int32_t"],
  [catalogEntryPoints.resizeBuffer]: ["pointer", "int32_t", "int32_t"],
  [optionalCatalogEntryPoints.freeBuffer]: ["pointer"],
  [catalogEntryPoints.storePostMessage]: ["pointer"],
  [catalogEntryPoints.initializeMessaging]: ["pointer"],
  [catalogEntryPoints.createShutdownCallback]: [],
  [catalogEntryPoints.retainCatalog]: ["pointer"],
  [catalogEntryPoints.releaseCatalog]: ["pointer"],
};

/**
 * The phone's loader module for tests, with a library whose memory is the module's own: the library reads
 * only what the app copied to it, and replies through the module's post function as base64 events.
 */
export class FakeNativeLibraryModule implements Spec {
  private readonly libraries: NativeLibraryExports[] = [];
  private readonly portMessage = new FakeEvent<PortMessage>();
  private readonly tokenFinalized = new FakeEvent<FinalizedToken>();
  private readonly postFunction = nativeFunctionPointer(
    (port: NativeAddress, message: unknown) => {
      this.portMessage.emit({
        port: port.toString(),
        message:
          message instanceof Uint8Array
            ? Buffer.from(message).toString("base64")
            : null,
      });
      return true;
    },
  );
  /** The phone's messaging data, which is not the app's. */
  private readonly apiData = nativeMemory.allocate(8);
  readonly calls: string[] = [];
  /** An entry point whose calls fail in the module, as a native exception would. */
  failingSymbol: string | undefined;
  readonly tokens: { id: number; token: object }[] = [];

  constructor(
    private readonly files: Readonly<
      Record<string, () => NativeLibraryExports>
    >,
  ) {}

  open(fileName: string): OpenedLibrary {
    const load = this.files[fileName];
    if (load === undefined) {
      return {
        handle: 0,
        error: `dlopen failed: library "${fileName}" not found`,
      };
    }
    this.libraries.push(this.linked(load()));
    return { handle: this.libraries.length, error: "" };
  }

  hasSymbol(handle: number, symbol: string): boolean {
    return Object.hasOwn(this.library(handle), symbol);
  }

  call(handle: number, symbol: string, args: string[], result: string): string {
    this.calls.push(symbol);
    if (symbol === this.failingSymbol) throw new Error(`${symbol} failed`);
    const header = catalogHeader[symbol];
    if (header === undefined || header.length !== args.length) {
      throw new Error(`No prototype for ${symbol}(${args.length})`);
    }
    const values = args.map((text, index) =>
      header[index] === "int32_t" ? Number(text) : BigInt(text),
    );
    const value = (this.library(handle)[symbol] as NativeFunction)(...values);
    return result === "void" ? "" : String(value);
  }

  writeMemory(address: string, bytes: string): void {
    nativeMemory
      .bytes(BigInt(address))
      .set(new Uint8Array(Buffer.from(bytes, "base64")));
  }

  postMessageAddress(): string {
    return this.postFunction.toString();
  }

  messagingApiData(): string {
    return this.apiData.toString();
  }

  createFinalizerToken(token: number): object {
    const object = {};
    this.tokens.push({ id: token, token: object });
    return object;
  }

  /** Plays the collector: the token's object is gone. */
  finalize(token: number): void {
    this.tokenFinalized.emit({ token });
  }

  readonly onPortMessage = this.portMessage.subscribe;
  readonly onTokenFinalized = this.tokenFinalized.subscribe;

  private library(handle: number): NativeLibraryExports {
    const library = this.libraries[handle - 1];
    if (library === undefined) throw new Error(`No library ${handle}`);
    return library;
  }

  /** Links a library against the phone's messaging, as the phone's loader would. */
  private linked(exports: NativeLibraryExports): NativeLibraryExports {
    const linked: Record<string, NativeFunction> = { ...exports };
    const store = exports[catalogEntryPoints.storePostMessage];
    if (store !== undefined) {
      linked[catalogEntryPoints.storePostMessage] = (
        address: NativeAddress,
      ) => {
        // Any other address would crash a phone; here it is an error.
        if (address !== this.postFunction) nativeFunctionAt(-1n);
        return store(address);
      };
    }
    const initialize = exports[catalogEntryPoints.initializeMessaging];
    if (initialize !== undefined) {
      linked[catalogEntryPoints.initializeMessaging] = (
        apiData: NativeAddress,
      ) => initialize(apiData === this.apiData ? nativeMessaging.apiData : -1n);
    }
    return linked;
  }
}
