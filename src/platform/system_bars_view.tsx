import { useLayoutEffect } from "react";
import { StatusBar } from "react-native";
import type { SystemBarStyle } from "./system_bars";
import { systemBars as appSystemBars, type SystemBars } from "./system_bars";

/**
 * Holds a system bar style while mounted (pass a memoised style). The toolkit draws edge to edge, so
 * its status bar is already transparent and takes only the icon style; the bar colours have no toolkit
 * control and are applied by the host from the recorded request (a browser has no system bars).
 */
export function SystemBarStyleRequest({
  style,
  bars = appSystemBars,
}: {
  style: SystemBarStyle;
  bars?: SystemBars;
}) {
  useLayoutEffect(() => {
    const held = bars.request(style);
    return () => held.release();
  }, [bars, style]);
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
