/**
 * The standard message codec and standard method codec: the binary wire format of every platform channel,
 * byte for byte the one of Flutter's `StandardMessageCodec` / `StandardMethodCodec` (little-endian).
 *
 * A value is one type byte, then its payload:
 *   0 null · 1 true · 2 false · 3 int32 · 4 int64 · 6 float64 (zero-padded to an 8-byte boundary of the whole
 *   message first) · 7 string (size, UTF-8) · 8 uint8 list (size, bytes) · 9 int32 list · 10 int64 list ·
 *   11 float64 list (size, zero padding to the element size, elements) · 12 list (size, values) ·
 *   13 map (size, key, value, ...) · 14 float32 list.
 * A size is one byte below 254; 254 then a uint16; 255 then a uint32.
 *
 * Encoding choices (JS has one number type, the wire has two):
 * - a number that is an integer and fits 32 bits → int32; another safe integer (|n| ≤ 2^53 − 1) → int64;
 * - any other number → float64: fractions, NaN, ±Infinity, -0 (so that it comes back as -0), and integers
 *   beyond 2^53 − 1, because such a number is already a rounded value: float64 is the honest encoding of it
 *   (pass a `bigint` to send an exact 64-bit integer);
 * - a `bigint` → int64 always (InvalidArgumentError when it does not fit 64 bits); a `Float64` → float64;
 * - null and undefined → null; an array's holes and an object's undefined properties → null;
 * - `Map` → map with keys of any type; a plain object (prototype null or a root prototype) → map with its own
 *   enumerable string keys, in the object's property order;
 * - strings are written as UTF-8; a lone surrogate becomes U+FFFD, like TextEncoder (and Dart's utf8) do;
 * - anything else (functions, symbols, other class instances, other typed arrays) → InvalidArgumentError, as do
 *   cyclic or deeper than `MAX_NESTING` containers.
 *
 * An encoded message of up to 512 bytes is a view into a slab shared with other short messages (no two
 * overlap, and none is written again): use its bytes, not its `.buffer`.
 *
 * Decoding: int32 and int64 → number, or bigint beyond ±(2^53 − 1); float64 → `Float64`, so that a float never
 * passes an integer check; strings (strict UTF-8, a BOM is kept); typed lists → fresh typed arrays (copies);
 * list → Array; map → Map. Malformed bytes (truncated, unknown type, sizes beyond the end, trailing bytes,
 * invalid UTF-8, deeper than `MAX_NESTING`) → FormatError. Padding bytes are skipped unchecked, as Flutter does.
 */
import { FormatError, InvalidArgumentError, PlatformError } from "./errors";

/** A decoded (or to-be-encoded) float64 value, kept apart from integers. */
export class Float64 {
  constructor(readonly value: number) {}
}

/** Containers nested deeper than this are refused both ways (far beyond any channel message). */
export const MAX_NESTING = 512;

const T_NULL = 0;
const T_TRUE = 1;
const T_FALSE = 2;
const T_INT32 = 3;
const T_INT64 = 4;
const T_FLOAT64 = 6;
const T_STRING = 7;
const T_UINT8_LIST = 8;
const T_INT32_LIST = 9;
const T_INT64_LIST = 10;
const T_FLOAT64_LIST = 11;
const T_LIST = 12;
const T_MAP = 13;
const T_FLOAT32_LIST = 14;

const TWO_32 = 4294967296;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Typed arrays are copied as raw bytes only where the platform's byte order is the wire's. */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Strings up to this many UTF-16 units are tried as ASCII by hand before TextEncoder. */
const ASCII_BY_HAND = 64;

/**
 * At most this many bytes of a run of ASCII are scanned and decoded at once when decoding strings (which also
 * bounds the text that a string cut from the run keeps alive).
 */
const ASCII_WINDOW = 1024;

/**
 * Lists of at least this many elements are first tried as short ASCII strings in one TextEncoder call, where
 * copying them by hand costs several times more.
 */
const STRING_LIST = 2;

/** Above this many UTF-16 units a string is encoded apart, so as not to reserve three bytes per unit. */
const LONG_STRING = 65536;

const hasEncodeInto = typeof utf8Encoder.encodeInto === "function";

/** UTF-8 of `text` into `target` (large enough); the byte count. */
const encodeUtf8Into: (text: string, target: Uint8Array) => number =
  hasEncodeInto
    ? (text, target) => utf8Encoder.encodeInto(text, target).written
    : (text, target) => {
        const encoded = utf8Encoder.encode(text);
        target.set(encoded);
        return encoded.length;
      };

// ---------------------------------------------------------------------------------------------- writing

class Writer {
  bytes: Uint8Array;
  view: DataView;
  position = 0;
  depth = 0;
  /** The element lengths of the string list being written. */
  lengths = new Uint8Array(0);

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
    this.view = new DataView(this.bytes.buffer);
  }

  reset(): void {
    this.position = 0;
    this.depth = 0;
  }

  /** Makes room for `count` more bytes. */
  reserve(count: number): void {
    const needed = this.position + count;
    if (needed <= this.bytes.length) return;
    let capacity = this.bytes.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.bytes.subarray(0, this.position));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  byte(value: number): void {
    this.reserve(1);
    this.bytes[this.position++] = value;
  }

  size(value: number): void {
    if (value < 254) {
      this.byte(value);
    } else if (value <= 0xffff) {
      this.reserve(3);
      this.bytes[this.position] = 254;
      this.view.setUint16(this.position + 1, value, true);
      this.position += 3;
    } else {
      this.reserve(5);
      this.bytes[this.position] = 255;
      this.view.setUint32(this.position + 1, value, true);
      this.position += 5;
    }
  }

  /** Zero bytes up to a multiple of `alignment` from the start of the message. */
  align(alignment: number): void {
    const remainder = this.position % alignment;
    if (remainder === 0) return;
    const padding = alignment - remainder;
    this.reserve(padding);
    this.bytes.fill(0, this.position, this.position + padding);
    this.position += padding;
  }

  float64(value: number): void {
    this.byte(T_FLOAT64);
    this.align(8);
    this.reserve(8);
    this.view.setFloat64(this.position, value, true);
    this.position += 8;
  }

  /** Size and UTF-8 bytes. Short ASCII is copied by hand; the rest goes through TextEncoder. */
  string(text: string): void {
    const length = text.length;
    if (length > LONG_STRING) {
      const encoded = utf8Encoder.encode(text);
      this.size(encoded.length);
      this.raw(encoded);
      return;
    }
    // 3 bytes per UTF-16 unit at most (a surrogate pair: 4 bytes for 2 units; a lone one: U+FFFD, 3 bytes).
    const most = 3 * length;
    this.reserve(5 + most);
    const bytes = this.bytes;
    const start = this.position;
    if (length <= ASCII_BY_HAND) {
      let position = start + 1;
      let index = 0;
      for (; index < length; index += 1) {
        const unit = text.charCodeAt(index);
        if (unit >= 0x80) break;
        bytes[position++] = unit;
      }
      if (index === length) {
        bytes[start] = length;
        this.position = position;
        return;
      }
    }
    if (most < 254) {
      // The size fits one byte whatever the content.
      const written = encodeUtf8Into(text, bytes.subarray(start + 1));
      bytes[start] = written;
      this.position = start + 1 + written;
      return;
    }
    // Written after the widest size prefix, then moved back next to the prefix it needs.
    const written = encodeUtf8Into(text, bytes.subarray(start + 5));
    this.size(written);
    if (this.position !== start + 5) {
      bytes.copyWithin(this.position, start + 5, start + 5 + written);
    }
    this.position += written;
  }

  raw(source: Uint8Array): void {
    this.reserve(source.length);
    this.bytes.set(source, this.position);
    this.position += source.length;
  }

  /**
   * The elements of a list of short ASCII strings, in one TextEncoder call: the strings are joined with two
   * placeholder characters where each type and size prefix goes, and the prefixes are written over them.
   * False, with nothing counted as written, when an element is not such a string.
   */
  stringList(list: readonly unknown[]): boolean {
    const count = list.length;
    if (!hasEncodeInto) return false;
    if (this.lengths.length < count) this.lengths = new Uint8Array(count * 2);
    const lengths = this.lengths;
    let total = 0;
    for (let index = 0; index < count; index += 1) {
      const item = list[index];
      if (typeof item !== "string" || item.length >= 254) return false;
      lengths[index] = item.length;
      total += 2 + item.length;
    }
    this.reserve(total);
    const bytes = this.bytes;
    const start = this.position;
    const joined = list.join("\u0007\u0000");
    // Every unit read and one byte written for each: all ASCII (a getter may have answered differently).
    if (joined.length !== total - 2) return false;
    const { read, written } = utf8Encoder.encodeInto(
      joined,
      bytes.subarray(start + 2, start + total),
    );
    if (read !== joined.length || written !== joined.length) return false;
    let at = start;
    for (let index = 0; index < count; index += 1) {
      bytes[at] = T_STRING;
      bytes[at + 1] = lengths[index]!;
      at += 2 + lengths[index]!;
    }
    this.position = start + total;
    return true;
  }

  /** The elements of a typed array in little-endian order. */
  typedList(
    type: number,
    list: Int32Array | Float32Array | Float64Array | BigInt64Array,
  ): void {
    const width = list.BYTES_PER_ELEMENT;
    this.byte(type);
    this.size(list.length);
    this.align(width);
    const start = this.position;
    this.raw(new Uint8Array(list.buffer, list.byteOffset, list.byteLength));
    if (!LITTLE_ENDIAN) swapBytes(this.bytes, start, list.byteLength, width);
  }

  value(value: unknown): void {
    switch (typeof value) {
      case "string":
        this.byte(T_STRING);
        this.string(value);
        return;
      case "number":
        this.number(value);
        return;
      case "boolean":
        this.byte(value ? T_TRUE : T_FALSE);
        return;
      case "undefined":
        this.byte(T_NULL);
        return;
      case "bigint":
        if (value < INT64_MIN || value > INT64_MAX) {
          throw new InvalidArgumentError(
            "value",
            value,
            "must fit 64 bits to be encoded as int64",
          );
        }
        this.byte(T_INT64);
        this.reserve(8);
        this.view.setBigInt64(this.position, value, true);
        this.position += 8;
        return;
      case "object":
        if (value === null) this.byte(T_NULL);
        else this.object(value);
        return;
      default:
        throw unsupported(value);
    }
  }

  number(value: number): void {
    if ((value | 0) === value && (value !== 0 || 1 / value > 0)) {
      this.reserve(5);
      this.bytes[this.position] = T_INT32;
      this.view.setInt32(this.position + 1, value, true);
      this.position += 5;
    } else if (Number.isSafeInteger(value) && value !== 0) {
      const high = Math.floor(value / TWO_32);
      this.reserve(9);
      this.bytes[this.position] = T_INT64;
      this.view.setUint32(this.position + 1, value - high * TWO_32, true);
      this.view.setInt32(this.position + 5, high, true);
      this.position += 9;
    } else {
      this.float64(value);
    }
  }

  object(value: object): void {
    if (Array.isArray(value)) {
      this.enter(value);
      this.byte(T_LIST);
      this.size(value.length);
      if (value.length >= STRING_LIST && this.stringList(value)) {
        this.depth -= 1;
        return;
      }
      for (let index = 0; index < value.length; index += 1) {
        this.value(value[index]);
      }
      this.depth -= 1;
      return;
    }
    if (ArrayBuffer.isView(value)) {
      this.typedArray(value);
      return;
    }
    if (value instanceof Float64) {
      if (typeof value.value !== "number") throw unsupported(value);
      this.float64(value.value);
      return;
    }
    if (value instanceof Map) {
      this.enter(value);
      this.byte(T_MAP);
      this.size(value.size);
      for (const [key, entry] of value) {
        this.value(key);
        this.value(entry);
      }
      this.depth -= 1;
      return;
    }
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype === null || Object.getPrototypeOf(prototype) === null) {
      this.enter(value);
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record);
      this.byte(T_MAP);
      this.size(keys.length);
      for (const key of keys) {
        this.byte(T_STRING);
        this.string(key);
        this.value(record[key]);
      }
      this.depth -= 1;
      return;
    }
    throw unsupported(value);
  }

  /** Typed arrays, told apart by their tag so that they are recognised from another realm too. */
  typedArray(value: ArrayBufferView): void {
    switch ((value as { [Symbol.toStringTag]?: unknown })[Symbol.toStringTag]) {
      case "Uint8Array": {
        const bytes = value as Uint8Array;
        this.byte(T_UINT8_LIST);
        this.size(bytes.length);
        this.raw(bytes);
        return;
      }
      case "Int32Array":
        this.typedList(T_INT32_LIST, value as Int32Array);
        return;
      case "BigInt64Array":
        this.typedList(T_INT64_LIST, value as BigInt64Array);
        return;
      case "Float64Array":
        this.typedList(T_FLOAT64_LIST, value as Float64Array);
        return;
      case "Float32Array":
        this.typedList(T_FLOAT32_LIST, value as Float32Array);
        return;
      default:
        throw unsupported(value);
    }
  }

  enter(container: object): void {
    this.depth += 1;
    if (this.depth > MAX_NESTING) {
      throw new InvalidArgumentError(
        "value",
        container,
        `is cyclic or nested deeper than ${MAX_NESTING} levels`,
      );
    }
  }

  result(): Uint8Array {
    return pooledCopy(this.bytes, this.position);
  }
}

/**
 * Messages up to this many bytes are copied into a shared slab, as Node's small Buffers are: an array buffer
 * above 64 bytes lives off the engine's heap and costs far more to allocate than encoding a short message does.
 */
const POOLED_MESSAGE = 512;
const POOL_SIZE = 8192;
let pool = new Uint8Array(POOL_SIZE);
let poolOffset = 0;

/**
 * The first `length` bytes of `source` in bytes that nothing else writes to. A short message is a view into
 * the current slab (its `.buffer` is the slab, not its own); a slab is never written again once handed out
 * in full, and goes when the last message cut from it does.
 */
function pooledCopy(source: Uint8Array, length: number): Uint8Array {
  if (length > POOLED_MESSAGE) return source.slice(0, length);
  if (poolOffset + length > POOL_SIZE) {
    pool = new Uint8Array(POOL_SIZE);
    poolOffset = 0;
  }
  const copy = pool.subarray(poolOffset, poolOffset + length);
  copy.set(source.subarray(0, length));
  poolOffset += length;
  return copy;
}

/** Reverses the bytes of each `width`-byte element: little-endian ⇄ the platform's big-endian order. */
function swapBytes(
  bytes: Uint8Array,
  start: number,
  length: number,
  width: number,
): void {
  for (let at = start; at < start + length; at += width) {
    bytes.subarray(at, at + width).reverse();
  }
}

function unsupported(value: unknown): InvalidArgumentError {
  const kind =
    typeof value === "object" && value !== null
      ? (value.constructor?.name ?? "object")
      : typeof value;
  return new InvalidArgumentError(
    "value",
    value,
    `cannot be encoded by the standard codec (${kind})`,
  );
}

/** One writer is reused between messages; a re-entrant encode (from a getter) gets its own. */
const sharedWriter = new Writer(256);
let sharedWriterBusy = false;

function encode(write: (writer: Writer) => void): Uint8Array {
  if (sharedWriterBusy) {
    const writer = new Writer(64);
    write(writer);
    return writer.result();
  }
  sharedWriterBusy = true;
  const writer = sharedWriter;
  writer.reset();
  try {
    write(writer);
    return writer.result();
  } finally {
    sharedWriterBusy = false;
    // Keep one oversized message from pinning a large buffer.
    if (writer.bytes.length > 65536) {
      writer.bytes = new Uint8Array(256);
      writer.view = new DataView(writer.bytes.buffer);
    }
  }
}

// ---------------------------------------------------------------------------------------------- reading

class Reader {
  private dataView: DataView | undefined;
  position = 0;
  depth = 0;
  /** bytes[runStart, runEnd) are ASCII. */
  runStart = 0;
  runEnd = 0;
  /** bytes[windowStart, windowEnd) are ASCII, and `windowText` is their text. */
  windowStart = 0;
  windowEnd = 0;
  windowText = "";

  constructor(readonly bytes: Uint8Array) {}

  /** Made on first use: messages of strings alone need none. */
  get view(): DataView {
    return (this.dataView ??= new DataView(
      this.bytes.buffer,
      this.bytes.byteOffset,
      this.bytes.byteLength,
    ));
  }

  get remaining(): number {
    return this.bytes.length - this.position;
  }

  fail(what: string): never {
    throw new FormatError(
      `Malformed standard codec message: ${what} at byte ${this.position}`,
    );
  }

  need(count: number, what: string): void {
    if (count > this.bytes.length - this.position) {
      this.fail(`${what} runs past the end`);
    }
  }

  byte(what: string): number {
    if (this.position >= this.bytes.length) this.fail(`${what} is missing`);
    return this.bytes[this.position++]!;
  }

  size(): number {
    const first = this.byte("size");
    if (first < 254) return first;
    if (first === 254) {
      this.need(2, "size");
      const value = this.view.getUint16(this.position, true);
      this.position += 2;
      return value;
    }
    this.need(4, "size");
    const value = this.view.getUint32(this.position, true);
    this.position += 4;
    return value;
  }

  align(alignment: number): void {
    const remainder = this.position % alignment;
    if (remainder === 0) return;
    this.need(alignment - remainder, "padding");
    this.position += alignment - remainder;
  }

  value(): unknown {
    const type = this.byte("type");
    switch (type) {
      case T_NULL:
        return null;
      case T_TRUE:
        return true;
      case T_FALSE:
        return false;
      case T_INT32: {
        this.need(4, "int32");
        const value = this.view.getInt32(this.position, true);
        this.position += 4;
        return value;
      }
      case T_INT64:
        this.need(8, "int64");
        return this.int64();
      case T_FLOAT64: {
        this.align(8);
        this.need(8, "float64");
        const value = this.view.getFloat64(this.position, true);
        this.position += 8;
        return new Float64(value);
      }
      case T_STRING:
        return this.string();
      case T_UINT8_LIST: {
        const length = this.size();
        this.need(length, "uint8 list");
        const start = this.position;
        this.position += length;
        return copyOf(this.bytes, start, this.position);
      }
      case T_INT32_LIST:
        return this.typedList(4, (buffer) => new Int32Array(buffer));
      case T_INT64_LIST:
        return this.typedList(8, (buffer) => new BigInt64Array(buffer));
      case T_FLOAT64_LIST:
        return this.typedList(8, (buffer) => new Float64Array(buffer));
      case T_FLOAT32_LIST:
        return this.typedList(4, (buffer) => new Float32Array(buffer));
      case T_LIST: {
        const length = this.size();
        // Every value takes at least one byte: never allocate for more than the input can hold.
        if (length > this.remaining) this.fail("list size runs past the end");
        this.enter();
        const strings =
          length >= STRING_LIST ? this.stringList(length) : undefined;
        if (strings !== undefined) {
          this.depth -= 1;
          return strings;
        }
        const list = new Array<unknown>(length);
        for (let index = 0; index < length; index += 1) {
          list[index] = this.value();
        }
        this.depth -= 1;
        return list;
      }
      case T_MAP: {
        const length = this.size();
        if (length * 2 > this.remaining)
          this.fail("map size runs past the end");
        this.enter();
        const map = new Map<unknown, unknown>();
        for (let index = 0; index < length; index += 1) {
          const key = this.value();
          map.set(key, this.value());
        }
        this.depth -= 1;
        return map;
      }
      default:
        this.position -= 1;
        return this.fail(`unknown type ${type}`);
    }
  }

  int64(): number | bigint {
    const low = this.view.getUint32(this.position, true);
    const high = this.view.getInt32(this.position + 4, true);
    if (high >= -0x200000 && high < 0x200000) {
      // |value| ≤ 2^53: exact as a double.
      const value = high * TWO_32 + low;
      if (Number.isSafeInteger(value)) {
        this.position += 8;
        return value;
      }
    }
    const value = this.view.getBigInt64(this.position, true);
    this.position += 8;
    return value;
  }

  /**
   * Strict UTF-8, with a fast path for ASCII. The first string of a run of ASCII bytes (found four bytes at
   * a time, at most `ASCII_WINDOW` long) is decoded alone; a second string inside the same run decodes the
   * rest of the run at once, and the later ones are cut from that text. This spares a decoder call per
   * string in lists and maps of strings, and costs nothing where strings stand between binary values.
   */
  string(): string {
    const length = this.size();
    this.need(length, "string");
    const bytes = this.bytes;
    const start = this.position;
    const end = start + length;
    this.position = end;
    if (start >= this.windowStart && end <= this.windowEnd) {
      return this.windowText.substring(
        start - this.windowStart,
        end - this.windowStart,
      );
    }
    if (start >= this.runStart && end <= this.runEnd) {
      this.windowText = ascii(bytes, start, this.runEnd);
      this.windowStart = start;
      this.windowEnd = this.runEnd;
      return this.windowText.substring(0, length);
    }
    if (start >= this.runEnd && length <= ASCII_WINDOW) {
      const limit = Math.min(bytes.length, start + ASCII_WINDOW);
      let scan = start;
      // Four bytes at a time, without the DataView that a message of strings alone would make for it.
      while (
        scan + 4 <= limit &&
        ((bytes[scan]! |
          bytes[scan + 1]! |
          bytes[scan + 2]! |
          bytes[scan + 3]!) &
          0x80) ===
          0
      ) {
        scan += 4;
      }
      while (scan < limit && bytes[scan]! < 0x80) scan += 1;
      this.runStart = start;
      this.runEnd = scan;
      if (scan >= end) return ascii(bytes, start, end);
    }
    try {
      return utf8Decoder.decode(bytes.subarray(start, end));
    } catch {
      this.position = start;
      return this.fail("string is not valid UTF-8");
    }
  }

  /**
   * A list of `count` short ASCII strings: one decoder call per window of up to `ASCII_WINDOW` bytes, prefixes
   * included, and the strings cut from its text. Undefined, with nothing read, when the elements are anything
   * else; the general path then reads them (and reports what is malformed).
   */
  stringList(count: number): string[] | undefined {
    const bytes = this.bytes;
    const start = this.position;
    let at = start;
    for (let index = 0; index < count; index += 1) {
      if (at + 2 > bytes.length || bytes[at] !== T_STRING) return undefined;
      const length = bytes[at + 1]!;
      if (length >= 0x80) return undefined;
      at += 2 + length;
    }
    if (at > bytes.length) return undefined;
    const list = new Array<string>(count);
    let position = start;
    let index = 0;
    while (index < count) {
      let windowEnd = position + 2 + bytes[position + 1]!;
      let last = index + 1;
      while (last < count) {
        const next = windowEnd + 2 + bytes[windowEnd + 1]!;
        if (next - position > ASCII_WINDOW) break;
        windowEnd = next;
        last += 1;
      }
      let text: string;
      try {
        text = utf8Decoder.decode(bytes.subarray(position, windowEnd));
      } catch {
        return undefined;
      }
      // As many units as bytes: every byte was ASCII, so offsets in the text are offsets in the bytes.
      if (text.length !== windowEnd - position) return undefined;
      let offset = 0;
      for (; index < last; index += 1) {
        const length = text.charCodeAt(offset + 1);
        list[index] = text.substring(offset + 2, offset + 2 + length);
        offset += 2 + length;
      }
      position = windowEnd;
    }
    this.position = position;
    return list;
  }

  /** A copy into a fresh, aligned buffer, never a view into the input. */
  typedList<T>(width: number, create: (buffer: ArrayBuffer) => T): T {
    const length = this.size();
    this.align(width);
    if (length > this.remaining / width) {
      this.fail("typed list runs past the end");
    }
    const start = this.position;
    const byteLength = length * width;
    const copy = copyOf(this.bytes, start, start + byteLength);
    if (!LITTLE_ENDIAN) swapBytes(copy, 0, byteLength, width);
    this.position += byteLength;
    return create(copy.buffer);
  }

  enter(): void {
    this.depth += 1;
    if (this.depth > MAX_NESTING) {
      this.fail(`containers nested deeper than ${MAX_NESTING} levels`);
    }
  }

  end(what: string): void {
    if (this.position !== this.bytes.length)
      this.fail(`trailing bytes after ${what}`);
  }
}

/**
 * The bytes from `start` to `end` in a buffer of their own. Not `slice`: on a Node `Buffer` that returns a view,
 * and a view's `.buffer` is the whole shared pool.
 */
function copyOf(
  bytes: Uint8Array,
  start: number,
  end: number,
): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(end - start);
  copy.set(bytes.subarray(start, end));
  return copy;
}

/** The text of ASCII bytes: by hand when short, where a decoder call costs more. */
function ascii(bytes: Uint8Array, start: number, end: number): string {
  if (end - start > 24) return utf8Decoder.decode(bytes.subarray(start, end));
  let text = "";
  for (let index = start; index < end; index += 1) {
    text += String.fromCharCode(bytes[index]!);
  }
  return text;
}

function reader(bytes: Uint8Array): Reader {
  if (bytes instanceof Uint8Array) return new Reader(bytes);
  // A Uint8Array of another realm passes too.
  if (
    !ArrayBuffer.isView(bytes) ||
    (bytes as { [Symbol.toStringTag]?: unknown })[Symbol.toStringTag] !==
      "Uint8Array"
  ) {
    throw new InvalidArgumentError("bytes", bytes, "must be a Uint8Array");
  }
  return new Reader(bytes);
}

// ---------------------------------------------------------------------------------------------- codecs

/** Values ⇄ bytes. */
export class StandardMessageCodec {
  encodeMessage(value: unknown): Uint8Array {
    return encode((writer) => writer.value(value));
  }

  /** Null or empty bytes decode to null; anything but exactly one value is a FormatError. */
  decodeMessage(bytes: Uint8Array | null): unknown {
    if (bytes === null || bytes === undefined || bytes.length === 0)
      return null;
    const input = reader(bytes);
    const value = input.value();
    input.end("the message");
    return value;
  }
}

export interface EncodableMethodCall {
  readonly method: string;
  readonly arguments?: unknown;
}

export interface DecodedMethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

/** Method calls and reply envelopes over the standard message encoding. */
export class StandardMethodCodec {
  /** The method name (a string value), then the argument value. */
  encodeMethodCall(call: EncodableMethodCall): Uint8Array {
    if (typeof call.method !== "string") {
      throw new InvalidArgumentError("method", call.method, "must be a string");
    }
    return encode((writer) => {
      writer.byte(T_STRING);
      writer.string(call.method);
      writer.value(call.arguments);
    });
  }

  decodeMethodCall(bytes: Uint8Array): DecodedMethodCall {
    const input = reader(bytes);
    const method = input.value();
    if (typeof method !== "string") {
      throw new FormatError(
        "Malformed method call: the method name is not a string",
      );
    }
    const args = input.value();
    input.end("the method call");
    return { method, arguments: args };
  }

  /** 0, then the result. */
  encodeSuccessEnvelope(result: unknown): Uint8Array {
    return encode((writer) => {
      writer.byte(0);
      writer.value(result);
    });
  }

  /** 1, then the code (string), the message (string or null) and the details (any value). */
  encodeErrorEnvelope(
    code: string,
    message?: string | null,
    details?: unknown,
  ): Uint8Array {
    if (typeof code !== "string") {
      throw new InvalidArgumentError("code", code, "must be a string");
    }
    if (
      message !== null &&
      message !== undefined &&
      typeof message !== "string"
    ) {
      throw new InvalidArgumentError(
        "message",
        message,
        "must be a string or null",
      );
    }
    return encode((writer) => {
      writer.byte(1);
      writer.byte(T_STRING);
      writer.string(code);
      writer.value(message);
      writer.value(details);
    });
  }

  /**
   * The result of a success envelope; throws `PlatformError` for an error envelope and `FormatError` for
   * anything else. An error envelope may end with a stack trace (string or null), as Flutter's engines send;
   * it is accepted and dropped.
   */
  decodeEnvelope(bytes: Uint8Array): unknown {
    const input = reader(bytes);
    const kind = input.byte("envelope");
    if (kind === 0) {
      const result = input.value();
      input.end("the success envelope");
      return result;
    }
    if (kind !== 1) {
      input.position = 0;
      return input.fail(`unknown envelope kind ${kind}`);
    }
    const code = input.value();
    const message = input.value();
    const details = input.value();
    if (input.remaining > 0) {
      const stackTrace = input.value();
      if (stackTrace !== null && typeof stackTrace !== "string") {
        input.fail("the error envelope's stack trace is not a string");
      }
      input.end("the error envelope");
    }
    if (typeof code !== "string") {
      throw new FormatError(
        "Malformed error envelope: the code is not a string",
      );
    }
    if (message !== null && typeof message !== "string") {
      throw new FormatError(
        "Malformed error envelope: the message is neither a string nor null",
      );
    }
    throw new PlatformError(code, message, details);
  }
}
