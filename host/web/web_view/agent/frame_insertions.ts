/* eslint-disable @typescript-eslint/unbound-method -- the page's original functions are called through Reflect.apply. */
import type { Agent, Realm } from "./agent_context";

/**
 * Wraps whatever puts a frame into one of the realm's documents, or hands out a frame's window or
 * document, so that the child windows are guarded right after.
 */
export function guardFrameInsertions(
  agent: Agent,
  realm: Realm,
  guardChildren: () => void,
  guardWindow: (value: Realm) => void,
): void {
  const { apply } = agent.originals;
  // Replaces each named method with one that calls the original with the same `this` and
  // arguments. Its return value or exception reaches the caller unchanged.
  const afterEach = (target: object | undefined, names: readonly string[]) => {
    if (target === undefined) return;
    for (const name of names) {
      const original = (target as Record<string, unknown>)[name];
      // Methods a browser lacks, as some do `setHTMLUnsafe`, stay absent, so a page's feature
      // tests still hold.
      if (typeof original !== "function") continue;
      (target as Record<string, unknown>)[name] = function (
        this: unknown,
        ...args: unknown[]
      ) {
        try {
          return apply(
            original as (...values: unknown[]) => unknown,
            this,
            args,
          );
        } finally {
          // In `finally`, because a call that throws may already have inserted some nodes; it also
          // runs before the caller can go on to use the new frame.
          guardChildren();
        }
      };
    }
  };
  // Looks the class up on the given realm, since each window has its own prototypes. A missing
  // class gives undefined, which both wrappers skip.
  const prototypeOf = (name: string) =>
    (realm as unknown as Record<string, { prototype?: object } | undefined>)[
      name
    ]?.prototype;
  // Elements, documents and fragments inherit these three, so one wrap covers them. `append` and
  // `prepend` are defined separately on each of those prototypes and need a wrap on each.
  afterEach(prototypeOf("Node"), [
    "appendChild",
    "insertBefore",
    "replaceChild",
  ]);
  afterEach(prototypeOf("Element"), [
    "append",
    "prepend",
    "after",
    "before",
    "replaceWith",
    "replaceChildren",
    "insertAdjacentElement",
    "insertAdjacentHTML",
    "setHTMLUnsafe",
  ]);
  afterEach(prototypeOf("Document"), [
    "append",
    "prepend",
    "replaceChildren",
    "write",
    "writeln",
  ]);
  afterEach(prototypeOf("DocumentFragment"), ["append", "prepend"]);
  afterEach(prototypeOf("Range"), ["insertNode", "surroundContents"]);
  // With `guardResult` the value read is guarded too; a setter is followed by a scan of the child
  // windows in either case.
  const guardAccessor = (
    target: object | undefined,
    name: string,
    guardResult: boolean,
  ) => {
    if (target === undefined) return;
    const descriptor = Object.getOwnPropertyDescriptor(target, name);
    // Redefining a property that is not configurable would throw, so it is left as it is, like one
    // that does not exist.
    if (descriptor?.configurable !== true) return;
    const { get, set } = descriptor;
    // Just the halves that exist are replaced, so a read-only accessor such as `contentWindow`
    // stays read-only.
    Object.defineProperty(target, name, {
      ...descriptor,
      ...(get !== undefined
        ? {
            get(this: unknown) {
              const value = apply(get, this, []) as unknown;
              if (guardResult && value !== null) {
                try {
                  // A frame's document, or its window (whose origin may be another).
                  const view = (value as { defaultView?: unknown }).defaultView;
                  // A document leads to its window through `defaultView`; a window has no such
                  // property and is passed itself. Reading it on a window of another origin
                  // throws, and the catch hands that window over for `guardWindow` to sort out.
                  guardWindow((view ?? value) as Realm);
                } catch {
                  guardWindow(value as Realm);
                }
              }
              return value;
            },
          }
        : {}),
      ...(set !== undefined
        ? {
            set(this: unknown, value: unknown) {
              try {
                apply(set, this, [value]);
              } finally {
                guardChildren();
              }
            },
          }
        : {}),
    });
  };
  // These getters return markup, not a window, so only their setters matter here.
  for (const name of ["innerHTML", "outerHTML"]) {
    guardAccessor(prototypeOf("Element"), name, false);
  }
  guardAccessor(prototypeOf("ShadowRoot"), "innerHTML", false);
  for (const frame of [
    prototypeOf("HTMLIFrameElement"),
    prototypeOf("HTMLFrameElement"),
    prototypeOf("HTMLObjectElement"),
  ]) {
    guardAccessor(frame, "contentWindow", true);
    guardAccessor(frame, "contentDocument", true);
  }
}
