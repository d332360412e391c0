/*
 * Tests the name rule: what `checkProfileName` stores, counts and refuses, and whether
 * `countCharacters` gives the same numbers without `Intl.Segmenter`. The module is also imported
 * as a type only, because the last test loads a second copy of it at run time and needs a type for
 * that copy.
 */
import type * as NameRule from "./profile_name_rule";
import {
  checkProfileName,
  countCharacters,
  maxProfileNameLength,
} from "./profile_name_rule";
import {
  profileNameControlText as control,
  profileNameEmptyText as empty,
  profileNameTooLongText,
} from "./profile_texts";

/**
 * Built from a literal 80, not from the exported limit, so that a changed limit fails these cases.
 */
const tooLong = profileNameTooLongText(80);

const composedE = "e\u0301";
const family = "👨\u200D👩\u200D👧";
/**
 * Two regional indicators that count as one character. The heart below is a base with its
 * variation selector, also one, so family, flag and heart together count 3.
 */
const flag = "🇨🇳";
const heart = "❤\uFE0F";

describe("checkProfileName", () => {
  it.each([
    ["a Chinese name", "客厅电脑", "客厅电脑", 4],
    ["a name with surrounding white space", " \u3000客厅\t ", "客厅", 2],
    ["80 letters", "a".repeat(80), "a".repeat(80), 80],
    ["80 emoji outside the BMP", "😀".repeat(80), "😀".repeat(80), 80],
    [
      "80 accented letters of two code points each",
      composedE.repeat(80),
      composedE.repeat(80),
      80,
    ],
    ["41 accented letters", composedE.repeat(41), composedE.repeat(41), 41],
    [
      "joined emoji, a flag and a heart with its variation selector",
      `${family}${flag}${heart}`,
      `${family}${flag}${heart}`,
      3,
    ],
    ["a space inside", "书房 电脑", "书房 电脑", 5],
  ])("accepts %s", (_label, typed, name, length) => {
    expect(checkProfileName(typed)).toEqual({
      name,
      length,
      problem: undefined,
    });
  });

  // The order of the rule's checks shows here. A line separator alone is trimmed away as white
  // space and gives the empty text, while the same character between two letters survives trimming
  // and gives the control text.
  it.each([
    ["nothing", "", empty],
    ["only white space", " \u3000\t", empty],
    ["only a zero-width space", "\u200B", empty],
    ["only joiners and selectors", "\u200D\uFE0F\u2060", empty],
    ["only a line separator", "\u2028", empty],
    ["a line feed", "a\nb", control],
    ["a line separator", "a\u2028b", control],
    ["a paragraph separator", "a\u2029b", control],
    ["a next-line control", "a\u0085b", control],
    ["a right-to-left override", "a\u202Eb", control],
    ["a left-to-right isolate", "a\u2066b\u2069", control],
    ["a right-to-left mark", "a\u200Fb", control],
    ["a lone surrogate", "a\uD800", control],
    ["81 letters", "a".repeat(81), tooLong],
    ["81 accented letters", composedE.repeat(81), tooLong],
    ["81 joined emoji", family.repeat(81), tooLong],
    [
      "a million spaces between two letters",
      `a${" ".repeat(1_000_000)}b`,
      tooLong,
    ],
  ])("refuses %s", (_label, typed, problem) => {
    expect(checkProfileName(typed).problem).toBe(problem);
  });

  it("counts as the user sees, one past the limit at most", () => {
    expect(checkProfileName("a".repeat(5000)).length).toBe(
      maxProfileNameLength + 1,
    );
    // The two spaces on each side are trimmed before counting, so 16 typed characters count as 12.
    expect(checkProfileName(`  ${"客".repeat(12)}  `).length).toBe(12);
  });
});

describe("countCharacters without Intl.Segmenter", () => {
  const samples = [
    "",
    "客厅电脑",
    composedE.repeat(7),
    `${family}${flag}${heart}a`,
    "👍🏽👍",
    "e\u0301\u0302x",
    "\r\nab",
    "🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}",
  ];

  it.each(samples)("agrees with the segmenter on %j", (text) => {
    // Taken while the segmenter still exists; this is the value the fallback has to match.
    const withSegmenter = countCharacters(text);
    const intl = Intl as { Segmenter?: unknown };
    const segmenter = intl.Segmenter;
    let fallback: number | undefined;
    try {
      delete intl.Segmenter;
      expect(intl.Segmenter).toBeUndefined();
      // The rule module keeps its segmenter after the first call, so deleting the constructor does
      // not affect the copy already loaded. An isolated copy starts with nothing kept and finds no
      // constructor.
      jest.isolateModules(() => {
        const rule = jest.requireActual<typeof NameRule>("./profile_name_rule");
        fallback = rule.countCharacters(text);
      });
    } finally {
      // Put back even when an expectation fails, or later tests in this run would find no
      // segmenter.
      intl.Segmenter = segmenter;
    }
    expect(fallback).toBe(withSegmenter);
  });
});
