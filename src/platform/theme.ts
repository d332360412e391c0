/*
 * Builds a complete Paper theme from a seed colour and a brightness. The tonal-spot scheme yields
 * packed ARGB numbers, which stay numbers while the surface tints are mixed and become strings
 * when the theme object is assembled: hex for opaque colours, `rgba(...)` for translucent ones.
 * What the scheme does not cover comes from Paper's stock light or dark theme.
 */
import {
  Hct,
  SchemeTonalSpot,
  hexFromArgb,
} from "@material/material-color-utilities";
import type { MD3Theme } from "react-native-paper";
import { MD3DarkTheme, MD3LightTheme } from "react-native-paper";

export type Brightness = "light" | "dark";

// Surface tint strengths of the Material 3 elevation levels 1 to 5.
const elevationTints = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

/** A Material 3 theme whose colours are the tonal-spot scheme of `seed` (0xAARRGGBB). */
export function themeFromSeed(seed: number, brightness: Brightness): MD3Theme {
  const dark = brightness === "dark";
  // The last argument is the contrast level; 0 is the standard one.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const hex = (argb: number) => hexFromArgb(argb);
  // Spread first below, so it supplies only what is not overridden, such as fonts and roundness.
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const surface = scheme.surface;
  const primary = scheme.primary;
  // The names must keep the order of `elevationTints`; the cast is needed because `map` returns an
  // array type without a length.
  const [level1, level2, level3, level4, level5] = elevationTints.map(
    (amount) => blend(surface, primary, amount),
  ) as [number, number, number, number, number];
  return {
    ...base,
    dark,
    colors: {
      ...base.colors,
      primary: hex(primary),
      onPrimary: hex(scheme.onPrimary),
      primaryContainer: hex(scheme.primaryContainer),
      onPrimaryContainer: hex(scheme.onPrimaryContainer),
      secondary: hex(scheme.secondary),
      onSecondary: hex(scheme.onSecondary),
      secondaryContainer: hex(scheme.secondaryContainer),
      onSecondaryContainer: hex(scheme.onSecondaryContainer),
      tertiary: hex(scheme.tertiary),
      onTertiary: hex(scheme.onTertiary),
      tertiaryContainer: hex(scheme.tertiaryContainer),
      onTertiaryContainer: hex(scheme.onTertiaryContainer),
      error: hex(scheme.error),
      onError: hex(scheme.onError),
      errorContainer: hex(scheme.errorContainer),
      onErrorContainer: hex(scheme.onErrorContainer),
      background: hex(scheme.background),
      onBackground: hex(scheme.onBackground),
      surface: hex(surface),
      onSurface: hex(scheme.onSurface),
      surfaceVariant: hex(scheme.surfaceVariant),
      onSurfaceVariant: hex(scheme.onSurfaceVariant),
      outline: hex(scheme.outline),
      outlineVariant: hex(scheme.outlineVariant),
      shadow: hex(scheme.shadow),
      scrim: hex(scheme.scrim),
      inverseSurface: hex(scheme.inverseSurface),
      inverseOnSurface: hex(scheme.inverseOnSurface),
      inversePrimary: hex(scheme.inversePrimary),
      elevation: {
        level0: "transparent",
        level1: hex(level1),
        level2: hex(level2),
        level3: hex(level3),
        level4: hex(level4),
        level5: hex(level5),
      },
      surfaceDisabled: rgba(scheme.onSurface, 0.12),
      onSurfaceDisabled: rgba(scheme.onSurface, 0.38),
      backdrop: rgba(scheme.neutralVariantPalette.tone(20), 0.4),
    },
  };
}

function channel(argb: number, shift: number): number {
  return (argb >>> shift) & 0xff;
}

/**
 * Mixes per channel, `amount` being the share of `over`: 250 under 50 at 0.05 gives 237.5 + 2.5 =
 * 240.
 */
function blend(under: number, over: number, amount: number): number {
  const mix = (shift: number) =>
    Math.round(
      channel(under, shift) * (1 - amount) + channel(over, shift) * amount,
    );
  // `0xff << 24` sets the sign bit, so the combined value is negative until `>>> 0` reads it as
  // unsigned. The result is opaque whatever alpha the inputs had.
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/**
 * The alpha byte of `argb` is ignored; `alpha` is a fraction from 0 to 1.
 */
function rgba(argb: number, alpha: number): string {
  return `rgba(${channel(argb, 16)}, ${channel(argb, 8)}, ${channel(argb, 0)}, ${alpha})`;
}
