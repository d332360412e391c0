/* eslint-disable @typescript-eslint/unbound-method -- the page's original functions are called through Reflect.apply. */
import type { AgentPermissionType } from "../agent_protocol";
import type { Agent, Realm } from "./agent_context";

// Device resources: the app is asked first; the browser's own permission prompt still follows.
async function askPermission(
  agent: Agent,
  types: AgentPermissionType[],
): Promise<void> {
  // The id comes from ask, which resolves with the preview's answer to that same request, so
  // overlapping requests don't mix.
  const answer = await agent.ask((id) => ({ type: "permission", id, types }));
  // An answer of another type counts as a refusal; only an explicit grant lets the caller go on to
  // the browser's function.
  if (answer.type !== "permissionDecision" || !answer.granted) {
    throw new DOMException("Permission denied", "NotAllowedError");
  }
}

/** Asks the app before the realm's camera, microphone, MIDI sysex and protected media requests. */
export function guardDeviceRequests(
  agent: Agent,
  realm: Realm,
  realmMediaDevices: typeof MediaDevices | undefined,
): void {
  const { apply } = agent.originals;
  if (realmMediaDevices !== undefined) {
    // Read before the assignment below, or the wrapper would end up calling itself.
    const getUserMedia = realmMediaDevices.prototype.getUserMedia;
    realmMediaDevices.prototype.getUserMedia = async function (
      this: MediaDevices,
      constraints?: MediaStreamConstraints,
    ) {
      // Both kinds go into one request: { audio: true, video: true } asks once for microphone and
      // camera, { audio: true } for the microphone alone.
      const types: AgentPermissionType[] = [];
      if (constraints?.audio) types.push("microphone");
      if (constraints?.video) types.push("camera");
      // With neither kind nothing is asked, and the browser's function deals with the constraints
      // itself.
      if (types.length > 0) await askPermission(agent, types);
      return apply<
        MediaDevices,
        [MediaStreamConstraints | undefined],
        Promise<MediaStream>
      >(getUserMedia, this, [constraints]);
    };
  }
  const realmNavigator = realm.Navigator.prototype;
  const requestMidi = realmNavigator.requestMIDIAccess;
  // Where the browser lacks the method none is added, so a page's feature test still gives the
  // right result.
  if (requestMidi !== undefined) {
    realmNavigator.requestMIDIAccess = async function (
      this: Navigator,
      options?: MIDIOptions,
    ) {
      // MIDI access without sysex goes straight to the browser.
      if (options?.sysex) await askPermission(agent, ["midiSysex"]);
      return apply<Navigator, [MIDIOptions | undefined], Promise<MIDIAccess>>(
        requestMidi,
        this,
        [options],
      );
    };
  }
  const requestKeySystem = realmNavigator.requestMediaKeySystemAccess;
  if (requestKeySystem !== undefined) {
    realmNavigator.requestMediaKeySystemAccess = async function (
      this: Navigator,
      ...args: Parameters<Navigator["requestMediaKeySystemAccess"]>
    ) {
      // Unlike the two above, this asks on every call, whatever the arguments; a refusal rejects
      // before the browser's function runs.
      await askPermission(agent, ["protectedMediaId"]);
      return apply<
        Navigator,
        Parameters<Navigator["requestMediaKeySystemAccess"]>,
        Promise<MediaKeySystemAccess>
      >(requestKeySystem, this, args);
    };
  }
}
