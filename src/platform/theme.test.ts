/*
 * Measures the colours `themeFromSeed` derives from one blue seed for both brightnesses. Each hex
 * string goes through `rgb`, then `luminance` or `hue`, and is held to a range rather than to an
 * exact colour.
 */
import { themeFromSeed } from "./theme";

const seed = 0xff5276db;

describe("themeFromSeed", () => {
  it("derives a light and a dark scheme of the seed hue with readable contrast", () => {
    const light = themeFromSeed(seed, "light");
    const dark = themeFromSeed(seed, "dark");
    expect(light.dark).toBe(false);
    expect(dark.dark).toBe(true);
    // Tonal-spot primaries of this blue seed: a dark blue on light, a pale blue on dark.
    expect(luminance(light.colors.primary)).toBeLessThan(0.2);
    expect(luminance(dark.colors.primary)).toBeGreaterThan(0.4);
    // The seed itself has a hue of about 224: (82 - 118) / 137 + 4 is 3.74, times 60.
    expect(hue(light.colors.primary)).toBeGreaterThan(200);
    expect(hue(light.colors.primary)).toBeLessThan(250);
    expect(luminance(light.colors.surface)).toBeGreaterThan(0.8);
    expect(luminance(dark.colors.surface)).toBeLessThan(0.05);
  });
});

function rgb(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white.
 */
function luminance(hex: string): number {
  const [r, g, b] = rgb(hex).map((part) => {
    const c = part / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function hue(hex: string): number {
  const [r, g, b] = rgb(hex).map((part) => part / 255) as [
    number,
    number,
    number,
  ];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  if (d === 0) return 0;
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  // `%` keeps the sign, so a mostly red colour with more blue than green is negative until 360 is
  // added: -30 becomes 330.
  return (h * 60 + 360) % 360;
}
