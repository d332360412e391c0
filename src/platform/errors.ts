/** A caller passed a value that the callee never accepts: a programming error, not a failure record. */
export class InvalidArgumentError extends Error {
  override readonly name = "InvalidArgumentError";

  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}`;
  }
}

/** An operation was called when the object was not in a state that allows it. */
export class StateError extends Error {
  override readonly name = "StateError";
}

/** Text or bytes that do not have the expected form. */
export class FormatError extends Error {
  override readonly name = "FormatError";
}

/** An error reply from the other side of a platform channel. */
export class PlatformError extends Error {
  override readonly name = "PlatformError";
  readonly code: string;
  /** The reply's message exactly as sent; absent when the reply carried none. */
  readonly platformMessage: string | undefined;
  readonly details: unknown;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? "");
    this.code = code;
    this.platformMessage = message ?? undefined;
    this.details = details ?? null;
  }
}

/** No handler on the other side for the channel or the method. */
export class MethodNotImplementedError extends Error {
  override readonly name = "MethodNotImplementedError";

  constructor(readonly method?: string) {
    super(
      method === undefined
        ? "Method not implemented"
        : `Method not implemented: ${method}`,
    );
  }
}
