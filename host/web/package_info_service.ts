import type { PackageInfo } from "../../src/platform/package_info";
import { setPackageInfoSource } from "../../src/platform/package_info";

/** Reports this build's version name and build number as the installed package's. */
export function installPackageInfo(info: PackageInfo): void {
  const frozen = Object.freeze({
    version: info.version,
    buildNumber: info.buildNumber,
  });
  setPackageInfoSource(async () => frozen);
}
