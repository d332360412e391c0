import type { Spec } from "./specs/NativeVellomarNativeLibrary";

interface Registration<T> {
  readonly registry: TokenFinalizationRegistry<T>;
  readonly held: T;
  readonly unregisterToken: object | undefined;
}

/**
 * A `FinalizationRegistry` for engines without one: each registered target keeps a native token object
 * alive, and the loader module reports the token's collection, which follows the target's.
 */
export class TokenFinalizationRegistry<T> {
  constructor(
    private readonly tokens: FinalizerTokens,
    private readonly cleanup: (held: T) => void,
  ) {}

  register(target: object, held: T, unregisterToken?: object): void {
    this.tokens.register(target, { registry: this, held, unregisterToken });
  }

  unregister(unregisterToken: object): boolean {
    return this.tokens.unregister(this, unregisterToken);
  }

  /** Called when a target of this registry was collected. */
  collected(held: T): void {
    this.cleanup(held);
  }
}

export class FinalizerTokens {
  private readonly byTarget = new WeakMap<object, object[]>();
  private readonly pending = new Map<number, Registration<never>>();
  private next = 1;

  constructor(private readonly native: Spec) {
    native.onTokenFinalized(({ token }) => {
      const registration = this.pending.get(token);
      if (registration === undefined) return;
      this.pending.delete(token);
      registration.registry.collected(registration.held);
    });
  }

  register<T>(target: object, registration: Registration<T>): void {
    const id = this.next;
    this.next += 1;
    const token = this.native.createFinalizerToken(id);
    const held = this.byTarget.get(target);
    if (held === undefined) this.byTarget.set(target, [token]);
    else held.push(token);
    this.pending.set(id, registration as unknown as Registration<never>);
  }

  unregister<T>(
    registry: TokenFinalizationRegistry<T>,
    unregisterToken: object,
  ): boolean {
    let found = false;
    for (const [id, registration] of this.pending) {
      if (
        registration.registry === (registry as unknown) &&
        registration.unregisterToken === unregisterToken
      ) {
        this.pending.delete(id);
        found = true;
      }
    }
    return found;
  }
}

/** Gives the engine a `FinalizationRegistry` over the loader module when it has none of its own. */
export function installFinalizationRegistry(native: Spec): boolean {
  const scope = globalThis as { FinalizationRegistry?: unknown };
  if (typeof scope.FinalizationRegistry === "function") return false;
  const tokens = new FinalizerTokens(native);
  scope.FinalizationRegistry = class<T> extends TokenFinalizationRegistry<T> {
    constructor(cleanup: (held: T) => void) {
      super(tokens, cleanup);
    }
  };
  return true;
}
