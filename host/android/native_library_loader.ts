import { FormatError } from "../../src/platform/errors";
import type {
  NativeAddress,
  NativeFunction,
  NativeLibraryExports,
} from "../../src/platform/native_library";
import {
  nativeMemory,
  NativeMemoryError,
  nativeMessaging,
  postNativeMessage,
  registerNativeLibrary,
} from "../../src/platform/native_library";
import { decodeBase64, encodeBase64 } from "./base64";
import type { Spec } from "./specs/NativeVellomarNativeLibrary";

/** How an entry point's argument crosses: an int32, a 64-bit value, or a request buffer of the app's. */
export type ArgumentKind = "i32" | "u64" | "buffer";

export interface EntrySignature {
  readonly args: readonly ArgumentKind[];
  readonly result: "void" | "i32" | "u64";
  /** The result is a new buffer whose capacity is this argument. */
  readonly newBufferCapacityArg?: number;
  /** A successful call takes the buffer argument from the app (handed over, moved or freed). */
  readonly takesBuffer?: boolean;
}

export type LibrarySignatures = Readonly<Record<string, EntrySignature>>;

/**
 * Makes a native library loadable by file name through the phone's loader module. Request buffers live in
 * the library's memory; the app writes them through `nativeMemory`, so each buffer has a block there that
 * is copied to the library's memory before every call that reads it. Returns a function that unregisters it.
 */
export function registerTurboNativeLibrary(
  native: Spec,
  fileName: string,
  signatures: LibrarySignatures,
): () => void {
  return registerNativeLibrary(fileName, () =>
    openTurboLibrary(native, fileName, signatures),
  );
}

/** Delivers the libraries' replies to the app's reply ports; installed once per process. */
export function forwardPortMessages(native: Spec): void {
  native.onPortMessage(({ port, message }) => {
    let bytes: Uint8Array | null = null;
    try {
      bytes = message === null ? null : decodeBase64(message);
    } finally {
      // A reply that cannot be read still ends the call: the app then reports a reply that is not bytes.
      postNativeMessage(BigInt(port), bytes);
    }
  });
}

function openTurboLibrary(
  native: Spec,
  fileName: string,
  signatures: LibrarySignatures,
): NativeLibraryExports {
  const { handle, error } = native.open(fileName);
  if (handle === 0) throw new Error(error === "" ? "not found" : error);
  const buffers = new Map<NativeAddress, bigint>();
  let hostAddresses: Map<NativeAddress, string> | undefined;

  // Only a buffer argument names one of the app's blocks: a 64-bit value (a catalog handle the library
  // gave out) may equal a block's address in the app's own memory and must cross unchanged.
  const bufferAddress = (address: bigint): string => {
    const buffer = buffers.get(address)!;
    native.writeMemory(
      buffer.toString(),
      encodeBase64(nativeMemory.bytes(address)),
    );
    return buffer.toString();
  };
  const nativeAddress = (address: bigint): string => {
    hostAddresses ??= new Map([
      [nativeMessaging.postMessage, native.postMessageAddress()],
      [nativeMessaging.apiData, native.messagingApiData()],
    ]);
    return hostAddresses.get(address) ?? address.toString();
  };

  const entry =
    (symbol: string, signature: EntrySignature): NativeFunction =>
    (...args: unknown[]) => {
      if (args.length !== signature.args.length) {
        throw new TypeError(
          `${symbol} takes ${signature.args.length} arguments, not ${args.length}`,
        );
      }
      const taken: NativeAddress[] = [];
      const wire = signature.args.map((kind, index) => {
        const value = args[index];
        if (kind === "i32") {
          if (
            typeof value !== "number" ||
            !Number.isInteger(value) ||
            value !== (value | 0)
          ) {
            throw new TypeError(`Argument ${index} of ${symbol} is no int32`);
          }
          return String(value);
        }
        if (typeof value !== "bigint") {
          throw new TypeError(`Argument ${index} of ${symbol} is no address`);
        }
        if (kind === "buffer") {
          if (!buffers.has(value)) {
            throw new NativeMemoryError(
              `No request buffer at 0x${value.toString(16)}`,
            );
          }
          taken.push(value);
          return bufferAddress(value);
        }
        return nativeAddress(value);
      });
      const text = native.call(handle, symbol, wire, signature.result);
      const result = readResult(symbol, signature.result, text);
      // A moved buffer keeps its bytes, as the library's own resize does.
      const kept =
        signature.newBufferCapacityArg !== undefined && taken.length === 1
          ? nativeMemory.bytes(taken[0]!).slice()
          : undefined;
      if (signature.takesBuffer === true) {
        for (const address of taken) {
          buffers.delete(address);
          nativeMemory.free(address);
        }
      }
      if (signature.newBufferCapacityArg === undefined) return result;
      const capacity = args[signature.newBufferCapacityArg] as number;
      const block = nativeMemory.allocate(capacity);
      if (kept !== undefined) {
        nativeMemory
          .bytes(block)
          .set(kept.length <= capacity ? kept : kept.subarray(0, capacity));
      }
      buffers.set(block, result as bigint);
      return block;
    };

  const exports: Record<string, NativeFunction> = {};
  for (const [symbol, signature] of Object.entries(signatures)) {
    if (native.hasSymbol(handle, symbol)) {
      exports[symbol] = entry(symbol, signature);
    }
  }
  return exports;
}

function readResult(
  symbol: string,
  kind: EntrySignature["result"],
  text: string,
): unknown {
  if (kind === "void") return undefined;
  if (!/^-?[0-9]+$/.test(text)) {
    throw new FormatError(`${symbol} returned a result that is no integer`);
  }
  return kind === "i32" ? Number(text) : BigInt.asUintN(64, BigInt(text));
}
