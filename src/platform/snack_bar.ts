import { ChangeNotifier } from "./change_notifier";

export const defaultSnackBarDurationMs = 4000;

export interface SnackBarMessage {
  /** Distinguishes two messages with the same text, so a repeated text shows afresh. */
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** One message at a time: a new one first hides the one shown; each hides itself after its duration. */
export class SnackBarMessenger extends ChangeNotifier {
  private shown: SnackBarMessage | undefined;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  get current(): SnackBarMessage | undefined {
    return this.shown;
  }

  showSnackBar(
    text: string,
    durationMs: number = defaultSnackBarDurationMs,
  ): SnackBarMessage {
    this.clearTimer();
    const message: SnackBarMessage = { id: this.nextId++, text, durationMs };
    this.shown = message;
    this.hideTimer = setTimeout(() => {
      if (this.shown?.id === message.id) this.hideCurrentSnackBar();
    }, durationMs);
    this.notifyListeners();
    return message;
  }

  hideCurrentSnackBar(): void {
    this.clearTimer();
    if (this.shown === undefined) return;
    this.shown = undefined;
    this.notifyListeners();
  }

  override dispose(): void {
    this.clearTimer();
    super.dispose();
  }

  private clearTimer(): void {
    if (this.hideTimer !== undefined) clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }
}

/** The app-wide messenger, reachable from code outside the UI tree. */
export const snackBarMessenger = new SnackBarMessenger();
