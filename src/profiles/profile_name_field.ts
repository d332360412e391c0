import {
  checkProfileName,
  countCharacters,
  maxProfileNameLength,
  profileNameTexts,
} from "./profile_name_rule";
import {
  nameCounterLabel as counterLabel,
  nameCounterText as counterText,
} from "./profile_texts";

export interface BoundName {
  /** What the field holds: the typed text, or as much of it as the name rule allows. */
  readonly text: string;
  /** The rule's count of `text`. */
  readonly length: number;
  /** The rule's limit was reached and the rest of the typed text was left out. */
  readonly cut: boolean;
}

/**
 * Bounds the name field as the user types, with the catalog's own count: a text over the limit keeps its
 * longest beginning that fits, cut between characters (never inside an accented letter, a joined emoji or a surrogate pair).
 */
export function boundProfileName(typed: string): BoundName {
  const length = checkProfileName(typed).length;
  if (length <= maxProfileNameLength)
    return { text: typed, length, cut: false };
  // Whole code points only: a prefix cut inside a surrogate pair would count its half as a character.
  const points = Array.from(typed);
  const prefix = (size: number) => points.slice(0, size).join("");
  let end = longestPrefix(
    points.length,
    (size) => checkProfileName(prefix(size)).length <= maxProfileNameLength,
  );
  // When the next code point joins the last character kept (a mark, a joined emoji), the cut is inside
  // that character: go back to where it starts.
  const kept = countCharacters(prefix(end));
  if (countCharacters(prefix(end + 1), kept + 1) === kept) {
    end = longestPrefix(
      end,
      (size) => countCharacters(prefix(size), kept) < kept,
    );
  }
  const text = prefix(end);
  return { text, length: checkProfileName(text).length, cut: true };
}

/** The largest size in 0…`below` for which `fits` holds, given that it holds for 0 and not past it. */
function longestPrefix(below: number, fits: (size: number) => boolean): number {
  let low = 0;
  let high = below;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(middle)) low = middle;
    else high = middle - 1;
  }
  return low;
}

export function nameCounterText(length: number): string {
  return counterText(length, maxProfileNameLength);
}

export function nameCounterLabel(length: number): string {
  return counterLabel(length, maxProfileNameLength);
}

export const nameTooLongText = profileNameTexts.tooLong;
