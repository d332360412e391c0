// In the browser a dialog must hold keyboard focus itself: it takes focus when it opens, Tab cycles
// inside it, Escape closes it, the pages behind are inert, and focus goes back to the opener.

interface HeldDialog {
  readonly surface: HTMLElement;
  readonly opener: Element | null;
}

/**
 * Open dialogs in the order they opened, the top one last. Each hold adds an entry and its release
 * removes it, so an empty list means the pages are reachable again.
 */
const held: HeldDialog[] = [];
let background: HTMLElement | undefined;

const focusableSelector = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled])",
  "textarea:not([disabled])",
  "select:not([disabled])",
  '[tabindex]:not([tabindex="-1"])',
].join(",");

function focusables(surface: HTMLElement): HTMLElement[] {
  // An element without client rects is not laid out, for instance under `display: none`, and could
  // not take focus.
  return [...surface.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (element) =>
      element.closest('[aria-hidden="true"]') === null &&
      element.getClientRects().length > 0,
  );
}

function syncBackground(): void {
  // Runs after a change to either `held` or `background`, so pages marked while a dialog is
  // already open are covered as well.
  if (background === undefined) return;
  const covered = held.length > 0;
  background.inert = covered;
  if (covered) background.setAttribute("aria-hidden", "true");
  else background.removeAttribute("aria-hidden");
}

function isTop(surface: HTMLElement): boolean {
  return held[held.length - 1]?.surface === surface;
}

export function holdDialogFocus(
  surfaceNode: unknown,
  onEscape: () => void,
): () => void {
  if (!(surfaceNode instanceof HTMLElement)) return () => {};
  const surface = surfaceNode;
  // The opener is read before the pages become inert and focus moves; later, `activeElement` would
  // no longer be the element to return to.
  held.push({ surface, opener: document.activeElement });
  syncBackground();
  // A plain element takes no focus from script without a tabindex; -1 allows that and keeps it out
  // of the Tab order.
  if (!surface.hasAttribute("tabindex")) surface.tabIndex = -1;
  (focusables(surface)[0] ?? surface).focus();

  const onKeyDown = (event: KeyboardEvent) => {
    // Each open dialog has its own listeners on the document, and those beneath the top one must
    // stay quiet.
    if (!isTop(surface)) return;
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      onEscape();
      return;
    }
    if (event.key !== "Tab") return;
    const list = focusables(surface);
    const first = list[0];
    const last = list[list.length - 1];
    const active = document.activeElement;
    if (first === undefined || last === undefined) {
      event.preventDefault();
      return;
    }
    // With focusable elements A, B and C, Tab on C goes to A and Shift+Tab on A goes to C; from B
    // the browser moves focus itself. Focus outside the surface is brought in at the matching end.
    const inside = active instanceof Node && surface.contains(active);
    if (event.shiftKey && (active === first || !inside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !inside)) {
      event.preventDefault();
      first.focus();
    }
  };
  // Catches focus that leaves by a way other than Tab, such as a script call.
  const onFocusIn = (event: FocusEvent) => {
    if (!isTop(surface)) return;
    if (event.target instanceof Node && surface.contains(event.target)) return;
    (focusables(surface)[0] ?? surface).focus();
  };
  document.addEventListener("keydown", onKeyDown, true);
  document.addEventListener("focusin", onFocusIn, true);

  return () => {
    document.removeEventListener("keydown", onKeyDown, true);
    document.removeEventListener("focusin", onFocusIn, true);
    const index = held.findIndex((entry) => entry.surface === surface);
    const [entry] = index < 0 ? [] : held.splice(index, 1);
    // Comes before focus is given back, as an opener within inert pages could not take it. With
    // two dialogs held, removing index 1 leaves a length of 1, which marks it as the top one;
    // removing index 0 also leaves 1 and does not match.
    syncBackground();
    // Only the dialog on top gives focus back; one closing beneath it leaves focus where it is.
    if (index === held.length && entry?.opener instanceof HTMLElement) {
      if (entry.opener.isConnected) entry.opener.focus();
    }
  };
}

export function markDialogBackground(pagesNode: unknown): () => void {
  if (!(pagesNode instanceof HTMLElement)) return () => {};
  background = pagesNode;
  syncBackground();
  return () => {
    // If other pages have been marked since, this late cleanup must leave their mark alone.
    if (background !== pagesNode) return;
    pagesNode.inert = false;
    pagesNode.removeAttribute("aria-hidden");
    background = undefined;
  };
}
