import { ChangeNotifier } from "./change_notifier";

/** Renders one dialog; `close` ends it with a result (none counts as dismissed). */
export type DialogBuilder<T> = (close: (result?: T) => void) => unknown;

export interface OpenDialog {
  readonly id: number;
  readonly build: (close: (result?: unknown) => void) => unknown;
  readonly close: (result?: unknown) => void;
}

/** The stack of open modal dialogs; a dialog host renders them above the pages. */
export class DialogStack extends ChangeNotifier {
  private entries: OpenDialog[] = [];
  private nextId = 1;

  get dialogs(): readonly OpenDialog[] {
    return this.entries;
  }

  show<T>(build: DialogBuilder<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let closed = false;
      const close = (result?: unknown) => {
        if (closed) return;
        closed = true;
        this.entries = this.entries.filter((entry) => entry.id !== id);
        this.notifyListeners();
        resolve(result as T | undefined);
      };
      this.entries = [...this.entries, { id, build, close }];
      this.notifyListeners();
    });
  }

  /** Closes every dialog without a result, as a page that is removed takes its dialogs with it. */
  dismissAll(): void {
    for (const entry of [...this.entries]) entry.close(undefined);
  }
}

/** The app-wide dialog stack. */
export const dialogStack = new DialogStack();

export function showDialog<T>(build: DialogBuilder<T>): Promise<T | undefined> {
  return dialogStack.show(build);
}
