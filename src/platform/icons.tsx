import {
  mdiAlertCircleOutline,
  mdiArrowLeft,
  mdiCheck,
  mdiClose,
  mdiCloudOffOutline,
  mdiCogOutline,
  mdiInformationOutline,
  mdiLanCheck,
  mdiPencilOutline,
  mdiPlus,
  mdiQrcodeScan,
  mdiRefresh,
  mdiTrashCanOutline,
} from "@mdi/js";
import type { ComponentProps } from "react";
import { StyleSheet, View } from "react-native";
import type { PaperProvider } from "react-native-paper";
import { reportError } from "./error_reporter";
import { IconShape } from "./icon_shape";

// Only these icons ship with the app; Paper's `icon="name"` props look names up here.
const iconPaths: Readonly<Record<string, string>> = {
  "alert-circle-outline": mdiAlertCircleOutline,
  "arrow-left": mdiArrowLeft,
  check: mdiCheck,
  close: mdiClose,
  "cloud-off-outline": mdiCloudOffOutline,
  "cog-outline": mdiCogOutline,
  "information-outline": mdiInformationOutline,
  "lan-check": mdiLanCheck,
  "pencil-outline": mdiPencilOutline,
  plus: mdiPlus,
  "qrcode-scan": mdiQrcodeScan,
  refresh: mdiRefresh,
  "trash-can-outline": mdiTrashCanOutline,
};

export const iconNames: readonly string[] = Object.keys(iconPaths);

export class UnknownIconError extends Error {
  override readonly name = "UnknownIconError";

  constructor(readonly iconName: string) {
    super(`No icon named "${iconName}" ships with the app.`);
  }
}

export interface AppIconProps {
  name: string;
  color?: string;
  size: number;
  direction?: "rtl" | "ltr" | null;
  testID?: string;
}

/**
 * One icon as a vector path. Icons are decoration: the control around them carries the label, so the
 * icon is hidden from assistive technology and never takes focus or touches.
 */
export function AppIcon({
  name,
  color,
  size,
  direction,
  testID,
}: AppIconProps) {
  const path = Object.hasOwn(iconPaths, name) ? iconPaths[name] : undefined;
  if (path === undefined) {
    const error = new UnknownIconError(name);
    if (__DEV__) throw error;
    // A released build keeps the control usable: the icon's room stays empty.
    reportError(error, undefined, "icon");
  }
  const box = { width: size, height: size };
  return (
    <View
      testID={testID}
      aria-hidden
      accessible={false}
      focusable={false}
      pointerEvents="none"
      style={[box, direction === "rtl" && styles.mirrored]}
    >
      {path !== undefined && (
        <IconShape path={path} size={size} color={color ?? "currentColor"} />
      )}
    </View>
  );
}

type PaperSettings = NonNullable<
  ComponentProps<typeof PaperProvider>["settings"]
>;

/** Hands every Paper `icon` prop to the app's own icons. */
export const iconSettings: PaperSettings = {
  icon: (props) => <AppIcon {...props} />,
};

const styles = StyleSheet.create({
  mirrored: { transform: [{ scaleX: -1 }] },
});
