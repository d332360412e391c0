import { Dimensions } from "react-native";

/** Calls `listener` whenever the window's size or scale changes (rotation, resizing); returns a function that stops it. */
export function observeWindowMetrics(listener: () => void): () => void {
  const subscription = Dimensions.addEventListener("change", () => listener());
  return () => subscription.remove();
}
