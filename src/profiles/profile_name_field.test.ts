/*
 * Checks how `boundProfileName` limits a typed name: texts it must return untouched, texts it must
 * shorten, and random mixtures held against the name rule itself. The fixed cases sit on either
 * side of the 80-character limit; the random ones check properties that hold for any input, using
 * `checkProfileName` and `countCharacters` as the measure.
 */
import fc from "fast-check";
import { boundProfileName } from "./profile_name_field";
import { checkProfileName, countCharacters } from "./profile_name_rule";

const a = (count: number) => "a".repeat(count);
/**
 * Three emoji and two joiners: five code points and eight UTF-16 units, but one character to the
 * rule.
 */
const family = "👨\u200D👩\u200D👧";
const composedE = "e\u0301";

describe("boundProfileName", () => {
  it.each([
    ["80 letters", a(80), a(80), 80],
    [
      "41 accented letters of two code points",
      composedE.repeat(41),
      composedE.repeat(41),
      41,
    ],
    ["a mark joining the 80th letter", `${a(80)}\u0301`, `${a(80)}\u0301`, 80],
    [
      "surrounding spaces, which do not count",
      `  ${a(80)}  `,
      `  ${a(80)}  `,
      80,
    ],
  ])("keeps %s", (_case, typed, text, length) => {
    expect(boundProfileName(typed)).toEqual({ text, length, cut: false });
  });

  it.each([
    ["81 letters", a(81), a(80), 80],
    ["a pasted 200-character name", "书".repeat(200), "书".repeat(80), 80],
    [
      "an accented 80th letter and more",
      `${a(79)}${composedE}xyz`,
      `${a(79)}${composedE}`,
      80,
    ],
    [
      "joined emoji that would be the 81st character",
      `${a(80)}${family}`,
      a(80),
      80,
    ],
    [
      "joined emoji as the 80th character",
      `${a(79)}${family}b`,
      `${a(79)}${family}`,
      80,
    ],
    ["an emoji outside the BMP as the 81st", `${a(80)}😀`, a(80), 80],
    ["leading spaces before 81 letters", `   ${a(81)}`, `   ${a(80)}`, 80],
  ])("cuts %s to what fits", (_case, typed, text, length) => {
    expect(boundProfileName(typed)).toEqual({ text, length, cut: true });
  });

  it("keeps the longest beginning that the catalog accepts by length, cut between characters", () => {
    // Several pieces merge with their neighbours: a lone mark joins the letter before it, and the
    // two regional indicators side by side make one flag. Character borders therefore need not
    // fall between pieces.
    const piece = fc.constantFrom(
      "a",
      "书",
      " ",
      composedE,
      "\u0301",
      "😀",
      family,
      "\u200D",
      "🇨",
      "🇳",
      "❤\uFE0F",
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 160 }), (pieces) => {
        const typed = pieces.join("");
        const { text, length, cut } = boundProfileName(typed);
        expect(typed.startsWith(text)).toBe(true);
        expect(length).toBe(checkProfileName(text).length);
        expect(length).toBeLessThanOrEqual(80);
        expect(cut).toBe(text !== typed);
        // Counts add up only if the cut lies between characters. Cutting inside an accented e
        // would give 1 + 1 for a text that counts 1.
        const rest = typed.slice(text.length);
        expect(countCharacters(text) + countCharacters(rest)).toBe(
          countCharacters(typed),
        );
      }),
    );
  });
});
