// In the browser focus stays on the control that opened a page until that control is hidden, and then
// drops to the document's body; the opened page takes it instead.

export function focusOpenedPage(page: unknown): void {
  if (!(page instanceof HTMLElement)) return;
  // Something inside the page (a dialog, a field) has it already.
  if (page.contains(document.activeElement)) return;
  if (!page.hasAttribute("tabindex")) page.tabIndex = -1;
  // A ring around the whole page says nothing; the page's own controls show theirs.
  page.style.outline = "none";
  page.focus({ preventScroll: true });
}
