/*
 * Stands in for the messenger module by joining its base64 interface to one end of an in-memory
 * messenger pair, whose other end plays the phone's services. App messages go through `send` and
 * return with the service's reply. Host messages are emitted as events under a call id and stay
 * pending until `reply` names that id.
 */
import type { BinaryMessenger } from "../../../src/platform/binary_messenger";
import { createMessengerPair } from "../../../src/platform/binary_messenger";
import type { HostMessage, Spec } from "../specs/NativeVellomarMessenger";
import { FakeEvent } from "./event_emitter";

const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
/**
 * Copies the bytes out of Node's `Buffer`, so receivers get a plain array of their own.
 */
const fromBase64 = (text: string) =>
  new Uint8Array(Buffer.from(text, "base64"));

/**
 * The phone's messenger module for tests: services register on `phone` and call the app through it, as the
 * phone's services do; bytes cross as the module's base64 text (Node's own coder, not the app's).
 */
export class FakeMessengerModule implements Spec {
  readonly phone: BinaryMessenger;
  private readonly appSide: BinaryMessenger;
  private readonly hostMessage = new FakeEvent<HostMessage>();
  private readonly pending = new Map<
    number,
    (reply: Uint8Array | null) => void
  >();
  private nextCallId = 1;
  /** What the module answers instead of the phone's services, when set. */
  sendOutcome: { reject: Error } | { reply: string } | undefined;

  constructor() {
    const pair = createMessengerPair();
    this.phone = pair.host;
    this.appSide = pair.app;
  }

  get pendingHostCalls(): number {
    return this.pending.size;
  }

  async send(channel: string, message: string | null): Promise<string | null> {
    // Stays in force for every send until it is cleared; a set reply is returned as it stands, so
    // it need not be valid base64.
    const outcome = this.sendOutcome;
    if (outcome !== undefined) {
      if ("reject" in outcome) throw outcome.reject;
      return outcome.reply;
    }
    const reply = await this.appSide.send(
      channel,
      message === null ? null : fromBase64(message),
    );
    return reply === null ? null : toBase64(reply);
  }

  setHandlerRegistered(channel: string, registered: boolean): void {
    this.appSide.setMessageHandler(
      channel,
      registered
        ? (message) =>
            new Promise((resolve) => {
              const callId = this.nextCallId;
              this.nextCallId += 1;
              // Stored before the event goes out, because a listener may reply while `emit` is
              // still running.
              this.pending.set(callId, resolve);
              this.hostMessage.emit({
                callId,
                channel,
                message: message === null ? null : toBase64(message),
              });
            })
        : null,
    );
  }

  reply(callId: number, message: string | null): void {
    const resolve = this.pending.get(callId);
    // Removed on the first answer, so a second reply or an unknown id does nothing.
    this.pending.delete(callId);
    resolve?.(message === null ? null : fromBase64(message));
  }

  readonly onHostMessage = this.hostMessage.subscribe;
}
