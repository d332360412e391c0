import { BackHandler } from "react-native";
import type { HardwareBack } from "./hardware_back";

/** Hands the phone's back button to the app's Back handlers until the returned function is called. */
export function listenToSystemBack(back: HardwareBack): () => void {
  const subscription = BackHandler.addEventListener("hardwareBackPress", () =>
    back.press(),
  );
  return () => subscription.remove();
}
