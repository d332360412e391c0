/*
 * Checks the start-up order of main: the registration step runs first, and the app is registered
 * even when that step throws. One test lets registerComponent run and reads the result from
 * AppRegistry; the other replaces it to record the order.
 */
import { AppRegistry } from "react-native";
import { captureErrorReports } from "./platform/error_reporter";
import { appName, main } from "./main";

describe("main", () => {
  it("logs a failed web view registration with its note and still registers the app", () => {
    const log = jest.spyOn(console, "error").mockImplementation(() => {});
    try {
      main(() => {
        throw new Error("no system web view");
      });
      // Checked before the restore, because mockRestore also empties the recorded calls.
      expect(log.mock.calls.map(([line]) => String(line))).toEqual([
        expect.stringContaining(
          "the app may not work as expected): Error: no system web view",
        ),
      ]);
    } finally {
      log.mockRestore();
    }
    expect(AppRegistry.getAppKeys()).toContain(appName);
  });

  it("runs the registration before the app is registered, and logs nothing when it works", () => {
    const { reports, restore } = captureErrorReports();
    const order: string[] = [];
    const register = jest
      .spyOn(AppRegistry, "registerComponent")
      .mockImplementation((key) => {
        order.push(`app:${key}`);
        // Returns the key because registerComponent itself gives back the app key.
        return key;
      });
    try {
      main(() => order.push("web view"));
    } finally {
      register.mockRestore();
      restore();
    }

    expect(order).toEqual(["web view", `app:${appName}`]);
    expect(reports).toEqual([]);
  });
});
