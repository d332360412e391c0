import { useLayoutEffect } from "react";
import { StatusBar } from "react-native";
import type { SystemBarStyle } from "./system_bars";
import { systemBars as appSystemBars, type SystemBars } from "./system_bars";

/**
 * Holds a system bar style while mounted (pass a memoised style); `base`, the app's own style under every
 * screen's. The toolkit draws edge to edge, so
 * its status bar is already transparent and takes only the icon style; the bar colours have no toolkit
 * control and are applied by the host from the recorded request (a browser has no system bars).
 */
export function SystemBarStyleRequest({
  style,
  base = false,
  bars = appSystemBars,
}: {
  style: SystemBarStyle;
  base?: boolean;
  bars?: SystemBars;
}) {
  useLayoutEffect(() => {
    const held = base ? bars.requestBase(style) : bars.request(style);
    return () => held.release();
  }, [bars, base, style]);
  return (
    <StatusBar
      barStyle={
        style.statusBarIconBrightness === "light"
          ? "light-content"
          : "dark-content"
      }
    />
  );
}
