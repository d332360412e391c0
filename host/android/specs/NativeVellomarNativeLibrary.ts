import type { CodegenTypes, TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

/** A library opened by the dynamic loader; `handle` 0 means it could not be opened and `error` says why. */
export type OpenedLibrary = {
  handle: CodegenTypes.Int32;
  error: string;
};

/** The one message that a library posted to a reply port, as base64 bytes (null for a non-byte message). */
export type PortMessage = {
  port: string;
  message: string | null;
};

export type FinalizedToken = {
  token: CodegenTypes.Int32;
};

/**
 * The dynamic loader and native memory for the app's native libraries. Addresses, port ids and 64-bit
 * integers travel as decimal text, which keeps every bit; bytes as base64 text.
 */
export interface Spec extends TurboModule {
  open(fileName: string): OpenedLibrary;
  hasSymbol(handle: CodegenTypes.Int32, symbol: string): boolean;
  /**
   * Calls an entry point whose arguments and result are integers or addresses. `result` is "void", "i32"
   * or "u64"; the answer is the result as decimal text ("" for void).
   */
  call(
    handle: CodegenTypes.Int32,
    symbol: string,
    args: string[],
    result: string,
  ): string;
  /** Copies the bytes to native memory at `address`. */
  writeMemory(address: string, bytes: string): void;
  /** The address of the host's message-post function that libraries reply through. */
  postMessageAddress(): string;
  /** The host's messaging interface data that libraries initialise their messaging with. */
  messagingApiData(): string;
  /** An object whose collection by the garbage collector is reported as `onTokenFinalized`. */
  // Codegen's name for a plain object result.
  // eslint-disable-next-line @typescript-eslint/no-wrapper-object-types
  createFinalizerToken(token: CodegenTypes.Int32): Object;
  readonly onPortMessage: CodegenTypes.EventEmitter<PortMessage>;
  readonly onTokenFinalized: CodegenTypes.EventEmitter<FinalizedToken>;
}

export default TurboModuleRegistry.get<Spec>("VellomarNativeLibrary");
