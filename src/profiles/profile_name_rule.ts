/**
 * The rule for a device's display name, shared by the catalog library and the profile editor so that the
 * editor can bound the field as the user types with the same count that the library applies on save.
 */

import {
  profileNameControlText,
  profileNameEmptyText,
  profileNameTooLongText,
} from "./profile_texts";

export const maxProfileNameLength = 80;

export const profileNameTexts = {
  empty: profileNameEmptyText,
  tooLong: profileNameTooLongText(maxProfileNameLength),
  control: profileNameControlText,
} as const;

export interface ProfileNameCheck {
  /** The name as it is stored: without surrounding white space. */
  readonly name: string;
  /** User-perceived characters of `name`; counting stops one past the limit. */
  readonly length: number;
  /** Why the name is refused, in the user's words; undefined when it is acceptable. */
  readonly problem: string | undefined;
}

// Line and paragraph breaks of every kind, other control characters, bidi overrides and isolates (which can
// make a name read backwards), and lone surrogates that no encoding can carry.
const forbidden = /[\p{Cc}\p{Zl}\p{Zp}\p{Bidi_Control}\p{Cs}]/u;
// White space and characters that render as nothing (zero-width spaces, joiners, variation selectors).
const invisibleOnly = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}]*$/u;
// Every White_Space character is in the BMP, so one UTF-16 unit at a time will do.
const whiteSpace = /^\p{White_Space}$/u;

/** Checks a name as typed: what would be stored, how long it counts, and what is wrong with it. */
export function checkProfileName(typed: string): ProfileNameCheck {
  const name = trimWhiteSpace(typed);
  const length = countCharacters(name, maxProfileNameLength + 1);
  let problem: string | undefined;
  if (invisibleOnly.test(name)) problem = profileNameTexts.empty;
  else if (forbidden.test(name)) problem = profileNameTexts.control;
  else if (length > maxProfileNameLength) problem = profileNameTexts.tooLong;
  return { name, length, problem };
}

// By hand: an anchored regular expression takes quadratic time on a long run of inner spaces.
function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && whiteSpace.test(text[start]!)) start += 1;
  while (end > start && whiteSpace.test(text[end - 1]!)) end -= 1;
  return text.slice(start, end);
}

type Segmenter = {
  segment(text: string): Iterable<unknown>;
};

let graphemes: Segmenter | null | undefined;

function segmenter(): Segmenter | null {
  if (graphemes === undefined) {
    const Constructor = (
      Intl as {
        Segmenter?: new (
          locale?: string,
          options?: { granularity: "grapheme" },
        ) => Segmenter;
      }
    ).Segmenter;
    graphemes =
      Constructor === undefined
        ? null
        : new Constructor(undefined, { granularity: "grapheme" });
  }
  return graphemes;
}

// Where the engine has no `Intl.Segmenter`: a base character with its marks, joiner sequences, modifiers and
// variation selectors, or a flag pair, counts as one.
const approximateGrapheme =
  /\r\n|\p{Regional_Indicator}{2}|(?:\P{M}|\p{M})(?:\p{M}|\p{Emoji_Modifier}|[\uFE00-\uFE0F\u{E0020}-\u{E007F}]|\u200D(?:\P{M}))*/gsu;

/** User-perceived characters (extended grapheme clusters), counted up to `limit`. */
export function countCharacters(text: string, limit = Infinity): number {
  let count = 0;
  const cut = segmenter();
  if (cut !== null) {
    for (const _ of cut.segment(text)) {
      count += 1;
      if (count >= limit) break;
    }
    return count;
  }
  approximateGrapheme.lastIndex = 0;
  while (count < limit && approximateGrapheme.exec(text) !== null) count += 1;
  return count;
}
