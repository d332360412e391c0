/*
 * Carries binary messages both ways between the app and the phone's module, encoding them on the
 * way out and decoding them on the way in. Outgoing calls go through send, while calls from the
 * phone arrive at one listener and are matched to a handler by channel name. Failures on either
 * path are reported and become null, the reply that also means nobody answered.
 */
import type {
  BinaryMessageHandler,
  BinaryMessenger,
} from "../../src/platform/binary_messenger";
import { reportError } from "../../src/platform/error_reporter";
import { decodeBase64, encodeBase64 } from "./base64";
import type { HostMessage, Spec } from "./specs/NativeVellomarMessenger";

/** The app's messenger over the phone's messenger module: the codec's bytes cross unchanged, as base64. */
export class TurboMessenger implements BinaryMessenger {
  private readonly handlers = new Map<string, BinaryMessageHandler>();

  constructor(private readonly native: Spec) {
    native.onHostMessage((message) => {
      // Not awaited, so a slow handler does not hold up later calls; the call id pairs each reply
      // with its call.
      void this.answer(message);
    });
  }

  async send(
    channel: string,
    message: Uint8Array | null,
  ): Promise<Uint8Array | null> {
    let reply: string | null;
    try {
      reply = await this.native.send(
        channel,
        message === null ? null : encodeBase64(message),
      );
    } catch (error) {
      // A failing module is a service that cannot answer, as on the preview.
      reportError(error, undefined, `messenger send on ${channel}`);
      return null;
    }
    if (reply === null) return null;
    try {
      return decodeBase64(reply);
    } catch (error) {
      reportError(error, undefined, `messenger reply on ${channel}`);
      return null;
    }
  }

  setMessageHandler(
    channel: string,
    handler: BinaryMessageHandler | null,
  ): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
    this.native.setHandlerRegistered(channel, handler !== null);
  }

  private async answer({
    callId,
    channel,
    message,
  }: HostMessage): Promise<void> {
    // Stays null when the channel has no handler or the handler fails, so the phone gets a reply
    // in those cases too.
    let reply: Uint8Array | null = null;
    const handler = this.handlers.get(channel);
    if (handler !== undefined) {
      try {
        // Decoding sits inside the try as well, so a malformed message is reported and answered
        // with null.
        reply = await handler(message === null ? null : decodeBase64(message));
      } catch (error) {
        reportError(error, undefined, `app handler of ${channel}`);
      }
    }
    this.native.reply(callId, reply === null ? null : encodeBase64(reply));
  }
}
