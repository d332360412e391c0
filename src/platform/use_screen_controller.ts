import type { DependencyList } from "react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { reportError } from "./error_reporter";

/** How a screen drives the controller it owns. */
export interface ScreenControllerLifetime<C> {
  /** Makes the controller and starts what it does; runs again only when the inputs change. */
  readonly create: () => C;
  /** The screen went; nothing may be shown or reported through the controller until it comes back. */
  readonly leave?: (controller: C) => void;
  /** The screen's effects ran again with the same inputs (Fast Refresh, strict mode): it is back. */
  readonly resume?: (controller: C) => void;
  /** The screen is gone for good: everything the controller started is stopped. */
  readonly end: (controller: C) => void;
}

interface Owned<C> {
  readonly controller: C;
  readonly inputs: DependencyList;
  /** Set while its end is scheduled; clearing it keeps the controller. */
  ending: boolean;
}

const scheduledEnds: Array<() => void> = [];

/**
 * Runs the ends scheduled in one clean-up pass after it, innermost screen first: a removed tree cleans up
 * from its root down, so the later an end was scheduled, the deeper its screen.
 */
function scheduleEnd(end: () => void): void {
  if (scheduledEnds.length === 0) {
    // A promise job, not a timer: it runs once the current clean-up pass is done, on every toolkit.
    void Promise.resolve().then(() => {
      for (const each of scheduledEnds.splice(0).reverse()) {
        try {
          each();
        } catch (error) {
          reportError(error, undefined, "screen end");
        }
      }
    });
  }
  scheduledEnds.push(end);
}

function sameInputs(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

/**
 * Owns a controller for a screen's life. It is made before the screen's first paint and ended once the
 * screen and all its children have run their clean-ups (so a child's own tear-down comes first). Effects
 * that run again with the same inputs keep the controller, so what it started at a host (a route under one
 * session id) is neither stopped nor started twice.
 */
export function useScreenController<C>(
  lifetime: ScreenControllerLifetime<C>,
  inputs: DependencyList,
): C | undefined {
  const [controller, setController] = useState<C | undefined>(undefined);
  const owned = useRef<Owned<C> | undefined>(undefined);
  const latest = useRef(lifetime);
  useLayoutEffect(() => {
    latest.current = lifetime;
  });
  // Made in a layout effect, so that the screen paints with it at once.
  useLayoutEffect(
    () => {
      const { create, resume } = latest.current;
      let current = owned.current;
      if (current !== undefined && sameInputs(current.inputs, inputs)) {
        resume?.(current.controller);
      } else {
        current = { controller: create(), inputs, ending: false };
        owned.current = current;
      }
      const mine = current;
      setController(mine.controller);
      return () => latest.current.leave?.(mine.controller);
    },
    // The caller's inputs are this hook's dependencies.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    inputs,
  );
  // Ended from a passive clean-up, which runs in one pass with every child's, so the end comes after them.
  useEffect(
    () => {
      const mine = owned.current;
      if (mine === undefined) return;
      mine.ending = false;
      return () => {
        mine.ending = true;
        scheduleEnd(() => {
          if (!mine.ending) return;
          mine.ending = false;
          if (owned.current === mine) owned.current = undefined;
          latest.current.end(mine.controller);
        });
      };
    },
    // The caller's inputs are this hook's dependencies.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    inputs,
  );
  return controller;
}
