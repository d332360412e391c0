/** Base64 (RFC 4648, with padding) for the bytes that cross the native modules as text. */

const alphabet =
  "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/**
 * Character codes rather than characters, so the encoder can write them straight into a byte
 * array.
 */
const codes = new Uint8Array(64).map((_, index) => alphabet.charCodeAt(index));
/** 6-bit values by character code; 255 marks a character outside the alphabet. */
const values = new Uint8Array(256).fill(255);
// Entries not set here stay 255, and that includes "=", so padding anywhere but the end is
// rejected like any foreign character.
for (let index = 0; index < 64; index += 1) values[codes[index]!] = index;
const equals = 61;
const ascii = new TextDecoder();

/** Malformed base64 text from a native module. */
export class Base64FormatError extends Error {
  override readonly name = "Base64FormatError";
}

export function encodeBase64(bytes: Uint8Array): string {
  // Each started group of three bytes takes four characters: 4 bytes give ceil(4 / 3) * 4 = 8.
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let at = 0;
  for (let index = 0; index < whole; index += 3) {
    // Bytes 65, 66, 67 make 0x414243, which splits into the 6-bit values 16, 20, 9, 3 and is
    // written as "QUJD".
    const triple =
      (bytes[index]! << 16) | (bytes[index + 1]! << 8) | bytes[index + 2]!;
    out[at] = codes[triple >> 18]!;
    out[at + 1] = codes[(triple >> 12) & 63]!;
    out[at + 2] = codes[(triple >> 6) & 63]!;
    out[at + 3] = codes[triple & 63]!;
    at += 4;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    // Missing bits are filled with zeros. A single byte 65 gives 16640, hence the values 16 and 16
    // and the text "QQ==".
    const pair = (bytes[whole]! << 8) | (rest === 2 ? bytes[whole + 1]! : 0);
    out[at] = codes[pair >> 10]!;
    out[at + 1] = codes[(pair >> 4) & 63]!;
    out[at + 2] = rest === 2 ? codes[(pair << 2) & 63]! : equals;
    out[at + 3] = equals;
  }
  // The output is ASCII, which UTF-8 decodes as it stands; the engine's decoder is far faster than joining codes.
  return ascii.decode(out);
}

export function decodeBase64(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) {
    throw new Base64FormatError(
      `Base64 text of ${length} characters is not a multiple of 4`,
    );
  }
  // Looks at the last two characters alone; empty text is handled first because it has no last
  // character.
  const padding =
    length === 0
      ? 0
      : text.charCodeAt(length - 1) !== equals
        ? 0
        : text.charCodeAt(length - 2) === equals
          ? 2
          : 1;
  // "QUI=" has one padding character, so it yields 3 - 1 = 2 bytes.
  const bytes = new Uint8Array((length / 4) * 3 - padding);
  const full = padding === 0 ? length : length - 4;
  let out = 0;
  for (let index = 0; index < full; index += 4) {
    // A code above 255 lies outside the table and reads as undefined, which becomes 255 as well.
    const a = values[text.charCodeAt(index)] ?? 255;
    const b = values[text.charCodeAt(index + 1)] ?? 255;
    const c = values[text.charCodeAt(index + 2)] ?? 255;
    const d = values[text.charCodeAt(index + 3)] ?? 255;
    // Valid values fit in six bits while 255 sets higher ones, so one comparison of the combined
    // bits checks four characters.
    if ((a | b | c | d) > 63) throw invalidAt(text, index);
    const quad = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[out] = quad >> 16;
    bytes[out + 1] = (quad >> 8) & 255;
    bytes[out + 2] = quad & 255;
    out += 3;
  }
  if (padding > 0) {
    const a = values[text.charCodeAt(full)] ?? 255;
    const b = values[text.charCodeAt(full + 1)] ?? 255;
    // With two padding characters the third is "=", so zero replaces it to keep it out of the
    // check below.
    const c = padding === 2 ? 0 : (values[text.charCodeAt(full + 2)] ?? 255);
    if ((a | b | c) > 63) throw invalidAt(text, full);
    // For "QUI=" the values 16, 20, 8 give (16 << 2) | 1 = 65, then (4 << 4) | 2 = 66.
    bytes[out] = (a << 2) | (b >> 4);
    if (padding === 1) bytes[out + 1] = ((b & 15) << 4) | (c >> 2);
  }
  return bytes;
}

/**
 * Rescans the failed group to name the position, which keeps that work out of the decoding loop:
 * "Q*I=" reports 1.
 */
function invalidAt(text: string, start: number): Base64FormatError {
  for (let index = start; index < start + 4; index += 1) {
    const code = text.charCodeAt(index);
    if (code > 255 || values[code] === 255) {
      return new Base64FormatError(`Invalid base64 character at ${index}`);
    }
  }
  return new Base64FormatError(`Invalid base64 at ${start}`);
}
