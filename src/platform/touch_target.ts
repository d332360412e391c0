import { StyleSheet } from "react-native";

/** The smallest target a finger can hit reliably, in dp (Material's 48 × 48). */
export const minTouchTarget = 48;

/**
 * Paper draws its buttons 40 dp tall (a dialog's compact ones narrower than that) and its icon buttons
 * 40 × 40; these styles give each the whole target. The icon button's round state layer grows with it.
 */
export const touchTarget = StyleSheet.create({
  button: { minWidth: minTouchTarget },
  buttonContent: { minHeight: minTouchTarget },
  iconButton: {
    width: minTouchTarget,
    height: minTouchTarget,
    borderRadius: minTouchTarget / 2,
  },
});
