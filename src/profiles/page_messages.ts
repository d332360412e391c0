import type { SnackBarMessenger } from "../platform/snack_bar";
import { snackBarMessenger } from "../platform/snack_bar";

/**
 * What a page says of the work it started (a pairing's outcome), shown only while the page is in front.
 * While another page covers it, a message worth acting on waits for the user's return; the latest one wins,
 * as the messenger shows one at a time.
 */
export class PageMessages {
  private covered = false;
  private held: string | undefined;

  constructor(
    private readonly messenger: SnackBarMessenger = snackBarMessenger,
  ) {}

  /**
   * Shows `text` now, or on the page's return. `keepForReturn: false` drops it while the page is covered:
   * for news the page itself shows when the user is back (a card's paired state).
   */
  show(text: string, { keepForReturn = true } = {}): void {
    if (!this.covered) {
      this.messenger.showSnackBar(text);
    } else if (keepForReturn) {
      this.held = text;
    }
  }

  /** Another page covers this one: what it said is about this page, not the one in front. */
  pageLeft(): void {
    this.covered = true;
    this.messenger.hideCurrentSnackBar();
  }

  pageReturned(): void {
    this.covered = false;
    const text = this.held;
    this.held = undefined;
    if (text !== undefined) this.messenger.showSnackBar(text);
  }
}
