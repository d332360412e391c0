/*
 * Pins the wire format of the standard codecs in three ways: fixed byte vectors, tables of
 * malformed input with the error each must give, and generated values that have to survive a round
 * trip. Small helpers build the expected bytes by hand, so encoding is compared with literal bytes
 * and decoding starts from those same literals instead of from the encoder's output. The property
 * tests then vary what tables cannot cover well: the memory that holds the input, its offset,
 * random damage, and lists that take the bulk string path or fall back from it. All tests share
 * one message codec and one method codec, and through them the module's reused writer and slab, so
 * state left behind by one encode can show up in a later one.
 */
import fc from "fast-check";

import { FormatError, InvalidArgumentError, PlatformError } from "./errors";
import {
  Float64,
  MAX_NESTING,
  StandardMessageCodec,
  StandardMethodCodec,
} from "./standard_codec";

/**
 * Neither codec has fields of its own. What carries over between encodes is module state: one
 * reused writer, and the slab that short results are cut from. Creating new codecs per test would
 * therefore not isolate the tests from each other.
 */
const messages = new StandardMessageCodec();
const methods = new StandardMethodCodec();

/** Bytes from a readable notation: numbers are bytes, strings are their ASCII bytes, [n, byte] repeats. */
function bytes(...parts: (number | string | [number, number])[]): Uint8Array {
  // The result is collected as plain numbers first because its length is unknown until repeats are
  // expanded: `bytes(4, [3, 0], "a")` gives 04 00 00 00 61. String parts have to stay ASCII, since
  // each character becomes one array entry and `Uint8Array.from` keeps only the low 8 bits of it.
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === "number") out.push(part);
    else if (typeof part === "string") {
      for (const char of part) out.push(char.charCodeAt(0));
    } else for (let index = 0; index < part[0]; index += 1) out.push(part[1]);
  }
  return Uint8Array.from(out);
}

/**
 * Comparing hex text instead of arrays makes a `Buffer` and a `Uint8Array` with the same content
 * equal, and a failure prints as readable bytes.
 */
const hex = (data: Uint8Array) => Buffer.from(data).toString("hex");

/**
 * The `true` selects little-endian whatever the machine's own order is, so 3.14 gives 1f 85 eb 51
 * b8 1e 09 40.
 */
function float64Bytes(value: number): number[] {
  const buffer = new ArrayBuffer(8);
  new DataView(buffer).setFloat64(0, value, true);
  return [...new Uint8Array(buffer)];
}

const pi = float64Bytes(3.14);

describe("StandardMessageCodec byte format", () => {
  // [name, value, bytes, decoded value when it differs from the value]
  const vectors: [string, unknown, Uint8Array, unknown?][] = [
    ["null", null, bytes(0)],
    ["undefined", undefined, bytes(0), null],
    ["true", true, bytes(1)],
    ["false", false, bytes(2)],
    ["int32 0", 0, bytes(3, 0, 0, 0, 0)],
    ["int32 -1", -1, bytes(3, 0xff, 0xff, 0xff, 0xff)],
    ["int32 max", 2 ** 31 - 1, bytes(3, 0xff, 0xff, 0xff, 0x7f)],
    ["int32 min", -(2 ** 31), bytes(3, 0, 0, 0, 0x80)],
    ["int64 2^31", 2 ** 31, bytes(4, 0, 0, 0, 0x80, 0, 0, 0, 0)],
    [
      "int64 -2^31-1",
      -(2 ** 31) - 1,
      bytes(4, 0xff, 0xff, 0xff, 0x7f, [4, 0xff]),
    ],
    ["int64 2^32", 2 ** 32, bytes(4, 0, 0, 0, 0, 1, 0, 0, 0)],
    ["int64 max safe", Number.MAX_SAFE_INTEGER, bytes(4, [6, 0xff], 0x1f, 0)],
    [
      "int64 min safe",
      Number.MIN_SAFE_INTEGER,
      bytes(4, 1, [5, 0], 0xe0, 0xff),
    ],
    ["bigint 5n (always int64)", 5n, bytes(4, 5, [7, 0]), 5],
    ["bigint 2^53", 2n ** 53n, bytes(4, [6, 0], 0x20, 0)],
    ["bigint int64 max", 2n ** 63n - 1n, bytes(4, [7, 0xff], 0x7f)],
    ["bigint int64 min", -(2n ** 63n), bytes(4, [7, 0], 0x80)],
    ["float64, padded to 8", 3.14, bytes(6, [7, 0], ...pi), new Float64(3.14)],
    [
      "Float64 of a whole number",
      new Float64(1),
      bytes(6, [7, 0], ...float64Bytes(1)),
    ],
    ["-0 as float64", -0, bytes(6, [7, 0], [7, 0], 0x80), new Float64(-0)],
    ["NaN", NaN, bytes(6, [7, 0], ...float64Bytes(NaN)), new Float64(NaN)],
    [
      "-Infinity",
      -Infinity,
      bytes(6, [7, 0], ...float64Bytes(-Infinity)),
      new Float64(-Infinity),
    ],
    [
      "unsafe integer 2^53 as float64",
      2 ** 53,
      bytes(6, [7, 0], ...float64Bytes(2 ** 53)),
      new Float64(2 ** 53),
    ],
    ["empty string", "", bytes(7, 0)],
    ["string", "hello", bytes(7, 5, "hello")],
    [
      "UTF-8 string",
      "é€😀",
      bytes(7, 9, 0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80),
    ],
    ["BOM kept", "\ufeffa", bytes(7, 4, 0xef, 0xbb, 0xbf, "a")],
    [
      "lone surrogate → U+FFFD",
      "a\ud800",
      bytes(7, 4, "a", 0xef, 0xbf, 0xbd),
      "a\ufffd",
    ],
    ["size 253", "a".repeat(253), bytes(7, 253, [253, 0x61])],
    ["size 254", "a".repeat(254), bytes(7, 254, 254, 0, [254, 0x61])],
    ["size 65535", "a".repeat(65535), bytes(7, 254, 0xff, 0xff, [65535, 0x61])],
    ["size 65536", "a".repeat(65536), bytes(7, 255, 0, 0, 1, 0, [65536, 0x61])],
    [
      "long string with a lone surrogate",
      "a".repeat(70) + "\udc00",
      bytes(7, 73, [70, 0x61], 0xef, 0xbf, 0xbd),
      "a".repeat(70) + "\ufffd",
    ],
    ["uint8 list", Uint8Array.of(1, 255), bytes(8, 2, 1, 255)],
    [
      "int32 list, aligned to 4",
      Int32Array.of(1, -1),
      bytes(9, 2, 0, 0, 1, 0, 0, 0, [4, 0xff]),
    ],
    [
      "int64 list, aligned to 8",
      BigInt64Array.of(1n),
      bytes(10, 1, [6, 0], 1, [7, 0]),
    ],
    [
      "float64 list, aligned to 8",
      Float64Array.of(3.14),
      bytes(11, 1, [6, 0], ...pi),
    ],
    [
      "float32 list, aligned to 4",
      Float32Array.of(1),
      bytes(14, 1, 0, 0, 0, 0, 0x80, 0x3f),
    ],
    [
      "float64 list of 254, size then padding",
      new Float64Array(254),
      bytes(11, 254, 254, 0, [4, 0], [254 * 8, 0]),
    ],
    ["empty int32 list", new Int32Array(0), bytes(9, 0, 0, 0)],
    ["list", [1, "a", null], bytes(12, 3, 3, 1, 0, 0, 0, 7, 1, "a", 0)],
    [
      "float inside a list, aligned to the message",
      [3.14],
      bytes(12, 1, 6, [5, 0], ...pi),
      [new Float64(3.14)],
    ],
    [
      "typed list inside a list",
      ["a", Int32Array.of(7)],
      bytes(12, 2, 7, 1, "a", 9, 1, 0, 7, 0, 0, 0),
    ],
    [
      "list of 254 nulls",
      new Array(254).fill(null),
      bytes(12, 254, 254, 0, [254, 0]),
    ],
    ["holes → null", [, 1], bytes(12, 2, 0, 3, 1, 0, 0, 0), [null, 1]],
    [
      "Map with any keys",
      new Map<unknown, unknown>([
        [1, true],
        [null, "x"],
      ]),
      bytes(13, 2, 3, 1, 0, 0, 0, 1, 0, 7, 1, "x"),
    ],
    [
      "plain object → map, insertion order",
      { b: 1, a: undefined },
      bytes(13, 2, 7, 1, "b", 3, 1, 0, 0, 0, 7, 1, "a", 0),
      new Map<unknown, unknown>([
        ["b", 1],
        ["a", null],
      ]),
    ],
    [
      "null-prototype object",
      Object.assign(Object.create(null) as object, { k: false }),
      bytes(13, 1, 7, 1, "k", 2),
      new Map([["k", false]]),
    ],
  ];

  // The default for `decoded` applies whenever the fourth column is left out or undefined, so a
  // row that must decode to null has to say null, as the "undefined" row does. Decoding reads
  // `expected`, not `encoded`; an error made the same way in both directions would still fail
  // here.
  it.each(vectors)("%s", (_name, value, expected, decoded = value) => {
    const encoded = messages.encodeMessage(value);
    expect(hex(encoded)).toBe(hex(expected));
    expect(messages.decodeMessage(expected)).toEqual(decoded);
  });

  it("reads int64 as a number up to 2^53 - 1 and as a bigint beyond", () => {
    // The payload starts right after the type byte, at offset 1: int64 values are not padded,
    // unlike float64 values and the elements of int64 lists.
    const int64 = (value: bigint) => {
      const data = new Uint8Array(9);
      data[0] = 4;
      new DataView(data.buffer).setBigInt64(1, value, true);
      return messages.decodeMessage(data);
    };
    // The two limits take different routes in `Reader.int64`. For 2^53 the high word is 0x200000,
    // which already fails the range test. For -(2^53) it is -0x200000, which passes, and only
    // `Number.isSafeInteger` turns the value away. `toBe` tells 5 from 5n, so the type of each
    // result is checked along with its value.
    const table: [bigint, number | bigint][] = [
      [2n ** 53n - 1n, Number.MAX_SAFE_INTEGER],
      [-(2n ** 53n) + 1n, Number.MIN_SAFE_INTEGER],
      [2n ** 53n, 2n ** 53n],
      [-(2n ** 53n), -(2n ** 53n)],
      [2n ** 63n - 1n, 2n ** 63n - 1n],
      [-(2n ** 63n), -(2n ** 63n)],
      [-5n, -5],
    ];
    for (const [wire, result] of table) expect(int64(wire)).toBe(result);
  });

  it("decodes null and empty input to null", () => {
    expect(messages.decodeMessage(null)).toBeNull();
    expect(messages.decodeMessage(new Uint8Array(0))).toBeNull();
  });

  it("encodes only the elements of a typed array that is a view", () => {
    // The 9s surround the view in its backing buffer. `view` starts at byte offset 4 and is 8
    // bytes long; an encoder that ignored `byteOffset` or `byteLength` would send a 9.
    const backing = Int32Array.of(9, 1, 2, 9);
    const view = backing.subarray(1, 3);
    expect(hex(messages.encodeMessage(view))).toBe(
      hex(bytes(9, 2, 0, 0, 1, 0, 0, 0, 2, 0, 0, 0)),
    );
    // A `Buffer` reports the tag "Uint8Array", so it is written as a uint8 list: type 8, size 1,
    // byte 5.
    expect(hex(messages.encodeMessage(Buffer.from([5])))).toBe("080105");
  });

  it("aligns relative to the message start, not to the input's buffer", () => {
    // The message starts at offset 3 of the frame. Its float sits at message offset 8, which is
    // frame offset 11, so padding computed from the buffer's start would skip the wrong number of
    // bytes.
    const framed = new Uint8Array(20);
    const message = bytes(12, 1, 6, [5, 0], ...pi);
    framed.set(message, 3);
    expect(
      messages.decodeMessage(framed.subarray(3, 3 + message.length)),
    ).toEqual([new Float64(3.14)]);
    // The element lies at message offset 4 but at frame offset 5, where an `Int32Array` over the
    // frame's buffer cannot be created because the offset is not a multiple of 4. Reading it
    // depends on the copy made by `Reader.typedList`.
    const list = bytes(9, 1, 0, 0, 7, 0, 0, 0);
    framed.set(list, 1);
    expect(messages.decodeMessage(framed.subarray(1, 1 + list.length))).toEqual(
      Int32Array.of(7),
    );
  });

  it("returns typed lists that are copies, never views into the input", () => {
    // The first seven bytes are the list header, the uint8 list (8, 1, 5) and the int32 header (9,
    // 1). The next zero is padding that brings the int32 element to offset 8.
    const input = bytes(12, 2, 8, 1, 5, 9, 1, 0, 7, 0, 0, 0);
    const [uint8, int32] = messages.decodeMessage(input) as [
      Uint8Array,
      Int32Array,
    ];
    expect(uint8.buffer).not.toBe(input.buffer);
    expect(int32.buffer).not.toBe(input.buffer);
    input.fill(0);
    expect([...uint8, ...int32]).toEqual([5, 7]);
  });

  it("decodes strings among other values, ASCII or not, short or long", () => {
    // The mix steers `Reader.string` through its branches: short ASCII neighbours share a run, "é"
    // ends a run, nested floats put binary bytes between strings, and strings of 1500 characters
    // or more exceed `ASCII_WINDOW`. Element 0 is such a long string, so the bulk list path gives
    // up at once in both directions and every element goes through the general one.
    const value = Array.from({ length: 600 }, (_, index) =>
      index % 7 === 3
        ? `é${index}`
        : index % 11 === 5
          ? [new Float64(index + 0.1), `n${index}`, index * 1000]
          : index % 97 === 0
            ? "x".repeat(1500 + index)
            : `id-${index}-${"y".repeat(index % 40)}`,
    );
    expect(messages.decodeMessage(messages.encodeMessage(value))).toEqual(
      value,
    );
  });

  it("encodes a very long string exactly", () => {
    // The 70002 UTF-16 units exceed `LONG_STRING`, so the text is encoded apart from the writer's
    // buffer. Its UTF-8 length is 3 × 70000 + 1 + 3 = 210004, or 0x00033454, which is the
    // four-byte size expected below.
    const text = "€".repeat(70000) + "a\ud800";
    const encoded = messages.encodeMessage(text);
    expect(hex(encoded.subarray(0, 6))).toBe(
      hex(bytes(7, 255, 0x54, 0x34, 0x03, 0)),
    );
    expect(messages.decodeMessage(encoded)).toBe("€".repeat(70000) + "a\ufffd");
  });

  it("produces bytes that later encodes do not overwrite", () => {
    // Both encodes go through the same writer buffer, so the first result stays intact only
    // because `result` copies it out into a range of its own.
    const first = messages.encodeMessage("first");
    messages.encodeMessage("second");
    expect(messages.decodeMessage(first)).toBe("first");
  });

  it("keeps every message its own bytes across many encodes, short and long", () => {
    // Enough messages, of sizes around the slab's and the pooled limit, for short ones to fill several slabs.
    const values = Array.from({ length: 600 }, (_, index) =>
      "x".repeat((index * 37) % 700),
    );
    const encoded = values.map((value) => messages.encodeMessage(value));
    // The last byte of every message is overwritten before any is decoded, then restored one
    // message at a time. If messages overlapped, a 0xff from one not yet restored would land in
    // another's text and be invalid UTF-8. Lengths run up to 699, so both slab views and
    // separately allocated results occur.
    for (const bytes of encoded) bytes.fill(0xff, bytes.length - 1);
    encoded.forEach((bytes, index) => {
      const text = values[index]!;
      // Only index 0 has an empty text. Its message is 07 00, so the overwritten last byte is the
      // size and not a character; restoring it to 0x78 would announce 120 bytes that are not
      // there.
      if (text.length === 0) return;
      bytes[bytes.length - 1] = 0x78;
      expect(messages.decodeMessage(bytes)).toBe(text);
    });
  });

  // These values fail at different points of the writer. Dates, sets and class instances fail
  // because their prototype is not a root one, other views because of their tag, and bigints
  // because of the range check. The function inside a map is reached only after the map's header
  // and key have been written, so the throw leaves a half-written buffer behind.
  const unsupported: [string, unknown][] = [
    ["a function", () => 1],
    ["a symbol", Symbol("s")],
    ["a Date", new Date(0)],
    ["a Set", new Set([1])],
    ["a class instance", new (class Point {})()],
    ["a Uint16Array", new Uint16Array(1)],
    ["a Uint8ClampedArray", new Uint8ClampedArray(1)],
    ["a DataView", new DataView(new ArrayBuffer(1))],
    ["an ArrayBuffer", new ArrayBuffer(1)],
    ["a bigint beyond 64 bits", 2n ** 63n],
    ["a negative bigint beyond 64 bits", -(2n ** 63n) - 1n],
    ["a Float64 without a number", new Float64("1" as unknown as number)],
    ["a function inside a map", new Map([["f", () => 1]])],
  ];
  it.each(unsupported)(
    "refuses %s with an InvalidArgumentError",
    (_name, value) => {
      expect(() => messages.encodeMessage(value)).toThrow(InvalidArgumentError);
    },
  );

  it("refuses cyclic and too deeply nested values, and still works afterwards", () => {
    // Cycles are not tracked as such: the writer keeps descending until its depth counter passes
    // `MAX_NESTING`, so a cycle and a value that is merely too deep end in the same error.
    const cyclic: unknown[] = [];
    cyclic.push(cyclic);
    expect(() => messages.encodeMessage(cyclic)).toThrow(InvalidArgumentError);
    expect(() => messages.encodeMessage(nest(MAX_NESTING + 1))).toThrow(
      InvalidArgumentError,
    );
    expect(
      messages.decodeMessage(messages.encodeMessage(nest(MAX_NESTING))),
    ).toEqual(nest(MAX_NESTING));
    // The failed encodes above left a nonzero position and depth in the shared writer. A lone 01
    // shows that the busy flag was cleared and that the writer was reset before this message.
    expect(hex(messages.encodeMessage(true))).toBe("01");
  });

  it("encodes correctly when a getter encodes a message itself", () => {
    // The getter runs while the outer object is being written, when the shared writer is already
    // in use. The inner call has to get a separate writer, otherwise it would reset the outer
    // position. Its result, 07 02 "in", is then embedded as a uint8 list.
    const value = {
      get inner() {
        return messages.encodeMessage("in");
      },
    };
    expect(messages.decodeMessage(messages.encodeMessage(value))).toEqual(
      new Map([["inner", bytes(7, 2, "in")]]),
    );
  });
});

/**
 * Built with a loop, so the helper itself uses no stack per level: `nest(2)` is `[[0]]`. A depth
 * of `MAX_NESTING` is the deepest value that the codec accepts.
 */
function nest(depth: number, leaf: unknown = 0): unknown {
  let value: unknown = leaf;
  for (let level = 0; level < depth; level += 1) value = [value];
  return value;
}

/** `depth` lists of one element around a null. */
function nestedLists(depth: number): Uint8Array {
  // Two bytes per level and one at the end. That last byte is never set and stays 0, which is the
  // innermost null; depth 2 gives 0c 01 0c 01 00.
  const input = new Uint8Array(2 * depth + 1);
  for (let level = 0; level < depth; level += 1) input.set([12, 1], level * 2);
  return input;
}

/** `depth` maps of one entry (key null) around a null. */
function nestedMaps(depth: number): Uint8Array {
  // Three bytes per level: type, size and the null key. The map of the next level follows as the
  // value, and the final byte left at zero is the innermost value.
  const input = new Uint8Array(3 * depth + 1);
  for (let level = 0; level < depth; level += 1)
    input.set([13, 1, 0], level * 3);
  return input;
}

describe("StandardMessageCodec malformed input", () => {
  // The rows with a "huge" size announce 2^32 - 1 elements in a few bytes. They must be refused by
  // comparing the size with the bytes that remain, before anything is allocated. The nesting rows
  // sit exactly one level above the limit, and the test after the table covers the limit itself.
  const malformed: [string, Uint8Array][] = [
    ["unknown type 5", bytes(5)],
    ["unknown type 15", bytes(15)],
    ["unknown type 255", bytes(255)],
    ["truncated int32", bytes(3, 1, 2, 3)],
    ["truncated int64", bytes(4, [7, 0])],
    ["float64 without its padding", bytes(6, 0, 0)],
    ["truncated float64", bytes(6, [7, 0], 1, 2)],
    ["missing size", bytes(7)],
    ["truncated 2-byte size", bytes(7, 254, 1)],
    ["truncated 4-byte size", bytes(7, 255, 1, 0, 0)],
    ["string beyond the end", bytes(7, 5, "abc")],
    ["huge string size", bytes(7, 255, 0xff, 0xff, 0xff, 0xff, "abc")],
    ["huge uint8 list", bytes(8, 255, 0xff, 0xff, 0xff, 0xff)],
    ["huge int32 list", bytes(9, 255, 0xff, 0xff, 0xff, 0xff, [3, 0])],
    ["huge int64 list", bytes(10, 255, 0xff, 0xff, 0xff, 0xff, [16, 0])],
    ["huge float64 list", bytes(11, 255, 0xff, 0xff, 0xff, 0xff, [16, 0])],
    ["huge float32 list", bytes(14, 255, 0xff, 0xff, 0xff, 0xff, [16, 0])],
    ["int32 list one element short", bytes(9, 2, 0, 0, 1, 0, 0, 0, 2, 0, 0)],
    ["typed list without padding", bytes(11, 1)],
    ["huge list", bytes(12, 255, 0xff, 0xff, 0xff, 0xff, 0)],
    ["huge map", bytes(13, 255, 0xff, 0xff, 0xff, 0xff, 0, 0)],
    ["list one value short", bytes(12, 2, 0)],
    ["map without its last value", bytes(13, 1, 0)],
    ["trailing bytes", bytes(0, 0)],
    ["trailing bytes after a list", bytes(12, 0, 1)],
    ["invalid UTF-8", bytes(7, 1, 0xff)],
    ["overlong UTF-8", bytes(7, 2, 0xc0, 0x80)],
    ["encoded surrogate", bytes(7, 3, 0xed, 0xa0, 0x80)],
    ["truncated UTF-8 sequence", bytes(7, 2, 0xe2, 0x82)],
    ["invalid UTF-8 in a long string", bytes(7, 100, [99, 0x61], 0xff)],
    ["lists nested deeper than the limit", nestedLists(MAX_NESTING + 1)],
    ["maps nested deeper than the limit", nestedMaps(MAX_NESTING + 1)],
  ];

  it.each(malformed)("%s → FormatError", (_name, input) => {
    expect(() => messages.decodeMessage(input)).toThrow(FormatError);
  });

  it("decodes nesting up to the limit", () => {
    expect(messages.decodeMessage(nestedLists(MAX_NESTING))).toEqual(
      nest(MAX_NESTING, null),
    );
  });

  it("refuses a million nested lists with a FormatError, not a stack overflow", () => {
    // One million levels of two bytes plus the final null. The reader stops at level 513, so its
    // recursion depth is bounded by `MAX_NESTING` and not by the input's length.
    const input = new Uint8Array(2_000_001);
    for (let at = 0; at < 2_000_000; at += 2) input.set([12, 1], at);
    expect(() => messages.decodeMessage(input)).toThrow(FormatError);
  });
});

describe("StandardMethodCodec", () => {
  // Padding counts from the start of the whole call. In the last row the name takes 5 bytes and
  // the float's type byte sits at offset 5, so two zeros reach offset 8. The row without arguments
  // ends in 0 because undefined is written as null.
  it.each([
    [
      "a call with a map",
      { method: "start", arguments: { id: 1 } },
      bytes(7, 5, "start", 13, 1, 7, 2, "id", 3, 1, 0, 0, 0),
    ],
    ["a call without arguments", { method: "stop" }, bytes(7, 4, "stop", 0)],
    [
      "a float argument, aligned to the message",
      { method: "foo", arguments: 3.14 },
      bytes(7, 3, "foo", 6, 0, 0, ...pi),
    ],
  ])("encodes %s", (_name, call, expected) => {
    expect(hex(methods.encodeMethodCall(call))).toBe(hex(expected));
  });

  it("decodes a method call", () => {
    expect(
      methods.decodeMethodCall(bytes(7, 3, "foo", 6, 0, 0, ...pi)),
    ).toEqual({
      method: "foo",
      arguments: new Float64(3.14),
    });
  });

  // Empty input is an error here, whereas `decodeMessage` turns it into null: a call must hold
  // exactly two values. The null name is well-formed as a value and is refused only by the check
  // on its type.
  it.each([
    ["an empty call", bytes()],
    ["a method name that is not a string", bytes(3, 1, 0, 0, 0, 0)],
    ["a null method name", bytes(0, 0)],
    ["missing arguments", bytes(7, 1, "m")],
    ["trailing bytes", bytes(7, 1, "m", 0, 0)],
  ])("refuses %s with a FormatError", (_name, input) => {
    expect(() => methods.decodeMethodCall(input)).toThrow(FormatError);
  });

  it("refuses a method name that is not a string when encoding", () => {
    expect(() =>
      methods.encodeMethodCall({ method: 1 as unknown as string }),
    ).toThrow(InvalidArgumentError);
  });

  // The second column is computed while the suite is being collected, not inside a test, so an
  // encoder that throws here stops the collection instead of failing a single row. The kind byte
  // counts towards alignment: in the float row the type is at offset 1 and six zeros follow.
  it.each([
    [
      "a success envelope",
      methods.encodeSuccessEnvelope("ok"),
      bytes(0, 7, 2, "ok"),
    ],
    [
      "a float result, aligned to the envelope",
      methods.encodeSuccessEnvelope(3.14),
      bytes(0, 6, [6, 0], ...pi),
    ],
    [
      "an error envelope",
      methods.encodeErrorEnvelope("bad", "why", 1),
      bytes(1, 7, 3, "bad", 7, 3, "why", 3, 1, 0, 0, 0),
    ],
    [
      "an error envelope without message and details",
      methods.encodeErrorEnvelope("bad", null, undefined),
      bytes(1, 7, 3, "bad", 0, 0),
    ],
  ])("encodes %s", (_name, encoded, expected) => {
    expect(hex(encoded)).toBe(hex(expected));
  });

  it("decodes a success envelope to its result", () => {
    // The kind, list header and float type fill offsets 0 to 3, so four zeros bring the float to
    // offset 8 of the envelope.
    expect(methods.decodeEnvelope(bytes(0, 12, 1, 6, [4, 0], ...pi))).toEqual([
      new Float64(3.14),
    ]);
    expect(methods.decodeEnvelope(bytes(0, 0))).toBeNull();
  });

  it.each([
    [
      "code, message and details",
      bytes(1, 7, 1, "c", 7, 1, "m", 12, 1, 1),
      "c",
      "m",
      [true],
    ],
    ["no message", bytes(1, 7, 1, "c", 0, 0), "c", undefined, null],
    [
      "a stack trace (Flutter engines send one)",
      bytes(1, 7, 1, "c", 7, 1, "m", 0, 7, 2, "at"),
      "c",
      "m",
      null,
    ],
    ["a null stack trace", bytes(1, 7, 1, "c", 0, 0, 0), "c", undefined, null],
  ])(
    "throws a PlatformError for an error envelope with %s",
    (_name, input, code, message, details) => {
      // The error is caught by hand so that its fields can be compared. If nothing is thrown,
      // `thrown` stays undefined and the instance check below fails.
      let thrown: unknown;
      try {
        methods.decodeEnvelope(input);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(PlatformError);
      const error = thrown as PlatformError;
      expect([error.code, error.platformMessage, error.details]).toEqual([
        code,
        message,
        details,
      ]);
    },
  );

  // `decodeEnvelope` reads all the values first and checks the types of code and message
  // afterwards. Rows with a wrong type therefore carry complete values, so that they fail on the
  // type and not on running out of bytes. None of them may surface as a `PlatformError`, which
  // would present garbage as a reply from the platform.
  it.each([
    ["an empty envelope", bytes()],
    ["an unknown kind", bytes(2, 0)],
    ["a success envelope without a result", bytes(0)],
    ["trailing bytes after the result", bytes(0, 0, 0)],
    ["an error code that is not a string", bytes(1, 3, 1, 0, 0, 0, 0, 0)],
    ["a null error code", bytes(1, 0, 0, 0)],
    ["a message that is neither string nor null", bytes(1, 7, 1, "c", 1, 0)],
    ["a missing message and details", bytes(1, 7, 1, "c")],
    ["a stack trace that is not a string", bytes(1, 7, 1, "c", 0, 0, 1)],
    ["trailing bytes after the stack trace", bytes(1, 7, 1, "c", 0, 0, 0, 0)],
  ])("refuses %s with a FormatError", (_name, input) => {
    expect(() => methods.decodeEnvelope(input)).toThrow(FormatError);
  });

  it("refuses an error code that is not a string when encoding", () => {
    expect(() => methods.encodeErrorEnvelope(1 as unknown as string)).toThrow(
      InvalidArgumentError,
    );
  });
});

// ------------------------------------------------------------------------------------------ properties

/** Values in the form decoding gives them back: what must round-trip unchanged. */
const decodedValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>(
  (tie) => ({
    value: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      fc.maxSafeInteger(),
      fc.oneof(
        fc.bigInt({ min: -(2n ** 63n), max: -(2n ** 53n) }),
        fc.bigInt({ min: 2n ** 53n, max: 2n ** 63n - 1n }),
      ),
      fc.double().map((value) => new Float64(value)),
      fc.string({ unit: "binary" }),
      fc.string({ unit: "binary", minLength: 60, maxLength: 300 }),
      fc.uint8Array(),
      fc.int32Array(),
      fc.bigInt64Array(),
      fc.float64Array(),
      fc.float32Array(),
      fc.array(tie("value"), { maxLength: 5 }),
      fc
        .array(fc.tuple(tie("value"), tie("value")), { maxLength: 5 })
        .map((entries) => new Map(entries)),
    ),
  }),
).value;

describe("StandardMessageCodec properties", () => {
  it("round-trips every value it can encode", () => {
    fc.assert(
      fc.property(decodedValue, (value) => {
        // `decodedValue` leaves out whatever comes back in another form: plain fractions return as
        // `Float64`, undefined as null, plain objects as maps, and bigints inside the safe range
        // as numbers. A new generator added there has to satisfy the same condition.
        expect(messages.decodeMessage(messages.encodeMessage(value))).toEqual(
          value,
        );
      }),
      { numRuns: 1000 },
    );
  });

  /** The same bytes as a caller may hold them: pooled `Buffer`s, views at an offset into noise, plain arrays. */
  const heldAs: [string, (data: Uint8Array) => Uint8Array][] = [
    ["a plain Uint8Array", (data) => data.slice()],
    ["a pooled Buffer", (data) => Buffer.from(data)],
    [
      "a Buffer at an offset",
      (data) => {
        // Five noise bytes precede the data and six follow it. They are nonzero so that a read
        // outside the view changes the result instead of passing for padding or a null.
        const held = Buffer.allocUnsafe(data.length + 11).fill(0xa5);
        held.set(data, 5);
        return held.subarray(5, 5 + data.length);
      },
    ],
    [
      "a Uint8Array subarray at an offset",
      (data) => {
        const held = new Uint8Array(data.length + 7).fill(0x5a);
        held.set(data, 3);
        return held.subarray(3, 3 + data.length);
      },
    ],
  ];

  // Collects views depth first, with map keys before their entries. Maps iterate in insertion
  // order, so the lists taken from the original and from the decoded value line up index by index.
  function typedArraysIn(value: unknown): ArrayBufferView[] {
    if (ArrayBuffer.isView(value)) return [value];
    if (Array.isArray(value)) return value.flatMap(typedArraysIn);
    if (value instanceof Map) {
      return [...value].flatMap(([key, entry]) => [
        ...typedArraysIn(key),
        ...typedArraysIn(entry),
      ]);
    }
    return [];
  }

  it.each(heldAs)(
    "decodes exactly the message's values from %s, into memory of their own",
    (_label, hold) => {
      fc.assert(
        fc.property(decodedValue, (value) => {
          const input = hold(messages.encodeMessage(value));
          const decoded = messages.decodeMessage(input);
          expect(decoded).toEqual(value);
          const expected = typedArraysIn(value);
          const lists = typedArraysIn(decoded);
          // Constructors are compared separately so that a `Buffer` returned in place of a plain
          // `Uint8Array` is noticed even when the contents match.
          expect(lists.map((list) => list.constructor)).toEqual(
            expected.map((list) => list.constructor),
          );
          for (const list of lists) {
            expect(list.buffer).not.toBe(input.buffer);
            // Offset 0 and a buffer exactly as long as the list mean that the list owns its
            // memory: a caller may use `.buffer` directly without seeing bytes of other values.
            expect([list.byteOffset, list.buffer.byteLength]).toEqual([
              0,
              list.byteLength,
            ]);
          }
          // Overwriting the input after decoding and comparing again covers strings and numbers as
          // well as typed lists.
          input.fill(0xff);
          expect(decoded).toEqual(value);
        }),
        { numRuns: 300 },
      );
    },
  );

  it("keeps every number's value, and integers apart from floats", () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.double(), fc.integer(), fc.maxSafeInteger()),
        (value) => {
          const decoded = messages.decodeMessage(messages.encodeMessage(value));
          // The value decides, not the generator: a double that happens to be whole, such as 2,
          // travels as an integer and comes back as a plain number. -0 needs its own condition
          // because `Number.isSafeInteger(-0)` is true although it is sent as a float64.
          if (Number.isSafeInteger(value) && !Object.is(value, -0))
            expect(decoded).toBe(value);
          else expect(decoded).toEqual(new Float64(value));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it("round-trips method calls and envelopes inside a larger message", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: "binary" }),
        decodedValue,
        (method, args) => {
          // The method name comes first and has a varying length, so the arguments start at
          // changing offsets and their padding differs from that of the same value encoded alone.
          // The envelopes below shift it by one byte or by the length of the code.
          expect(
            methods.decodeMethodCall(
              methods.encodeMethodCall({ method, arguments: args }),
            ),
          ).toEqual({
            method,
            arguments: args,
          });
          expect(
            methods.decodeEnvelope(methods.encodeSuccessEnvelope(args)),
          ).toEqual(args);
          expect(() =>
            methods.decodeEnvelope(
              methods.encodeErrorEnvelope(method, null, args),
            ),
          ).toThrow(new PlatformError(method, null, args));
        },
      ),
      { numRuns: 300 },
    );
  });

  const decoders: [string, (input: Uint8Array) => unknown][] = [
    ["decodeMessage", (input) => messages.decodeMessage(input)],
    ["decodeMethodCall", (input) => methods.decodeMethodCall(input)],
    ["decodeEnvelope", (input) => methods.decodeEnvelope(input)],
  ];

  /** Random bytes, and valid messages with random damage (cut short, bytes overwritten), decoded from an odd offset. */
  const damagedBytes = fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    fc
      .tuple(
        decodedValue.map((value) => messages.encodeMessage(value)),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), {
          maxLength: 4,
        }),
        fc.nat(),
        fc.integer({ min: 0, max: 2 }),
      )
      .map(([encoded, writes, cut, prefix]) => {
        // The prefix bytes stay zero unless a write hits them. With a prefix of 1,
        // `decodeEnvelope` sees the kind of a success envelope followed by a real value whose
        // padding was computed one byte earlier.
        const damaged = new Uint8Array(prefix + encoded.length);
        damaged.set(encoded, prefix);
        // An encoded value has at least its type byte, so `damaged.length` is never 0 and the
        // modulo always yields a valid index.
        for (const [at, byte] of writes) damaged[at % damaged.length] = byte;
        // The end is cut only when `cut` is a multiple of 3, so many inputs keep their full
        // length. The amount is below the length, so at least one byte remains: a `cut` of 6 on 4
        // bytes removes 6 % 4 = 2.
        return damaged.subarray(
          0,
          damaged.length - (cut % 3 === 0 ? cut % damaged.length : 0),
        );
      }),
  );

  it.each(decoders)(
    "%s only ever decodes random bytes or throws FormatError",
    (_name, decode) => {
      fc.assert(
        fc.property(
          damagedBytes,
          fc.integer({ min: 0, max: 7 }),
          (input, offset) => {
            // Offsets 0 to 7 cover every position relative to an 8-byte boundary of the backing
            // buffer.
            const framed = new Uint8Array(offset + input.length);
            framed.set(input, offset);
            try {
              decode(framed.subarray(offset));
            } catch (error) {
              // `PlatformError` is a legitimate outcome for `decodeEnvelope`, as random bytes can
              // form a valid error envelope. Anything else, such as a `RangeError` from a
              // `DataView`, is rethrown and fails the property.
              if (
                !(error instanceof FormatError) &&
                !(error instanceof PlatformError)
              )
                throw error;
            }
          },
        ),
        { numRuns: 3000 },
      );
    },
  );
});

describe("StandardMessageCodec lists of strings", () => {
  /** A list (below 254 elements) as its prefix and each element's own message, which is what the wire holds. */
  const composed = (list: readonly unknown[]) =>
    Uint8Array.from([
      12,
      list.length,
      ...Array.from(list).flatMap((item) => [...messages.encodeMessage(item)]),
    ]);

  // The second range of lengths crosses 128, where the reader's bulk path gives up, and 254, where
  // the writer's does. Floats and typed lists must stay out of this generator: their padding
  // depends on the position in the message, so joining separately encoded elements would give
  // different bytes.
  const element = fc.oneof(
    fc.string({ unit: "binary-ascii", maxLength: 40 }),
    fc.string({ unit: "binary-ascii", minLength: 120, maxLength: 260 }),
    fc.string({ unit: "binary", maxLength: 40 }),
    fc.integer(),
    fc.constant(null),
  );
  // The first branch yields lists of ASCII strings alone, mostly suited to the bulk paths; the
  // second mixes in elements that force a fallback. Both stay below 254 elements, as the one-byte
  // size in `composed` requires.
  const lists = fc.oneof(
    fc.array(fc.string({ unit: "binary-ascii", maxLength: 130 }), {
      maxLength: 60,
    }),
    fc.array(element, { maxLength: 12 }),
  );

  it("writes and reads every list element for element as the elements alone", () => {
    fc.assert(
      fc.property(lists, (list) => {
        const expected = composed(list);
        expect(hex(messages.encodeMessage(list))).toBe(hex(expected));
        expect(messages.decodeMessage(expected)).toEqual(list);
      }),
      { numRuns: 1000 },
    );
  });

  // Each id takes 36 + 2 = 38 bytes on the wire. A window of 1024 bytes holds 26 of them (988
  // bytes; a 27th would make 1026), so the 100 ids need four windows.
  const ids = Array.from({ length: 100 }, (_, index) =>
    `${index}`.padStart(36, "x"),
  );
  // 127 is the largest size byte that is still ASCII, which the reader's bulk path relies on when
  // it decodes prefixes together with text. 253 is the largest size that fits one byte, and 254
  // needs the three-byte form, so this list takes the general path both ways.
  const sizes = [
    "a".repeat(127),
    "b".repeat(128),
    "c".repeat(253),
    "d".repeat(254),
  ];
  // The decoded column is separate because some rows change on the way: a lone surrogate returns
  // as U+FFFD, and holes and undefined return as null.
  it.each<[string, unknown[], unknown[]]>([
    ["ids across several decoder windows", ids, ids],
    ["sizes on either side of one byte and of ASCII", sizes, sizes],
    [
      "text of more than one byte",
      ["ok", "设备", "😀", "\ud800", ""],
      ["ok", "设备", "😀", "\ufffd", ""],
    ],
    [
      "holes and other values",
      ["a", , "b", undefined, 3],
      ["a", null, "b", null, 3],
    ],
  ])("keeps %s", (_label, list, decoded) => {
    expect(hex(messages.encodeMessage(list))).toBe(hex(composed(list)));
    expect(messages.decodeMessage(messages.encodeMessage(list))).toEqual(
      decoded,
    );
  });

  it("reports a bad string of a list where it starts", () => {
    // The bulk path meets the bad byte first but only gives up, without moving the position; the
    // general path then reads the list again and reports it. The header takes bytes 0 and 1, the
    // two good strings bytes 2 to 7 and the third prefix bytes 8 and 9, so its content starts at
    // byte 10.
    expect(() =>
      messages.decodeMessage(bytes(12, 3, 7, 1, "a", 7, 1, "b", 7, 1, 0xff)),
    ).toThrow(
      new FormatError(
        "Malformed standard codec message: string is not valid UTF-8 at byte 10",
      ),
    );
    // The second string announces 3 bytes but only "b" follows. Its prefix is at bytes 5 and 6,
    // and the error names byte 7, where the content would begin.
    expect(() =>
      messages.decodeMessage(bytes(12, 2, 7, 1, "a", 7, 3, "b")),
    ).toThrow(
      new FormatError(
        "Malformed standard codec message: string runs past the end at byte 7",
      ),
    );
  });
});
