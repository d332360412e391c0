import { setPackageInfoSource } from "../../src/platform/package_info";

/** The part of react-native-device-info that package information needs. */
export interface InstalledPackage {
  getVersion(): string;
  getBuildNumber(): string;
}

/** Reports the installed package's version name and build number as the phone's package manager has them. */
export function installPackageInfo(device: InstalledPackage): void {
  setPackageInfoSource(async () => ({
    version: device.getVersion(),
    buildNumber: device.getBuildNumber(),
  }));
}
