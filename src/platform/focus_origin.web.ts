// In the browser a click focuses a button as well, and so does giving focus back when a dialog closes; the
// focus the browser would ring (`:focus-visible`) is the one that came from the keyboard.

export function isKeyboardFocus(event: unknown): boolean {
  const target = (event as { target?: unknown } | undefined)?.target;
  return target instanceof Element && target.matches(":focus-visible");
}
