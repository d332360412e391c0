import type { ComponentType, ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import type { SystemBarsProps } from "react-native-edge-to-edge";
import {
  initialWindowMetrics,
  SafeAreaProvider,
  useSafeAreaInsets,
} from "react-native-safe-area-context";
import type { SystemBars } from "../../src/platform/system_bars";
import { useChangeNotifier } from "../../src/platform/use_change_notifier";

export type SystemBarsComponent = ComponentType<SystemBarsProps>;

/**
 * Around the app's root: on Android 15 the app draws edge to edge and the bars themselves are transparent,
 * so a bar's colour is drawn behind it here; the icons' brightness is set through the edge-to-edge library
 * (absent when its native module is).
 */
export function SystemBarsFrame({
  bars,
  SystemBarIcons,
  children,
}: {
  bars: SystemBars;
  SystemBarIcons: SystemBarsComponent | undefined;
  children: ReactNode;
}) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <View style={styles.fill}>
        {children}
        <Bars bars={bars} SystemBarIcons={SystemBarIcons} />
      </View>
    </SafeAreaProvider>
  );
}

function Bars({
  bars,
  SystemBarIcons,
}: {
  bars: SystemBars;
  SystemBarIcons: SystemBarsComponent | undefined;
}) {
  useChangeNotifier(bars);
  const insets = useSafeAreaInsets();
  const style = bars.current;
  if (style === undefined) return null;
  return (
    <>
      {SystemBarIcons !== undefined && (
        <SystemBarIcons
          style={{
            statusBar: style.statusBarIconBrightness,
            navigationBar: style.navigationBarIconBrightness,
          }}
        />
      )}
      <View
        testID="status-bar-backdrop"
        pointerEvents="none"
        style={[
          styles.top,
          { height: insets.top, backgroundColor: style.statusBarColor },
        ]}
      />
      <View
        testID="navigation-bar-backdrop"
        pointerEvents="none"
        style={[
          styles.bottom,
          { height: insets.bottom, backgroundColor: style.navigationBarColor },
        ]}
      />
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  top: { position: "absolute", top: 0, left: 0, right: 0 },
  bottom: { position: "absolute", bottom: 0, left: 0, right: 0 },
});
