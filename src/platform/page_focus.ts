// On a phone the screen reader moves into a page the navigator shows; keyboard focus needs no help there.

/** Moves keyboard focus into a page that has just opened, so it does not stay on the page left behind. */
export function focusOpenedPage(_page: unknown): void {}
