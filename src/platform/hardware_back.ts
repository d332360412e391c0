import { reportError } from "./error_reporter";

/** Answers a press of the system's Back; true when it acted on it. */
export type HardwareBackHandler = () => boolean;

/**
 * The system's Back, as the app sees it: a phone's back button or gesture, or the browser's Back in the
 * preview. The newest handler is asked first, since what was opened last (a dialog over a page) is what
 * Back closes.
 */
export class HardwareBack {
  private handlers: HardwareBackHandler[] = [];

  addHandler(handler: HardwareBackHandler): () => void {
    const entry = (): boolean => handler();
    this.handlers = [...this.handlers, entry];
    return () => {
      this.handlers = this.handlers.filter((other) => other !== entry);
    };
  }

  /** What the host calls on a press; false when nothing in the app took it (a phone leaves the app). */
  press(): boolean {
    for (const handler of [...this.handlers].reverse()) {
      try {
        if (handler()) return true;
      } catch (error) {
        // Counted as taken: Back must not act on what lies beneath a handler that failed.
        reportError(error, undefined, "hardware back handler");
        return true;
      }
    }
    return false;
  }
}

/** The app-wide system Back. */
export const hardwareBack = new HardwareBack();
