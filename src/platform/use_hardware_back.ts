import { useEffect, useRef } from "react";
import type { HardwareBackHandler } from "./hardware_back";
import { hardwareBack, type HardwareBack } from "./hardware_back";
import { listenToSystemBack } from "./hardware_back_system";

/** Asks `handler` about each Back press while the calling screen is mounted. */
export function useHardwareBackHandler(
  handler: HardwareBackHandler,
  back: HardwareBack = hardwareBack,
): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => back.addHandler(() => latest.current()), [back]);
}

/** Hands the phone's back button to the app's Back handlers. */
export function useSystemBackButton(back: HardwareBack = hardwareBack): void {
  useEffect(() => listenToSystemBack(back), [back]);
}
