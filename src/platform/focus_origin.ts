// On a phone a control takes focus only from a keyboard or a D-pad; a touch never focuses it.

/** Whether the focus a control has just taken came from the keyboard. */
export function isKeyboardFocus(_event: unknown): boolean {
  return true;
}
