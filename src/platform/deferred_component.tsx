import type { ComponentType } from "react";
import { createElement, lazy, Suspense, useState } from "react";
import { reportError } from "./error_reporter";

/** A component whose code is loaded apart from the first screen's. */
export interface DeferredComponent<P extends object> {
  /** Draws nothing until the code is there, then the component. */
  readonly Component: ComponentType<P>;
  /** Loads the code now; resolves once the component draws at its first render. */
  readonly load: () => Promise<void>;
}

const waiting: Array<() => Promise<void>> = [];
let released = false;

/**
 * A component loaded with `load` (a dynamic import): at once when `releaseDeferredComponents` has run, else
 * only when it is first drawn.
 */
export function deferredComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): DeferredComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // The next load tries again.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Suspended = lazy(async () => ({ default: await start() }));

  function Deferred(props: P) {
    // Chosen once per mount: a component whose type changed later would lose what it holds.
    const [Loaded] = useState(() => loaded);
    return Loaded !== undefined
      ? createElement(Loaded, props)
      : createElement(
          Suspense,
          { fallback: null },
          createElement(Suspended as ComponentType<P>, props),
        );
  }

  const component: DeferredComponent<P> = {
    Component: Deferred,
    load: async () => {
      await start();
    },
  };
  if (released) void loadReporting(component.load);
  else waiting.push(component.load);
  return component;
}

/**
 * Loads every deferred component, now and from now on. The first screen calls it once it shows what it
 * is for, so that the pages and dialogs behind it are ready by the time the user reaches them.
 */
export function releaseDeferredComponents(): void {
  if (released) return;
  released = true;
  for (const load of waiting.splice(0)) void loadReporting(load);
}

async function loadReporting(load: () => Promise<void>): Promise<void> {
  try {
    await load();
  } catch (error) {
    // Drawing the component loads it again, and shows its failure there.
    reportError(error, undefined, "deferred component load");
  }
}
