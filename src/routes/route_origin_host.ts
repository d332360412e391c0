/**
 * Which HTTPS hosts every URL parser reads as written. RFC 3986 leaves `127.1`, `0x7f.1`, `[0::1]` or a
 * percent-encoded name to the parser, while the web view's WHATWG parser rewrites them into another host or
 * refuses them; only the forms below mean one host to both. Written by hand: a phone's JavaScript engine has no
 * full WHATWG `URL` to lean on.
 */

const maxHostLength = 253;
const ldhLabel = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
// The WHATWG parser takes a host whose last label is a number in any notation for an IPv4 address.
const numericLabel = /^(?:[0-9]+|0x[0-9a-f]*)$/;
const decimalOctet = /^(?:0|[1-9][0-9]{0,2})$/;
const hexPiece = /^[0-9a-f]{1,4}$/;
const acePrefix = "xn--";

/** `host` as the parsed URI holds it: lower-cased, without the brackets of an IPv6 address. */
export function isCanonicalHttpsHost(host: string): boolean {
  if (host.includes(":")) return isCompressedIPv6(host);
  if (host === "" || host.length > maxHostLength) return false;
  const labels = host.split(".");
  if (numericLabel.test(labels[labels.length - 1]!)) {
    return isDottedDecimalIPv4(labels);
  }
  return labels.every(isDomainLabel);
}

function isDottedDecimalIPv4(parts: readonly string[]): boolean {
  return (
    parts.length === 4 &&
    parts.every((part) => decimalOctet.test(part) && Number(part) <= 255)
  );
}

function isDomainLabel(label: string): boolean {
  if (!ldhLabel.test(label)) return false;
  if (!label.startsWith(acePrefix)) return true;
  const decoded = decodePunycode(label.slice(acePrefix.length));
  return decoded !== undefined && isDisplayableLabel(decoded);
}

// Blocks whose repertoire has stood still for many Unicode versions, so that the app's engine and the web view's
// parser, each with its own Unicode tables, agree on every character: Latin, Greek, Cyrillic, Devanagari,
// Bengali, Thai, kana, Hangul syllables and CJK ideographs (with combining accents).
const stableRepertoire =
  /^[a-z0-9\u00c0-\u024f\u0300-\u036f\u0370-\u03ff\u0400-\u052f\u0900-\u09ff\u0e00-\u0e7f\u1e00-\u1eff\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7a3-]+$/;

/**
 * What an internationalised label must decode to for the WHATWG parser to keep it unchanged: letters, marks
 * and digits that the parser neither maps (case, compatibility forms) nor ignores, in normalisation form C.
 * Stricter than that parser, which also takes symbols, right-to-left labels and the newest characters.
 */
function isDisplayableLabel(label: string): boolean {
  return (
    /[^\0-\x7f]/.test(label) &&
    stableRepertoire.test(label) &&
    /^[\p{L}\p{N}][\p{L}\p{M}\p{N}-]*$/u.test(label) &&
    !/\p{Default_Ignorable_Code_Point}/u.test(label) &&
    label.normalize("NFC") === label &&
    // Case folding as the parser does it, approximated by a round trip through upper case.
    label.normalize("NFKC").toUpperCase().toLowerCase() === label
  );
}

/** The compressed lower-case form of RFC 5952, which is also the WHATWG serialisation. */
function isCompressedIPv6(host: string): boolean {
  const pieces = ipv6Pieces(host);
  return pieces !== undefined && serializeIPv6(pieces) === host;
}

function ipv6Pieces(text: string): number[] | undefined {
  const halves = text.split("::");
  if (halves.length > 2) return undefined;
  const head = hexPieces(halves[0]!);
  const tail = halves.length === 2 ? hexPieces(halves[1]!) : [];
  if (head === undefined || tail === undefined) return undefined;
  if (halves.length === 1) return head.length === 8 ? head : undefined;
  const zeros = 8 - head.length - tail.length;
  if (zeros < 1) return undefined;
  return [...head, ...new Array<number>(zeros).fill(0), ...tail];
}

// Dotted IPv4 tails are left out on purpose: the web view writes them in hexadecimal.
function hexPieces(part: string): number[] | undefined {
  if (part === "") return [];
  const pieces: number[] = [];
  for (const piece of part.split(":")) {
    if (!hexPiece.test(piece)) return undefined;
    pieces.push(Number.parseInt(piece, 16));
  }
  return pieces;
}

function serializeIPv6(pieces: readonly number[]): string {
  // The first longest run of two or more zero pieces becomes "::".
  let runStart = -1;
  let runLength = 1;
  for (let index = 0; index < 8;) {
    let end = index;
    while (end < 8 && pieces[end] === 0) end += 1;
    if (end - index > runLength) {
      runStart = index;
      runLength = end - index;
    }
    index = end === index ? index + 1 : end;
  }
  let text = "";
  for (let index = 0; index < 8; index += 1) {
    if (index === runStart) {
      text += index === 0 ? "::" : ":";
      index += runLength - 1;
      continue;
    }
    text += pieces[index]!.toString(16);
    if (index < 7) text += ":";
  }
  return text;
}

// RFC 3492 parameters.
const base = 36;
const tMin = 1;
const tMax = 26;
const skew = 38;
const damp = 700;
const initialBias = 72;
const initialN = 0x80;
const maxCodePoint = 0x10ffff;

/** Decodes the part of a label after "xn--"; undefined for anything that is not valid Punycode. */
export function decodePunycode(input: string): string | undefined {
  const delimiter = input.lastIndexOf("-");
  const output: number[] = [];
  for (let index = 0; index < Math.max(delimiter, 0); index += 1) {
    const code = input.charCodeAt(index);
    if (code >= 0x80) return undefined;
    output.push(code);
  }
  let n = initialN;
  let bias = initialBias;
  let i = 0;
  for (let index = delimiter + 1; index < input.length;) {
    const previous = i;
    let weight = 1;
    for (let k = base; ; k += base) {
      if (index >= input.length) return undefined;
      const digit = digitValue(input.charCodeAt(index));
      index += 1;
      if (digit < 0) return undefined;
      i += digit * weight;
      if (i > maxCodePoint * (output.length + 1)) return undefined;
      const threshold = k <= bias ? tMin : k >= bias + tMax ? tMax : k - bias;
      if (digit < threshold) break;
      weight *= base - threshold;
    }
    const length = output.length + 1;
    bias = adapt(i - previous, length, previous === 0);
    n += Math.floor(i / length);
    i %= length;
    if (n > maxCodePoint || (n >= 0xd800 && n <= 0xdfff)) return undefined;
    output.splice(i, 0, n);
    i += 1;
  }
  return String.fromCodePoint(...output);
}

function digitValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30 + 26;
  if (code >= 0x61 && code <= 0x7a) return code - 0x61;
  return -1;
}

function adapt(delta: number, length: number, first: boolean): number {
  let scaled = first ? Math.floor(delta / damp) : delta >> 1;
  scaled += Math.floor(scaled / length);
  let k = 0;
  while (scaled > ((base - tMin) * tMax) >> 1) {
    scaled = Math.floor(scaled / (base - tMin));
    k += base;
  }
  return k + Math.floor(((base - tMin + 1) * scaled) / (scaled + skew));
}
