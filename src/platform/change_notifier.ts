import { reportError } from "./error_reporter";
import { StateError } from "./errors";

export type Listener = () => void;

/**
 * Observable state holder: listeners run synchronously in registration order, and none after dispose.
 * A listener that throws is reported and the others still run, so one faulty screen cannot stall its notifier.
 */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private notifierDisposed = false;
  private changes = 0;

  /** Grows by one with every notification; lets a screen tell whether it missed one. */
  get changeCount(): number {
    return this.changes;
  }

  addListener(listener: Listener): void {
    this.assertNotDisposed();
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  protected notifyListeners(): void {
    if (this.notifierDisposed) return;
    this.changes += 1;
    // A listener may remove itself or another while we iterate.
    for (const listener of [...this.listeners]) {
      if (this.notifierDisposed) return;
      if (!this.listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        reportError(
          error,
          undefined,
          `listener of ${this.constructor.name} notification`,
        );
      }
    }
  }

  /** Releases the listeners; the notifier never calls anyone again. */
  dispose(): void {
    this.notifierDisposed = true;
    this.listeners = [];
  }

  private assertNotDisposed(): void {
    if (this.notifierDisposed) {
      throw new StateError(
        `A ${this.constructor.name} was used after being disposed.`,
      );
    }
  }
}
