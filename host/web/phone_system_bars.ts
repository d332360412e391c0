import type { SystemBars } from "../../src/platform/system_bars";
import {
  pageBarStyle,
  systemBars as appSystemBars,
} from "../../src/platform/system_bars";
import { appTheme } from "../../src/platform/app_theme";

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
  clock.className = "phone-clock";
  const stopClock = keepTime(clock);
  const signal = document.createElement("span");
  signal.textContent = "▂▄▆ ▮";
  status.append(clock, signal);
  const navigation = bar("phone-navigation-bar", "导航栏");
  const handle = document.createElement("span");
  handle.className = "phone-navigation-handle";
  navigation.append(handle);
  phone.insertBefore(status, root);
  root.after(navigation);

  const darkSystem = window.matchMedia("(prefers-color-scheme: dark)");
  const paint = () => {
    // Before the app holds a style of its own, the bars of its theme as the system's brightness gives it.
    const brightness = darkSystem.matches ? "dark" : "light";
    const style =
      bars.current ??
      pageBarStyle(brightness, appTheme(brightness).colors.background);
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
  darkSystem.addEventListener("change", paint);
  return () => {
    stopClock();
    darkSystem.removeEventListener("change", paint);
    bars.removeListener(paint);
    status.remove();
    navigation.remove();
  };
}

/** Shows the time of day in `clock` as a phone's status bar does, turning with each minute. */
export function keepTime(
  clock: HTMLElement,
  now: () => Date = () => new Date(),
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const show = () => {
    const time = now();
    clock.textContent = `${String(time.getHours()).padStart(2, "0")}:${String(time.getMinutes()).padStart(2, "0")}`;
    const toNextMinute =
      60_000 - (time.getSeconds() * 1000 + time.getMilliseconds());
    timer = setTimeout(show, toNextMinute);
  };
  show();
  return () => clearTimeout(timer);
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
