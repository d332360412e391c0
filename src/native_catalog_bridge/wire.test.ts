/*
 * Round-trips random field sequences through `WireWriter` and `WireReader`, then feeds the reader
 * hand-built bytes it must refuse or keep exactly. The reader has to make the same calls in the
 * same order as the writer, since the bytes carry no field tags.
 */
import fc from "fast-check";
import { FormatError } from "../platform/errors";
import { GrowableBytes, WireReader, WireWriter } from "./wire";

describe("the catalog wire encodings", () => {
  it("read back what was written, strings counted in UTF-8 bytes", () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.string({ unit: "binary" }),
            fc.option(fc.string({ unit: "binary" }), { nil: undefined }),
            fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
            fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }),
          ),
        ),
        (fields) => {
          // One byte of capacity forces growth under way: an empty first string reserves 4 bytes,
          // so the buffer becomes max(4, 2) = 4. Growth replaces the array, so a `DataView` kept
          // from the old one would lose writes.
          const writer = new WireWriter(new GrowableBytes(1));
          for (const [text, optional, number, address] of fields) {
            writer.string(text);
            writer.optionalString(optional);
            writer.i32(number);
            writer.u64(address);
          }
          const reader = new WireReader(writer.written());
          for (const [text, optional, number, address] of fields) {
            expect(reader.string()).toBe(text);
            expect(reader.optionalString()).toBe(optional);
            expect(reader.i32()).toBe(number);
            expect(reader.u64()).toBe(address);
          }
          expect(reader.remaining).toBe(0);
        },
      ),
    );
  });

  it.each([
    ["a lone continuation byte", [0x80]],
    ["an overlong form", [0xc0, 0xaf]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["a code point above U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
    ["a cut sequence", [0xe5, 0xae]],
  ])("refuses %s in a string", (_label, bytes) => {
    // The little-endian length prefix matches the payload, so the length check passes and the
    // error has to come from UTF-8 decoding.
    const reader = new WireReader(
      Uint8Array.of(bytes.length, 0, 0, 0, ...bytes),
    );
    expect(() => reader.string()).toThrow(FormatError);
  });

  it("keeps a leading byte-order mark as text", () => {
    const reader = new WireReader(
      Uint8Array.of(4, 0, 0, 0, 0xef, 0xbb, 0xbf, 0x41),
    );
    expect(reader.string()).toBe("\uFEFFA");
  });

  it("refuses a bool byte other than 0 or 1", () => {
    expect(() => new WireReader(Uint8Array.of(2)).bool()).toThrow(FormatError);
  });
});
