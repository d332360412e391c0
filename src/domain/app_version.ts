import { StateError } from "../platform/errors";
import {
  readPackageInfo as platformPackageInfo,
  type PackageInfoSource,
} from "../platform/package_info";

const _validVersion = /^[0-9A-Za-z][0-9A-Za-z.+-]*$/;

/** The installed package's version name (well formed) and build number (may be empty), both trimmed. */
export class AppVersion {
  constructor(
    readonly version: string,
    readonly buildNumber: string,
  ) {
    Object.freeze(this);
  }

  /** "1.4.0", or "1.4.0（构建 27）" when there is a build number. */
  get displayLabel(): string {
    return this.buildNumber === ""
      ? this.version
      : `${this.version}（构建 ${this.buildNumber}）`;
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
    throw new StateError("安装包版本号格式无效。");
  }
  return new AppVersion(version, info.buildNumber.trim());
}
