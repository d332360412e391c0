import { FormatError, PlatformError } from "./errors";
import {
  Float64,
  StandardMessageCodec,
  StandardMethodCodec,
} from "./standard_codec";

const messages = new StandardMessageCodec();
const methods = new StandardMethodCodec();

describe("StandardMessageCodec", () => {
  it("round-trips the values of a channel message", () => {
    const value = new Map<unknown, unknown>([
      ["sessionId", 1734567890123456],
      ["type", "routeReady"],
      ["ratio", new Float64(1.5)],
      ["list", [null, true, false, -1, "é😀"]],
    ]);
    expect(messages.decodeMessage(messages.encodeMessage(value))).toEqual(
      value,
    );
  });

  it("rejects truncated bytes with a FormatError", () => {
    expect(() => messages.decodeMessage(Uint8Array.of(3, 1))).toThrow(
      FormatError,
    );
  });
});

describe("StandardMethodCodec", () => {
  it("round-trips method calls and envelopes", () => {
    const call = methods.decodeMethodCall(
      methods.encodeMethodCall({ method: "start", arguments: { id: 1 } }),
    );
    expect(call).toEqual({ method: "start", arguments: new Map([["id", 1]]) });
    expect(methods.decodeEnvelope(methods.encodeSuccessEnvelope("ok"))).toBe(
      "ok",
    );
    expect(() =>
      methods.decodeEnvelope(methods.encodeErrorEnvelope("c", "m", null)),
    ).toThrow(PlatformError);
  });
});
