/*
 * Holds the base64 coder to Node's `Buffer` on random arrays of up to 300 bytes, to a round trip
 * on one long input, and to a typed error on malformed text.
 */
import fc from "fast-check";
import { Base64FormatError, decodeBase64, encodeBase64 } from "./base64";

describe("base64 of the bytes that cross the native modules", () => {
  it("writes what Android's and Node's coders write, and reads it back", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = encodeBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString("base64"));
        expect(decodeBase64(text)).toEqual(bytes);
      }),
    );
  });

  it("keeps a message of many kilobytes whole", () => {
    // 20,003 is 3 × 6,667 + 2, so the padded tail is covered too; storing into a `Uint8Array`
    // wraps each product modulo 256.
    const bytes = new Uint8Array(20_003).map((_, index) => index * 7);
    expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
  });

  // U+0241 has the low byte 0x41, the code of "A", so a decoder that masked codes to eight bits
  // would accept it.
  it.each([
    ["a length that is no multiple of 4", "QUJD", "QUJ"],
    ["a character outside the alphabet", "QUJD", "QU-D"],
    ["padding inside the text", "QUJD", "Q=JD"],
    ["non-ASCII text", "QUJD", "QUJ中"],
    ["a character whose low bits name a letter", "QUJD", "QUJ\u0241"],
    ["a bad character in the padded end", "QUI=", "Q*I="],
  ])("rejects %s", (_case, valid, invalid) => {
    // The valid twin shows that the rejection comes from the one changed detail.
    expect(() => decodeBase64(valid)).not.toThrow();
    expect(() => decodeBase64(invalid)).toThrow(Base64FormatError);
  });
});
