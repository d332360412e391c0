import type { InRealm } from "./realm_crossing";

/**
 * Makes the VM's engine answer as the phone's Hermes does: what Hermes has that a VM context lacks
 * (`TextEncoder`, `TextDecoder`) is added, and what Hermes lacks (`FinalizationRegistry`) is removed.
 */
export function installEngineFacts(inRealm: InRealm): void {
  // Hermes' own text coders, made from Node's and answering with the VM's arrays.
  inRealm<(encoder: TextEncoder, decode: typeof decodeText) => void>(
    `(function (encoder, decode) {
      globalThis.TextEncoder = class TextEncoder {
        get encoding() { return "utf-8"; }
        encode(text = "") { return new Uint8Array(encoder.encode(String(text))); }
        encodeInto(text, target) {
          const { read, written } = encoder.encodeInto(String(text), target);
          return { read, written };
        }
      };
      globalThis.TextDecoder = class TextDecoder {
        #label; #fatal; #ignoreBOM;
        constructor(label = "utf-8", options = {}) {
          this.#label = String(label).toLowerCase();
          this.#fatal = options.fatal === true;
          this.#ignoreBOM = options.ignoreBOM === true;
          if (this.#label !== "utf-8" && this.#label !== "utf8") throw new RangeError("Unsupported encoding " + label);
        }
        get encoding() { return "utf-8"; }
        get fatal() { return this.#fatal; }
        get ignoreBOM() { return this.#ignoreBOM; }
        decode(bytes) {
          const result = decode(bytes, this.#fatal, this.#ignoreBOM);
          if (typeof result !== "string") throw new TypeError(result.message);
          return result;
        }
      };
    })`,
  )(new TextEncoder(), decodeText);
  // The phone's Hermes has no FinalizationRegistry; the app brings its own over the loader module.
  inRealm("delete globalThis.FinalizationRegistry");
}

function decodeText(
  bytes: unknown,
  fatal: boolean,
  ignoreBOM: boolean,
): string | Error {
  try {
    const view =
      bytes === undefined
        ? new Uint8Array()
        : ArrayBuffer.isView(bytes)
          ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
          : new Uint8Array(bytes as ArrayBuffer);
    return new TextDecoder("utf-8", { fatal, ignoreBOM }).decode(view);
  } catch (error) {
    return error as Error;
  }
}
