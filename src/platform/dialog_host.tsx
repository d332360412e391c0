import {
  Children,
  cloneElement,
  Fragment,
  isValidElement,
  useEffect,
  useMemo,
  useRef,
  type ComponentRef,
  type ReactNode,
} from "react";
import type { StyleProp, ViewStyle } from "react-native";
import { Platform, StyleSheet, View } from "react-native";
import { Modal, Portal, useTheme } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { holdDialogFocus, markDialogBackground } from "./dialog_host_focus";
import type { DialogStack } from "./dialogs";
import { dialogStack } from "./dialogs";
import { useHardwareBackHandler } from "./use_hardware_back";
import { useChangeNotifier } from "./use_change_notifier";
import { dimmedBarStyle, systemBars } from "./system_bars";
import { SystemBarStyleRequest } from "./system_bars_view";
import { closeDialogText } from "./platform_texts";

/** Renders the open dialogs, each built as its own element tree (an `AppDialog`). */
export function DialogHost({ stack = dialogStack }: { stack?: DialogStack }) {
  useChangeNotifier(stack);
  return (
    <Portal>
      {stack.dialogs.map((entry) => (
        <Fragment key={entry.id}>
          {entry.build(entry.close) as ReactNode}
        </Fragment>
      ))}
    </Portal>
  );
}

/** Holds the pages; while a dialog is open they are out of reach of touch-free navigation and screen readers. */
export function PagesBehindDialogs({
  stack = dialogStack,
  children,
}: {
  stack?: DialogStack;
  children: ReactNode;
}) {
  useChangeNotifier(stack);
  const pages = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => markDialogBackground(pages.current), []);
  const covered = stack.dialogs.length > 0;
  return (
    <View
      ref={pages}
      style={styles.pages}
      aria-hidden={covered}
      importantForAccessibility={covered ? "no-hide-descendants" : "auto"}
    >
      {children}
    </View>
  );
}

export interface AppDialogProps {
  /** Closes it by a tap outside (and by Back, unless `dismissableBackButton` says otherwise). */
  dismissable?: boolean;
  dismissableBackButton?: boolean;
  onDismiss?: () => void;
  /** What a screen reader calls the dialog: usually its title. */
  label: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

// Material 3 dialog measures, as Paper's dialog draws them.
const dialogElevation = 24;

/** Dialog actions are compact; a filled one keeps Material's 24 dp of padding on each side. */
export const filledDialogLabel = { marginHorizontal: 24 } as const;

/**
 * A modal dialog: Paper's dialog frame, plus what a dialog owes its user. It takes focus and holds it,
 * Back and Escape close it as a tap outside would, and the backdrop is named in the app's language.
 */
export function AppDialog({
  dismissable = true,
  dismissableBackButton = dismissable,
  onDismiss,
  label,
  testID,
  style,
  children,
}: AppDialogProps) {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  const surface = useRef<ComponentRef<typeof View>>(null);
  const latest = useRef({ dismissableBackButton, onDismiss });
  useEffect(() => {
    latest.current = { dismissableBackButton, onDismiss };
  });
  const back = () => {
    if (latest.current.dismissableBackButton) latest.current.onDismiss?.();
    return true;
  };
  useHardwareBackHandler(back);
  // The surface, and so the hold on focus, lasts as long as the dialog.
  useEffect(() => holdDialogFocus(surface.current, back), []);
  // The scrim covers the whole screen, the bars included, as long as the dialog lasts.
  const dimmedBars = useMemo(
    () =>
      dimmedBarStyle(
        systemBars.current ?? {
          statusBarColor: "transparent",
          statusBarIconBrightness: theme.dark ? "light" : "dark",
          navigationBarColor: theme.colors.background,
          navigationBarIconBrightness: theme.dark ? "light" : "dark",
        },
        theme.colors.background,
        theme.colors.backdrop,
      ),
    // The bars under the dialog as it opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const parts = Children.toArray(children).map((child, index) =>
    index === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
      ? cloneElement(child, { style: [styles.firstPart, child.props.style] })
      : child,
  );
  return (
    <Modal
      visible
      dismissable={dismissable}
      dismissableBackButton={dismissableBackButton}
      onDismiss={onDismiss}
      overlayAccessibilityLabel={closeDialogText}
      testID={testID}
      contentContainerStyle={[
        styles.container,
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          marginHorizontal: Math.max(left, right, 26),
        },
        style,
      ]}
    >
      <SystemBarStyleRequest style={dimmedBars} />
      <View
        ref={surface}
        role="dialog"
        aria-modal
        aria-label={label}
        accessibilityViewIsModal
      >
        {parts}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  pages: { flex: 1 },
  container: {
    // Keeps the shadow from being clipped on Android, which has no visible overflow.
    marginVertical: Platform.OS === "android" ? 44 : 0,
    elevation: dialogElevation,
    justifyContent: "flex-start",
  },
  firstPart: { marginTop: 24 },
});
