import type { CodegenTypes } from "react-native";

/** A module's event as a phone's module delivers it: to every subscribed listener, in order. */
export class FakeEvent<T> {
  private listeners: ((value: T) => void | Promise<void>)[] = [];

  readonly subscribe: CodegenTypes.EventEmitter<T> = (listener) => {
    this.listeners.push(listener);
    return {
      remove: () => {
        this.listeners = this.listeners.filter((other) => other !== listener);
      },
    };
  };

  get listenerCount(): number {
    return this.listeners.length;
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) void listener(value);
  }
}
