import { StateError } from "../platform/errors";
import {
  readPackageInfo as platformPackageInfo,
  type PackageInfoSource,
} from "../platform/package_info";
import { invalidVersionText, versionWithBuildText } from "./domain_texts";

const _validVersion = /^[0-9A-Za-z][0-9A-Za-z.+-]*$/;

/** The installed package's version name (well formed) and build number (may be empty), both trimmed. */
export class AppVersion {
  constructor(
    readonly version: string,
    readonly buildNumber: string,
  ) {
    Object.freeze(this);
  }

  /** The version alone, or with its build number when there is one. */
  get displayLabel(): string {
    return this.buildNumber === ""
      ? this.version
      : versionWithBuildText(this.version, this.buildNumber);
  }

  get androidUserAgentMarker(): string {
    return `VellomarAndroid/${this.version}`;
  }
}

/** Asks the package information source on every call; its own failures pass through unchanged. */
export async function loadInstalledAppVersion(
  readPackageInfo: PackageInfoSource = platformPackageInfo,
): Promise<AppVersion> {
  const info = await readPackageInfo();
  const version = info.version.trim();
  if (!_validVersion.test(version)) {
    throw new StateError(invalidVersionText);
  }
  return new AppVersion(version, info.buildNumber.trim());
}
