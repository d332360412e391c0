/*
 * Checks how system bar styles are dimmed, stacked and derived from a page. The dimming cases
 * compare whole style objects, so a change to an icon brightness fails them too. The stacking test
 * is one ordered sequence on a single SystemBars, where each expectation depends on the requests
 * still unreleased.
 */
import type { SystemBarStyle } from "./system_bars";
import { dimmedBarStyle, pageBarStyle, SystemBars } from "./system_bars";

const bars = (statusBarColor: string): SystemBarStyle => ({
  statusBarColor,
  statusBarIconBrightness: "dark",
  navigationBarColor: "#ffffff",
  navigationBarIconBrightness: "dark",
});

// Black at alpha 0.4 leaves 255 × 0.6 = 153, or #99, per white channel; at 0.5, 127.5 rounds up to
// #80. A transparent status bar takes the page colour before dimming, and an unreadable scrim
// leaves both bars unchanged.
describe("dimmedBarStyle", () => {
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
      expect(dimmedBarStyle(bars(status), page, scrim)).toEqual({
        ...bars(status),
        statusBarColor: dimmedStatus,
        navigationBarColor: dimmedNavigation,
      });
    },
  );
});

describe("SystemBars", () => {
  it("keeps the app's own style under every screen's request, whenever either is made", () => {
    const systemBars = new SystemBars();
    const dark = pageBarStyle("dark", "#121318");
    const light = pageBarStyle("light", "#fbf8ff");
    const screen = systemBars.request(bars("#ff0000"));
    // Requested after the screen's style yet still ranked below it, so recency alone must not
    // decide the current style.
    const base = systemBars.requestBase(dark);
    expect(systemBars.current).toEqual(bars("#ff0000"));
    // The app's theme changes while the screen is shown: its new style goes under the screen's too.
    base.release();
    const lightBase = systemBars.requestBase(light);
    expect(systemBars.current).toEqual(bars("#ff0000"));
    screen.release();
    expect(systemBars.current).toEqual(light);
    // With no request left, current is undefined rather than the last style.
    lightBase.release();
    expect(systemBars.current).toBeUndefined();
  });

  it.each([
    ["light", "dark"],
    ["dark", "light"],
  ] as const)(
    "draws a %s page's bars in its colour with %s icons",
    (brightness, icons) => {
      expect(pageBarStyle(brightness, "#123456")).toEqual({
        statusBarColor: "transparent",
        statusBarIconBrightness: icons,
        navigationBarColor: "#123456",
        navigationBarIconBrightness: icons,
      });
    },
  );
});
