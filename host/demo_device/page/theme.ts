/*
 * Keeps the page's light or dark look in step with the user's choice or, while the preference is
 * "system", with the system's scheme. Clicks and scheme changes all end in applyTheme, which
 * resolves the preference, marks the document and, inside the app, passes both values on. The
 * preference lives only in memory, so a reload starts from "system" again.
 */
import { inApp, sendCommand } from "./app_commands";
import { ui } from "./page_ui";

type ThemePreference = "system" | "light" | "dark";
type ResolvedTheme = "light" | "dark";

const darkScheme = window.matchMedia("(prefers-color-scheme: dark)");
let themePreference: ThemePreference = "system";

function resolvedTheme(): ResolvedTheme {
  if (themePreference !== "system") return themePreference;
  return darkScheme.matches ? "dark" : "light";
}

export function applyTheme(): void {
  const theme = resolvedTheme();
  document.documentElement.dataset.theme = theme;
  ui.themeToggle.textContent = theme === "dark" ? "浅色" : "深色";
  ui.themeToggle.setAttribute(
    "aria-label",
    theme === "dark" ? "切换到浅色主题" : "切换到深色主题",
  );
  // The app gets the preference as well as its result: "system" on a dark device sends
  // theme/system/dark.
  if (inApp) sendCommand(`vellomar://theme/${themePreference}/${theme}`);
}

function chooseTheme(preference: ThemePreference): void {
  themePreference = preference;
  applyTheme();
}

export function wireTheme(): void {
  // The toggle flips what is on screen and so makes an explicit choice; from then on system
  // changes are ignored until "system" is chosen again.
  ui.themeToggle.addEventListener("click", () =>
    chooseTheme(resolvedTheme() === "dark" ? "light" : "dark"),
  );
  darkScheme.addEventListener("change", () => {
    if (themePreference === "system") applyTheme();
  });
  for (const button of document.querySelectorAll<HTMLButtonElement>(
    "[data-theme-command]",
  )) {
    button.addEventListener("click", () =>
      chooseTheme(button.dataset.themeCommand as ThemePreference),
    );
  }
}
