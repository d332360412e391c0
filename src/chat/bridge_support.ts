import { FailureRecord } from "../domain/failure_record";
import {
  InvalidArgumentError,
  MethodNotImplementedError,
  PlatformError,
} from "../platform/errors";
import type { MethodChannel } from "../platform/method_channel";

/** A host service's own failure; each native bridge has its own subclass. */
export abstract class BridgeFailure extends FailureRecord {}

export type FailureFactory<F> = (code: string, message: string) => F;

export interface FailureTexts {
  /** Used when an error reply carries no message, or only blanks. */
  readonly fallback: string;
  /** When given, a not-implemented reply becomes "bridge_unavailable" with this text. */
  readonly unavailable?: string;
}

/**
 * Turns a channel error into the service's failure record; anything else is returned unchanged
 * so that the caller rethrows it as it was.
 */
export function failureFromChannelError<F>(
  error: unknown,
  create: FailureFactory<F>,
  texts: FailureTexts,
): unknown {
  if (error instanceof PlatformError) {
    const message = error.platformMessage;
    return create(
      error.code,
      message === undefined || message.trim() === "" ? texts.fallback : message,
    );
  }
  if (
    texts.unavailable !== undefined &&
    error instanceof MethodNotImplementedError
  ) {
    return create("bridge_unavailable", texts.unavailable);
  }
  return error;
}

/**
 * What a handler of host calls throws so that the host gets an error reply with the failure's
 * code and text. Errors of other kinds become code "error"; none may pass as "not implemented".
 */
export function asErrorReply(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  if (error instanceof BridgeFailure) {
    return new PlatformError(error.code, error.message);
  }
  return new PlatformError(
    "error",
    error instanceof Error ? error.message : String(error),
  );
}

/**
 * The bridge clients' check of session ids and web view identifiers: positive integers that the codec sends
 * as integers. Raised before anything is sent.
 */
export function _requirePositive(argumentName: string, value: number): void {
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw new InvalidArgumentError(argumentName, value, "must be positive");
  }
}

/** Calls the service; a channel error comes out as what the client's `_failure` makes of it. */
export async function invokeService(
  channel: MethodChannel,
  method: string,
  args: unknown,
  failure: (error: unknown) => unknown,
): Promise<unknown> {
  try {
    return await channel.invokeMethod(method, args);
  } catch (error) {
    throw failure(error);
  }
}
