import type {
  SystemBarStyle,
  SystemBars,
} from "../../src/platform/system_bars";
import { systemBars as appSystemBars } from "../../src/platform/system_bars";

const defaultBars: SystemBarStyle = {
  statusBarColor: "transparent",
  statusBarIconBrightness: "dark",
  navigationBarColor: "#fbf8ff",
  navigationBarIconBrightness: "dark",
};

const iconColors = { light: "#ffffff", dark: "#1b1b1f" } as const;

/**
 * Draws the phone's status and navigation bars around the app in the wide preview, as the app asked for
 * them. On a phone the app draws behind a transparent status bar; here the bar stays outside the app's
 * area, so a transparent one takes the navigation bar's colour, which is the page's surface.
 */
export function installPhoneSystemBars(
  bars: SystemBars = appSystemBars,
): () => void {
  const phone = document.getElementById("phone");
  const root = document.getElementById("root");
  if (phone === null || root === null) {
    throw new Error("The preview page has no #phone > #root elements.");
  }
  const status = bar("phone-status-bar", "状态栏");
  const clock = document.createElement("span");
  clock.textContent = "12:30";
  const signal = document.createElement("span");
  signal.textContent = "▂▄▆ ▮";
  status.append(clock, signal);
  const navigation = bar("phone-navigation-bar", "导航栏");
  const handle = document.createElement("span");
  handle.className = "phone-navigation-handle";
  navigation.append(handle);
  phone.insertBefore(status, root);
  root.after(navigation);

  const paint = () => {
    const style = bars.current ?? defaultBars;
    const statusColor =
      style.statusBarColor === "transparent"
        ? style.navigationBarColor
        : style.statusBarColor;
    status.style.backgroundColor = statusColor;
    status.style.color = iconColors[style.statusBarIconBrightness];
    status.dataset.iconBrightness = style.statusBarIconBrightness;
    navigation.style.backgroundColor = style.navigationBarColor;
    handle.style.backgroundColor =
      iconColors[style.navigationBarIconBrightness];
    navigation.dataset.iconBrightness = style.navigationBarIconBrightness;
  };
  paint();
  bars.addListener(paint);
  return () => {
    bars.removeListener(paint);
    status.remove();
    navigation.remove();
  };
}

function bar(id: string, label: string): HTMLElement {
  const element = document.createElement("div");
  element.id = id;
  element.className = "phone-system-bar";
  // Drawn for the eye; a screen reader has nothing to read in a phone's bars.
  element.setAttribute("aria-hidden", "true");
  element.title = label;
  return element;
}
