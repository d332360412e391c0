/*
 * Encodes named calls into bytes, sends them over a messenger and decodes the replies, and does
 * the reverse for calls that arrive. A reply takes one of three forms: a success envelope, an
 * error envelope, or null, which means that nobody handled the call. The channel keeps no record
 * of pending calls; each reply comes back through the promise of its own send.
 */
import type { BinaryMessenger } from "./binary_messenger";
import { platformMessenger } from "./binary_messenger";
import { MethodNotImplementedError, PlatformError } from "./errors";
import { StandardMethodCodec } from "./standard_codec";

export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown;

const codec = new StandardMethodCodec();

/** Named method calls over a binary messenger, in the standard method encoding. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly explicitMessenger?: BinaryMessenger,
  ) {}

  get messenger(): BinaryMessenger {
    // Looked up on each use, so a channel built before the platform messenger is replaced sends
    // through the new one.
    return this.explicitMessenger ?? platformMessenger();
  }

  /**
   * Completes with the decoded result; fails with `PlatformError` for an error reply and
   * `MethodNotImplementedError` when nobody answers.
   */
  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const request = codec.encodeMethodCall({ method, arguments: args ?? null });
    const reply = await this.messenger.send(this.name, request);
    if (reply === null) throw new MethodNotImplementedError(method);
    return codec.decodeEnvelope(reply);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (message) => {
      if (message === null) return null;
      // Decoded outside the try, so a malformed call rejects to the messenger instead of being
      // answered with an error envelope.
      const call = codec.decodeMethodCall(message);
      try {
        // Awaiting and encoding inside the try means that a rejected handler or a result the codec
        // cannot encode also becomes a reply.
        return codec.encodeSuccessEnvelope(await handler(call));
      } catch (error) {
        if (error instanceof MethodNotImplementedError) return null;
        if (error instanceof PlatformError) {
          try {
            return codec.encodeErrorEnvelope(
              error.code,
              error.platformMessage ?? null,
              error.details,
            );
          } catch {
            // Details the codec cannot carry must not turn an error into "not implemented".
            return codec.encodeErrorEnvelope(
              error.code,
              error.platformMessage ?? null,
              null,
            );
          }
        }
        const text = error instanceof Error ? error.message : String(error);
        return codec.encodeErrorEnvelope("error", text, null);
      }
    });
  }
}
