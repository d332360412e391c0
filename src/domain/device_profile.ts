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
export class ProfileFailure extends Error {
  override readonly name = "ProfileFailure";

  constructor(
    readonly code: string,
    override readonly message: string,
  ) {
    super(message);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ProfileFailure &&
      other.constructor === this.constructor &&
      other.code === this.code &&
      other.message === this.message
    );
  }

  get hashCode(): number {
    return stringHash(this.code) ^ stringHash(this.message);
  }
}

export function isProfileFailure(error: unknown): error is ProfileFailure {
  return error instanceof ProfileFailure;
}

function stringHash(text: string): number {
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  }
  return hash;
}
