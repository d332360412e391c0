/* eslint-disable @typescript-eslint/unbound-method -- the page's original functions are called through Reflect.apply. */
import type { Agent, Realm } from "./agent_context";
import { guardDeviceRequests } from "./device_requests";
import { guardFrameInsertions } from "./frame_insertions";

/**
 * Puts the device-request guards on a window and, as they come, on its same-origin child windows. Each
 * window has its own functions: the page can take the originals from a blank frame of its own, where no
 * agent runs. So every same-origin child window gets the same guards, before the page can reach it (when
 * it is made, inserted, or asked for) as far as the browser lets a script see that.
 */
export function guardRealm(
  agent: Agent,
  guarded: WeakSet<object>,
  realm: Realm,
): void {
  let realmMediaDevices: typeof MediaDevices | undefined;
  try {
    if (guarded.has(realm)) return;
    realmMediaDevices = realm.MediaDevices;
    guarded.add(realm);
  } catch {
    return; // Another origin: a document the proxy served has its own agent.
  }
  guardDeviceRequests(agent, realm, realmMediaDevices);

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
  guardFrameInsertions(agent, realm, guardChildren, (value) =>
    guardRealm(agent, guarded, value),
  );
  // A frame's document replaced by another without an agent (srcdoc, about:blank) is guarded once it loads.
  agent.originals.apply(realm.EventTarget.prototype.addEventListener, realm, [
    "load",
    guardChildren,
    true,
  ]);
  guardChildren();
}
