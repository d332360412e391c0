/* eslint-disable @typescript-eslint/unbound-method -- the page's original functions are called through Reflect.apply. */
import type { Agent, Realm } from "./agent_context";
import { guardDeviceRequests } from "./device_requests";
import { guardFrameInsertions } from "./frame_insertions";

/** What the agent has guarded: each document it reached, and each window's own functions it wrapped. */
export interface GuardedRealms {
  readonly documents: WeakSet<object>;
  readonly globals: WeakSet<object>;
}

export function newGuardedRealms(): GuardedRealms {
  return { documents: new WeakSet(), globals: new WeakSet() };
}

/**
 * Puts the device-request guards on a window and, as they come, on its same-origin child windows. Each
 * window has its own functions: the page can take the originals from a blank frame of its own, where no
 * agent runs. So every same-origin child window gets the same guards, before the page can reach it (when
 * it is made, inserted, or asked for) as far as the browser lets a script see that. A frame's window
 * outlives its documents: each new document (srcdoc, about:blank again) comes with functions of its own
 * and is guarded anew.
 */
export function guardRealm(
  agent: Agent,
  guarded: GuardedRealms,
  realm: Realm,
): void {
  let realmMediaDevices: typeof MediaDevices | undefined;
  let realmGlobal: object;
  try {
    // A window's document cannot be replaced by the page; a new one means a new document was loaded.
    const realmDocument = realm.document;
    if (guarded.documents.has(realmDocument)) return;
    realmMediaDevices = realm.MediaDevices;
    realmGlobal = realm.EventTarget.prototype;
    guarded.documents.add(realmDocument);
  } catch {
    return; // Another origin: a document the proxy served has its own agent.
  }

  const guardChildren = () => {
    try {
      for (let index = 0; index < realm.length; index++) {
        const child = realm[index];
        if (child !== undefined) guardRealm(agent, guarded, child as Realm);
      }
    } catch {
      // A window going away mid-scan: the page's own call must not fail for it.
    }
  };
  // The same functions (the first document of a frame kept its window's): guarded once.
  if (!guarded.globals.has(realmGlobal)) {
    guarded.globals.add(realmGlobal);
    guardDeviceRequests(agent, realm, realmMediaDevices);
    guardFrameInsertions(agent, realm, guardChildren, (value) =>
      guardRealm(agent, guarded, value),
    );
    // A frame's document replaced by another without an agent (srcdoc, about:blank) is guarded once it loads.
    agent.originals.apply(realm.EventTarget.prototype.addEventListener, realm, [
      "load",
      guardChildren,
      true,
    ]);
  }
  guardChildren();
}
