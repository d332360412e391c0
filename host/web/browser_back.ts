import {
  hardwareBack,
  type HardwareBack,
} from "../../src/platform/hardware_back";

const guardState = { vellomarPreviewBack: true };

/**
 * The browser's Back is the phone's back button: each press goes to the app, and the page itself never
 * goes back. One history entry above the app's is kept, and put back after every press.
 */
export function installBrowserBack(
  back: HardwareBack = hardwareBack,
  target: Window = window,
): void {
  target.history.pushState(guardState, "");
  target.addEventListener("popstate", () => {
    target.history.pushState(guardState, "");
    // Nothing in the app took it: a phone would leave the app, the preview stays.
    back.press();
  });
}
