import vm from "node:vm";
import type { HostLoop } from "./host_loop";

/** Source evaluated in the VM's realm, answering with what it made there. */
export type InRealm = <T>(source: string) => T;

/**
 * The crossing between this host's realm and the VM's: values from the host become the VM's own (so that
 * `instanceof` and prototypes hold there), and the host's faults become the VM's errors.
 */
export class RealmCrossing {
  readonly inRealm: InRealm;
  /** A host value as the VM's own (plain data only). */
  readonly importValue: (value: unknown) => unknown;
  /** Queues a callback in the VM's own job queue. */
  readonly queueMicrotask: (callback: () => void) => void;
  readonly RealmArray: ArrayConstructor;
  private readonly RealmPromise: PromiseConstructor;
  private readonly makeError: (message: string, code?: string) => Error;

  constructor(
    context: vm.Context,
    private readonly loop: Pick<HostLoop, "task" | "fail">,
  ) {
    const inRealm = <T>(source: string): T =>
      vm.runInContext(source, context) as T;
    this.inRealm = inRealm;
    this.importValue = inRealm(`(function importValue(value) {
      if (value === null || typeof value !== "object") return value;
      if (Array.isArray(value)) return value.map(importValue);
      if (ArrayBuffer.isView(value)) return new Uint8Array(value);
      const copy = {};
      for (const key of Object.keys(value)) copy[key] = importValue(value[key]);
      return copy;
    })`);
    this.makeError = inRealm(`(function makeError(message, code) {
      const error = new Error(message);
      if (code !== undefined) error.code = code;
      return error;
    })`);
    const realmQueueMicrotask = inRealm<
      (report: (error: unknown) => void) => (callback: () => void) => void
    >(
      `(function (report) {
        const resolved = Promise.resolve();
        return function queueMicrotask(callback) {
          resolved.then(() => callback()).catch(report);
        };
      })`,
    )((error) => this.loop.fail(error));
    this.queueMicrotask = (callback) => realmQueueMicrotask(callback);
    this.RealmPromise = inRealm("Promise");
    this.RealmArray = inRealm("Array");
  }

  /** A host function as the VM calls it: a fault of the host becomes the VM's own error. */
  hostFunction<F>(run: F): F {
    const toVmError = (error: unknown) => this.moduleError("host", error);
    return function (this: unknown, ...args: unknown[]) {
      try {
        return (run as (...values: unknown[]) => unknown).apply(this, args);
      } catch (error) {
        throw toVmError(error);
      }
    } as F;
  }

  hostFunctions<T extends Record<string, unknown>>(object: T): T {
    const wrapped: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(object)) {
      wrapped[key] =
        typeof value === "function" ? this.hostFunction(value) : value;
    }
    return wrapped as T;
  }

  /** A TurboModule as the VM sees it: its answers become the VM's values, its failures the VM's errors. */
  moduleProxy(name: string, module: object): object {
    const cache = new Map<PropertyKey, unknown>();
    return new Proxy(module, {
      get: (target, key) => {
        if (cache.has(key)) return cache.get(key);
        const member = Reflect.get(target, key, target) as unknown;
        if (typeof member !== "function") return this.importValue(member);
        const call = (...args: unknown[]) => {
          let result: unknown;
          try {
            result = (member as (...values: unknown[]) => unknown).apply(
              target,
              args.map((arg) =>
                typeof arg === "function" ? this.hostCallback(arg) : arg,
              ),
            );
          } catch (error) {
            throw this.moduleError(name, error);
          }
          if (isThenable(result)) {
            return new this.RealmPromise((resolve, reject) => {
              result.then(
                (value) => resolve(this.importValue(value)),
                (error) => reject(this.moduleError(name, error)),
              );
            });
          }
          // A finaliser token becomes a fresh object of the VM's, which is all the app keeps of it.
          return this.importValue(result);
        };
        cache.set(key, call);
        return call;
      },
    });
  }

  /**
   * A callback of the VM that a module calls (an event listener, a completion): queued on the JS thread
   * and run as a task of its own, never inside the module call that emitted it.
   */
  private hostCallback(callback: unknown) {
    return (...values: unknown[]) => {
      // The host's own microtask queue: the module call returns before the VM hears of it.
      queueMicrotask(() =>
        this.loop.task(() =>
          (callback as (...args: unknown[]) => void)(
            ...values.map((value) => this.importValue(value)),
          ),
        ),
      );
    };
  }

  private moduleError(name: string, error: unknown): Error {
    const message =
      error instanceof Error
        ? `${error.message}\n${error.stack ?? ""}`
        : String(error);
    const code = (error as { code?: unknown } | null)?.code;
    return this.makeError(
      `${name}: ${message}`,
      typeof code === "string" ? code : undefined,
    );
  }
}

function isThenable(value: unknown): value is Promise<unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}
