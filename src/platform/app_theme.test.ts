/*
 * Holds the precomputed colours to what `themeFromSeed` derives from the seed; changing either
 * side alone fails here.
 */
import { appSeedColor, appTheme } from "./app_theme";
import { themeFromSeed } from "./theme";

describe("the app's theme", () => {
  it.each(["light", "dark"] as const)(
    "is the %s tonal-spot theme of the app's seed colour",
    (brightness) => {
      expect(appTheme(brightness)).toEqual(
        themeFromSeed(appSeedColor, brightness),
      );
    },
  );
});
