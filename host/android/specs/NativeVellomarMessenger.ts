import type { CodegenTypes, TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

/**
 * A message of a host service to the app's handler of a channel. Bytes travel as base64 text: this codegen
 * takes array buffers neither in promise results nor in event payloads.
 */
export type HostMessage = {
  /** Names the host's pending call in `reply`. */
  callId: CodegenTypes.Int32;
  channel: string;
  message: string | null;
};

/** The process-wide binary messenger between the app and the phone's services. */
export interface Spec extends TurboModule {
  /** Resolves with the reply's bytes, or null when no service of the host answers the channel. */
  send(channel: string, message: string | null): Promise<string | null>;
  /** Whether the app answers host messages on the channel; the host answers for it while it does not. */
  setHandlerRegistered(channel: string, registered: boolean): void;
  /** The app's answer to one host message; null for "not implemented". */
  reply(callId: CodegenTypes.Int32, message: string | null): void;
  readonly onHostMessage: CodegenTypes.EventEmitter<HostMessage>;
}

export default TurboModuleRegistry.get<Spec>("VellomarMessenger");
