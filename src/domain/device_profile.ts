import { FailureRecord } from "./failure_record";
import { stringHash } from "./string_hash";

/** One device of the local catalog; compared by value. */
export class DeviceProfile {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly origin: string,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof DeviceProfile &&
      other.constructor === this.constructor &&
      other.id === this.id &&
      other.name === this.name &&
      other.origin === this.origin
    );
  }

  get hashCode(): number {
    return (
      stringHash(this.id) ^ stringHash(this.name) ^ stringHash(this.origin)
    );
  }
}

/** The catalog refused a request; `message` is shown to the user as it is. */
export class ProfileFailure extends FailureRecord {
  override readonly name = "ProfileFailure";

  constructor(code: string, message: string) {
    super(code, message);
  }
}

export function isProfileFailure(error: unknown): error is ProfileFailure {
  return error instanceof ProfileFailure;
}
