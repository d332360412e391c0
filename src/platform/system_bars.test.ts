/*
 * Checks the bar colours that `dimmedBarStyle` returns for a given page colour and scrim, one
 * table row per case.
 */
import type { SystemBarStyle } from "./system_bars";
import { dimmedBarStyle } from "./system_bars";

const bars = (statusBarColor: string): SystemBarStyle => ({
  statusBarColor,
  statusBarIconBrightness: "dark",
  navigationBarColor: "#ffffff",
  navigationBarIconBrightness: "dark",
});

describe("dimmedBarStyle", () => {
  // Black at 0.4 leaves 0.6 of each channel: 255 × 0.6 = 153, hex 99. At 0.5, 127.5 rounds up to
  // 128, hex 80.
  it.each([
    [
      "a transparent bar over a white page",
      "transparent",
      "#ffffff",
      "rgba(0, 0, 0, 0.4)",
      "#999999",
      "#999999",
    ],
    [
      "a coloured bar",
      "#ff0000",
      "#ffffff",
      "rgba(0, 0, 0, 0.5)",
      "#800000",
      "#808080",
    ],
    ["an opaque scrim", "#123456", "#ffffff", "#000000", "#000000", "#000000"],
    [
      "a scrim it cannot read",
      "#123456",
      "#ffffff",
      "black",
      "#123456",
      "#ffffff",
    ],
  ])(
    "dims %s",
    (_case, status, page, scrim, dimmedStatus, dimmedNavigation) => {
      // Spreading the input style also requires both icon brightnesses to come back unchanged.
      expect(dimmedBarStyle(bars(status), page, scrim)).toEqual({
        ...bars(status),
        statusBarColor: dimmedStatus,
        navigationBarColor: dimmedNavigation,
      });
    },
  );
});
