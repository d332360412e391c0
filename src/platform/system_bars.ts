import { ChangeNotifier } from "./change_notifier";
import type { Brightness } from "./theme";

/** How a screen wants the status and navigation bars drawn while it is shown. */
export interface SystemBarStyle {
  readonly statusBarColor: string;
  /** "light" icons suit a dark page, "dark" icons a light one. */
  readonly statusBarIconBrightness: Brightness;
  readonly navigationBarColor: string;
  readonly navigationBarIconBrightness: Brightness;
}

export interface SystemBarRequest {
  release(): void;
}

/**
 * The styles screens have asked for; the latest one still held is in effect. Under them all lies the
 * app's own style (its theme's), in effect while no screen holds one.
 */
export class SystemBars extends ChangeNotifier {
  private requests: { readonly style: SystemBarStyle }[] = [];
  private bases: { readonly style: SystemBarStyle }[] = [];

  get current(): SystemBarStyle | undefined {
    return (this.requests.at(-1) ?? this.bases.at(-1))?.style;
  }

  request(style: SystemBarStyle): SystemBarRequest {
    return this.hold("requests", style);
  }

  /** The app's own style, under every screen's request however late it is made. */
  requestBase(style: SystemBarStyle): SystemBarRequest {
    return this.hold("bases", style);
  }

  private hold(
    list: "requests" | "bases",
    style: SystemBarStyle,
  ): SystemBarRequest {
    const entry = { style };
    this[list] = [...this[list], entry];
    this.notifyListeners();
    return {
      release: () => {
        if (!this[list].includes(entry)) return;
        this[list] = this[list].filter((other) => other !== entry);
        this.notifyListeners();
      },
    };
  }
}

/** The bars of a page drawn in `background` under its theme's brightness: icons that stand out on it. */
export function pageBarStyle(
  brightness: Brightness,
  background: string,
): SystemBarStyle {
  const icons = brightness === "light" ? "dark" : "light";
  return {
    statusBarColor: "transparent",
    statusBarIconBrightness: icons,
    navigationBarColor: background,
    navigationBarIconBrightness: icons,
  };
}

/** The app-wide record of system bar requests. */
export const systemBars = new SystemBars();

/**
 * The bars as they look under a modal scrim (a CSS colour, "#rrggbb" or "rgba(r, g, b, a)"): a transparent
 * status bar shows the page under it, `page`, which the scrim dims as well.
 */
export function dimmedBarStyle(
  style: SystemBarStyle,
  page: string,
  scrim: string,
): SystemBarStyle {
  const status =
    style.statusBarColor === "transparent" ? page : style.statusBarColor;
  return {
    ...style,
    statusBarColor: blend(status, scrim),
    navigationBarColor: blend(style.navigationBarColor, scrim),
  };
}

function blend(under: string, over: string): string {
  const base = rgbaOf(under);
  const top = rgbaOf(over);
  if (base === undefined || top === undefined) return under;
  const alpha = top[3] ?? 1;
  const mixed = [0, 1, 2].map((at) =>
    Math.round(top[at]! * alpha + base[at]! * (1 - alpha)),
  );
  return `#${mixed.map((part) => part.toString(16).padStart(2, "0")).join("")}`;
}

function rgbaOf(color: string): readonly number[] | undefined {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (hex !== null) {
    return [...hex.slice(1).map((part) => Number.parseInt(part, 16)), 1];
  }
  const rgba =
    /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(
      color,
    );
  if (rgba === null) return undefined;
  return [
    Number(rgba[1]),
    Number(rgba[2]),
    Number(rgba[3]),
    rgba[4] === undefined ? 1 : Number(rgba[4]),
  ];
}
