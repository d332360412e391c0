import { FormatError } from "../platform/errors";

/** Where a `WireWriter` puts its bytes: a buffer that can be grown in place or moved. */
export interface WireSink {
  /** The current buffer; after `reserve(minimum)` it holds at least `minimum` bytes. */
  readonly bytes: Uint8Array;
  reserve(minimum: number): void;
}

/** A plain growable buffer in app memory. */
export class GrowableBytes implements WireSink {
  bytes: Uint8Array;

  constructor(capacity = 64) {
    this.bytes = new Uint8Array(capacity);
  }

  reserve(minimum: number): void {
    if (minimum <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(minimum, this.bytes.length * 2));
    grown.set(this.bytes);
    this.bytes = grown;
  }
}

const encoder = new TextEncoder();
// Fatal, so that malformed UTF-8 is an error and not replacement characters; a leading BOM is text like any other.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Writes the catalog wire encodings, little-endian. */
export class WireWriter {
  private offset = 0;
  private viewOf: Uint8Array | undefined;
  private view: DataView | undefined;

  constructor(private readonly sink: WireSink) {}

  /** Bytes written so far. */
  get length(): number {
    return this.offset;
  }

  /** The bytes written so far, as a view of the sink's buffer. */
  written(): Uint8Array {
    return this.sink.bytes.subarray(0, this.offset);
  }

  u8(value: number): void {
    this.reserve(1);
    this.sink.bytes[this.offset] = value;
    this.offset += 1;
  }

  bool(value: boolean): void {
    this.u8(value ? 1 : 0);
  }

  i32(value: number): void {
    this.dataView(4).setInt32(this.offset, value, true);
    this.offset += 4;
  }

  u64(value: bigint): void {
    this.dataView(8).setBigUint64(this.offset, value, true);
    this.offset += 8;
  }

  string(text: string): void {
    // UTF-8 never needs more than three bytes per UTF-16 code unit.
    this.reserve(4 + text.length * 3);
    const target = this.sink.bytes.subarray(this.offset + 4);
    const { written } = encoder.encodeInto(text, target);
    this.i32(written);
    this.offset += written;
  }

  optionalString(text: string | undefined): void {
    this.bool(text !== undefined);
    if (text !== undefined) this.string(text);
  }

  private reserve(count: number): void {
    if (this.offset + count > this.sink.bytes.length) {
      this.sink.reserve(this.offset + count);
    }
  }

  private dataView(count: number): DataView {
    this.reserve(count);
    const bytes = this.sink.bytes;
    if (this.viewOf !== bytes || this.view === undefined) {
      this.viewOf = bytes;
      this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
    }
    return this.view;
  }
}

/** Reads the catalog wire encodings; anything malformed is a `FormatError`. Trailing bytes are left unread. */
export class WireReader {
  private offset = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  u8(): number {
    this.need(1);
    const value = this.bytes[this.offset]!;
    this.offset += 1;
    return value;
  }

  bool(): boolean {
    const value = this.u8();
    if (value > 1) {
      throw new FormatError(
        `Invalid bool byte ${value} at offset ${this.offset - 1}`,
      );
    }
    return value === 1;
  }

  i32(): number {
    this.need(4);
    const value = this.view.getInt32(this.offset, true);
    this.offset += 4;
    return value;
  }

  u64(): bigint {
    this.need(8);
    const value = this.view.getBigUint64(this.offset, true);
    this.offset += 8;
    return value;
  }

  /** A count that must not be negative. */
  count(): number {
    const at = this.offset;
    const value = this.i32();
    if (value < 0) throw new FormatError(`Negative count at offset ${at}`);
    return value;
  }

  string(): string {
    const length = this.count();
    this.need(length);
    const start = this.offset;
    this.offset += length;
    try {
      return decoder.decode(this.bytes.subarray(start, start + length));
    } catch (error) {
      throw new FormatError(
        `Malformed UTF-8 in the string at offset ${start}`,
        {
          cause: error,
        },
      );
    }
  }

  optionalString(): string | undefined {
    return this.bool() ? this.string() : undefined;
  }

  private need(count: number): void {
    if (count > this.bytes.length - this.offset) {
      throw new FormatError(
        `Wire data ends at offset ${this.bytes.length}; ${count} bytes needed at offset ${this.offset}`,
      );
    }
  }
}
