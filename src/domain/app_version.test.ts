/*
 * Checks how raw package information becomes an installed version: both parts are trimmed, the
 * version must be well formed, and the label and user agent marker derive from the result. Most
 * cases pass their own source as an argument; one replaces the platform's default source and must
 * put it back afterwards.
 */
import { MethodNotImplementedError, StateError } from "../platform/errors";
import { setPackageInfoSource } from "../platform/package_info";
import { AppVersion, loadInstalledAppVersion } from "./app_version";
import { invalidVersionText, versionWithBuildText } from "./domain_texts";

function source(version: string, buildNumber = "") {
  return () => Promise.resolve({ version, buildNumber });
}

describe("loadInstalledAppVersion", () => {
  // Columns are raw version, raw build number, trimmed version and label. A build number of only
  // spaces trims to nothing, so the label is the version alone.
  it.each([
    [" 2.0.1 ", "", "2.0.1", "2.0.1"],
    ["\t2.0.1\n", "   ", "2.0.1", "2.0.1"],
    // Written out, so that a changed wording of the label fails here.
    ["1.4.0", "27", "1.4.0", "1.4.0（构建 27）"],
    ["1.4.0", " 27 ", "1.4.0", versionWithBuildText("1.4.0", "27")],
    ["2.0.1+5", "", "2.0.1+5", "2.0.1+5"],
    [
      "1.0.0-beta.2",
      "x y",
      "1.0.0-beta.2",
      versionWithBuildText("1.0.0-beta.2", "x y"),
    ],
    ["7", "", "7", "7"],
    ["v2", "", "v2", "v2"],
  ])(
    "reads %j with build %j as %s, shown as %s",
    async (version, buildNumber, expected, label) => {
      const installed = await loadInstalledAppVersion(
        source(version, buildNumber),
      );
      expect(installed.version).toBe(expected);
      expect(installed.buildNumber).toBe(buildNumber.trim());
      expect(installed.displayLabel).toBe(label);
      expect(installed.androidUserAgentMarker).toBe(
        `VellomarAndroid/${expected}`,
      );
    },
  );

  // The first character must be an ASCII letter or digit; later ones may also be a dot, plus sign
  // or hyphen. Trimming removes only outer whitespace, so the line break inside "1.0\n2" remains
  // and is refused.
  it.each([
    ["", "empty"],
    ["   ", "blank"],
    [".1.0", "starting with a dot"],
    ["-1.0", "starting with a hyphen"],
    ["+1.0", "starting with a plus sign"],
    ["1.0 beta", "with an inner space"],
    ["1.0_2", "with an underscore"],
    ["1.0é", "with a non-ASCII letter"],
    ["版本1", "starting with a non-ASCII letter"],
    ["1.0\n2", "spanning two lines"],
  ])("refuses %j (%s)", async (version) => {
    // One load is awaited twice, to check both the error's class and its text.
    const loading = loadInstalledAppVersion(source(version, "1"));
    await expect(loading).rejects.toThrow(StateError);
    await expect(loading).rejects.toThrow(invalidVersionText);
  });

  it("passes a failure of the source through unchanged", async () => {
    const failure = new Error("host gone");
    await expect(
      loadInstalledAppVersion(() => Promise.reject(failure)),
    ).rejects.toBe(failure);
  });

  it("asks the platform's source on every call by default", async () => {
    // The counter makes each read differ, so a cached first answer would show 1.1 twice.
    let calls = 0;
    setPackageInfoSource(() => {
      calls += 1;
      return Promise.resolve({ version: `1.${calls}`, buildNumber: "" });
    });
    try {
      expect((await loadInstalledAppVersion()).version).toBe("1.1");
      expect((await loadInstalledAppVersion()).version).toBe("1.2");
    } finally {
      // The source is shared by the module, so it is reset even when an expectation fails.
      setPackageInfoSource(undefined);
    }
    await expect(loadInstalledAppVersion()).rejects.toBeInstanceOf(
      MethodNotImplementedError,
    );
  });
});

describe("AppVersion", () => {
  // The readonly fields bind only at compile time; freezing also holds at run time.
  it("is immutable", () => {
    expect(Object.isFrozen(new AppVersion("1.0", "3"))).toBe(true);
  });
});
