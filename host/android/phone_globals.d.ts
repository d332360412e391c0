/* eslint-disable no-var -- a global is declared with var */
// Globals that Hermes and React Native provide on the phone but React Native's type declarations omit.

declare interface TextEncoder {
  encode(input?: string): Uint8Array;
  encodeInto(
    input: string,
    destination: Uint8Array,
  ): { read: number; written: number };
}
declare var TextEncoder: { new (): TextEncoder };

declare interface TextDecoder {
  decode(input?: ArrayBufferView | ArrayBuffer): string;
}
declare var TextDecoder: {
  new (
    label?: string,
    options?: { fatal?: boolean; ignoreBOM?: boolean },
  ): TextDecoder;
};

declare var performance: { now(): number };
