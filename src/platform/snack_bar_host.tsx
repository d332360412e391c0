import { useEffect, useRef } from "react";
import type { LayoutChangeEvent } from "react-native";
import { Animated, StyleSheet, View } from "react-native";
import { Snackbar } from "react-native-paper";
import { ChangeNotifier } from "./change_notifier";
import type { SnackBarMessenger } from "./snack_bar";
import { snackBarMessenger } from "./snack_bar";
import { useChangeNotifier } from "./use_change_notifier";

/** How far up from the bottom of the window the shown snack bar reaches; 0 while none shows. */
export class SnackBarArea extends ChangeNotifier {
  private reach = 0;

  get height(): number {
    return this.reach;
  }

  set height(value: number) {
    if (value === this.reach) return;
    this.reach = value;
    this.notifyListeners();
  }
}

/** The app-wide snack bar's area, which floating controls keep clear of. */
export const snackBarArea = new SnackBarArea();

/** Shows the messenger's current message; the messenger owns the timing. */
export function SnackBarHost({
  messenger = snackBarMessenger,
  area = snackBarArea,
}: {
  messenger?: SnackBarMessenger;
  area?: SnackBarArea;
}) {
  useChangeNotifier(messenger);
  const message = messenger.current;
  const measured = useRef(0);
  useEffect(() => {
    area.height = message === undefined ? 0 : measured.current;
  }, [area, message]);

  const onLayout = ({ nativeEvent }: LayoutChangeEvent) => {
    measured.current = nativeEvent.layout.height;
    if (messenger.current !== undefined) area.height = measured.current;
  };
  return (
    <View
      testID="snack-bar-area"
      style={styles.area}
      pointerEvents="box-none"
      onLayout={onLayout}
    >
      <Snackbar
        key={message?.id ?? 0}
        visible={message !== undefined}
        duration={Number.POSITIVE_INFINITY}
        wrapperStyle={styles.inFlow}
        onDismiss={() => {
          if (messenger.current?.id === message?.id)
            messenger.hideCurrentSnackBar();
        }}
      >
        {message?.text ?? ""}
      </Snackbar>
    </View>
  );
}

/**
 * How far a control at the bottom of the screen moves up, animated, so that the snack bar never covers
 * it, as a phone's floating button moves up for a message.
 */
export function useSnackBarLift(
  restingBottom: number,
  area: SnackBarArea = snackBarArea,
): Animated.Value {
  useChangeNotifier(area);
  const lift = useRef(new Animated.Value(0)).current;
  const needed = Math.max(0, area.height + 8 - restingBottom);
  useEffect(() => {
    const animation = Animated.timing(lift, {
      toValue: -needed,
      duration: 150,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [lift, needed]);
  return lift;
}

const styles = StyleSheet.create({
  area: { position: "absolute", left: 0, right: 0, bottom: 0 },
  inFlow: { position: "relative" },
});
