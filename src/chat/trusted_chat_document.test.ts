/*
 * Pins how the two readers of page probe results treat every kind of value a web view may hand
 * back, as tables of input and expected answer.
 */
import {
  isTrustedChatDocument,
  webTopSafeAreaIsUsable,
} from "./trusted_chat_document";

describe("webTopSafeAreaIsUsable", () => {
  // At most one quote is cut from each end: '"24' reads as 24, while '"2"4"' leaves 2"4, which is
  // no number.
  it.each<[unknown, boolean]>([
    [24, true],
    [0.51, true],
    [0.5, false],
    [0, false],
    [-24, false],
    ["24", true],
    ['  "24" ', true],
    ['"24', true],
    ["\t1e1\n", true],
    ['""', false],
    ["", false],
    ["junk", false],
    ["24px", false],
    ['"2"4"', false],
    [Infinity, false],
    ["Infinity", false],
    [NaN, false],
    ["NaN", false],
    [true, false],
    [null, false],
    [undefined, false],
    [{ top: 24 }, false],
  ])("%p is usable: %p", (result, usable) => {
    expect(webTopSafeAreaIsUsable(result)).toBe(usable);
  });
});

describe("isTrustedChatDocument", () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
    [null, false],
    [undefined, false],
  ])("%p is trusted: %p", (result, trusted) => {
    expect(isTrustedChatDocument(result)).toBe(trusted);
  });
});
