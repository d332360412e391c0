/*
 * Supplies the app's light and dark Material 3 themes from colour tables written out as literals.
 * Each table replaces the colours of the matching react-native-paper base theme once, when the
 * module loads, and `appTheme` then only picks between the two finished objects. The seed is not
 * read when the themes are built, so a new seed changes nothing on screen until both tables are
 * worked out again.
 */
import type { MD3Theme } from "react-native-paper";
import { MD3DarkTheme, MD3LightTheme } from "react-native-paper";
import type { Brightness } from "./theme";

/** The app's seed colour (0xAARRGGBB). */
export const appSeedColor = 0xff5276db;

// The tonal-spot schemes of `appSeedColor`, worked out ahead of time: computing them at start-up costs the
// first screen tens of milliseconds and ships a colour science library. A test holds them to `themeFromSeed`.
const appColors: Record<Brightness, MD3Theme["colors"]> = {
  light: {
    primary: "#4b5c92",
    primaryContainer: "#dbe1ff",
    secondary: "#595e72",
    secondaryContainer: "#dde1f9",
    tertiary: "#745470",
    tertiaryContainer: "#ffd6f8",
    surface: "#faf8ff",
    surfaceVariant: "#e2e2ec",
    surfaceDisabled: "rgba(26, 27, 33, 0.12)",
    background: "#faf8ff",
    error: "#ba1a1a",
    errorContainer: "#ffdad6",
    onPrimary: "#ffffff",
    onPrimaryContainer: "#334478",
    onSecondary: "#ffffff",
    onSecondaryContainer: "#414659",
    onTertiary: "#ffffff",
    onTertiaryContainer: "#5a3d58",
    onSurface: "#1a1b21",
    onSurfaceVariant: "#45464f",
    onSurfaceDisabled: "rgba(26, 27, 33, 0.38)",
    onError: "#ffffff",
    onErrorContainer: "#93000a",
    onBackground: "#1a1b21",
    outline: "#757680",
    outlineVariant: "#c5c6d0",
    inverseSurface: "#2f3036",
    inverseOnSurface: "#f1f0f7",
    inversePrimary: "#b4c5ff",
    shadow: "#000000",
    scrim: "#000000",
    backdrop: "rgba(46, 48, 56, 0.4)",
    elevation: {
      level0: "transparent",
      level1: "#f1f0fa",
      level2: "#ececf6",
      level3: "#e7e7f3",
      level4: "#e5e5f2",
      level5: "#e2e2f0",
    },
  },
  dark: {
    primary: "#b4c5ff",
    primaryContainer: "#334478",
    secondary: "#c1c5dd",
    secondaryContainer: "#414659",
    tertiary: "#e2bbdb",
    tertiaryContainer: "#5a3d58",
    surface: "#121318",
    surfaceVariant: "#45464f",
    surfaceDisabled: "rgba(227, 226, 233, 0.12)",
    background: "#121318",
    error: "#ffb4ab",
    errorContainer: "#93000a",
    onPrimary: "#1a2d60",
    onPrimaryContainer: "#dbe1ff",
    onSecondary: "#2b3042",
    onSecondaryContainer: "#dde1f9",
    onTertiary: "#422741",
    onTertiaryContainer: "#ffd6f8",
    onSurface: "#e3e2e9",
    onSurfaceVariant: "#c5c6d0",
    onSurfaceDisabled: "rgba(227, 226, 233, 0.38)",
    onError: "#690005",
    onErrorContainer: "#ffdad6",
    onBackground: "#e3e2e9",
    outline: "#8f909a",
    outlineVariant: "#45464f",
    inverseSurface: "#e3e2e9",
    inverseOnSurface: "#2f3036",
    inversePrimary: "#4b5c92",
    shadow: "#000000",
    scrim: "#000000",
    backdrop: "rgba(46, 48, 56, 0.4)",
    elevation: {
      level0: "transparent",
      level1: "#1a1c24",
      level2: "#1f212a",
      level3: "#242731",
      level4: "#252834",
      level5: "#292c38",
    },
  },
};

/** The app's Material 3 theme for `brightness`; the same object every time. */
export function appTheme(brightness: Brightness): MD3Theme {
  // Both constants are declared further down, which works because this body runs only when called;
  // a call before the module has finished loading would throw a ReferenceError.
  return brightness === "dark" ? darkTheme : lightTheme;
}

/**
 * The spread comes first so that the fields after it win. `colors` is replaced whole, not merged,
 * so no colour of the base theme shows through; what isn't overridden here, such as the fonts,
 * stays react-native-paper's.
 */
const lightTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: appColors.light,
};
/**
 * Built once and shared by every caller, so a change made to it in one place would show
 * everywhere; the stable identity also keeps React from seeing a new theme on each render.
 */
const darkTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: appColors.dark,
};
