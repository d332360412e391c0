/** Base64 (RFC 4648, with padding) for the bytes that cross the native modules as text. */

const alphabet =
  "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const values = new Int16Array(128).fill(-1);
for (let index = 0; index < alphabet.length; index += 1) {
  values[alphabet.charCodeAt(index)] = index;
}

/** Malformed base64 text from a native module. */
export class Base64FormatError extends Error {
  override readonly name = "Base64FormatError";
}

export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = "";
  const whole = bytes.length - (bytes.length % 3);
  for (let index = 0; index < whole; index += 3) {
    const triple =
      (bytes[index]! << 16) | (bytes[index + 1]! << 8) | bytes[index + 2]!;
    chunk +=
      alphabet[triple >> 18]! +
      alphabet[(triple >> 12) & 63]! +
      alphabet[(triple >> 6) & 63]! +
      alphabet[triple & 63]!;
    // Short strings keep long messages from building one rope of millions of pieces.
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = "";
    }
  }
  const rest = bytes.length - whole;
  if (rest === 1) {
    const single = bytes[whole]!;
    chunk += alphabet[single >> 2]! + alphabet[(single & 3) << 4]! + "==";
  } else if (rest === 2) {
    const pair = (bytes[whole]! << 8) | bytes[whole + 1]!;
    chunk +=
      alphabet[pair >> 10]! +
      alphabet[(pair >> 4) & 63]! +
      alphabet[(pair & 15) << 2]! +
      "=";
  }
  parts.push(chunk);
  return parts.join("");
}

export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) {
    throw new Base64FormatError(
      `Base64 text of ${text.length} characters is not a multiple of 4`,
    );
  }
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  for (let index = 0; index < text.length; index += 4) {
    const last = index + 4 === text.length;
    const a = digit(text, index);
    const b = digit(text, index + 1);
    const c = last && padding === 2 ? 0 : digit(text, index + 2);
    const d = last && padding >= 1 ? 0 : digit(text, index + 3);
    const quad = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[out++] = quad >> 16;
    if (out < bytes.length) bytes[out++] = (quad >> 8) & 255;
    if (out < bytes.length) bytes[out++] = quad & 255;
  }
  return bytes;
}

function digit(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? values[code]! : -1;
  if (value < 0) {
    throw new Base64FormatError(`Invalid base64 character at ${index}`);
  }
  return value;
}
