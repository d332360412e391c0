import { stringHash } from "./string_hash";

/**
 * A service refused a request: a machine `code` and a `message` shown to the user as it is.
 * Each service has its own subclass, which sets `name`; records compare by class, code and message.
 */
export abstract class FailureRecord extends Error {
  protected constructor(
    readonly code: string,
    override readonly message: string,
  ) {
    super(message);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof FailureRecord &&
      other.constructor === this.constructor &&
      other.code === this.code &&
      other.message === this.message
    );
  }

  get hashCode(): number {
    return stringHash(this.code) ^ stringHash(this.message);
  }
}
