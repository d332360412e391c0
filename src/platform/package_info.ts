import { MethodNotImplementedError } from "./errors";

/** The installed package's version name and build number, as the host reports them. */
export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export type PackageInfoSource = () => Promise<PackageInfo>;

let source: PackageInfoSource | undefined;

/** Installed once by whoever starts the app (the host's entry, a test). */
export function setPackageInfoSource(
  next: PackageInfoSource | undefined,
): void {
  source = next;
}

/** Asks the host on every call; fails when no host provides package information. */
export function readPackageInfo(): Promise<PackageInfo> {
  const current = source;
  if (current === undefined) {
    return Promise.reject(new MethodNotImplementedError("packageInfo"));
  }
  return current();
}
