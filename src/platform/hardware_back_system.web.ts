import type { HardwareBack } from "./hardware_back";

// A browser has no back button of the toolkit's: the preview host turns the browser's Back into presses.
export function listenToSystemBack(_back: HardwareBack): () => void {
  return () => {};
}
