// On a phone the modal surface tells the screen reader it is modal, and the pages behind are hidden by
// their own props; keyboard focus needs no holding there.

/** Keeps keyboard focus inside an open dialog until the returned function releases it. */
export function holdDialogFocus(
  _surface: unknown,
  _onEscape: () => void,
): () => void {
  return () => {};
}

/** Marks the element that holds the pages, to be taken out of reach while a dialog is open. */
export function markDialogBackground(_pages: unknown): () => void {
  return () => {};
}
