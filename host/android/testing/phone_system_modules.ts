import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

/** The phone the bundle is started on: a Pixel-sized Android 15 in portrait. */
export const phoneWindow = {
  width: 412,
  height: 915,
  scale: 2.625,
  fontScale: 1,
  densityDpi: 420,
} as const;
export const phoneInsets = { top: 24, right: 0, bottom: 48, left: 0 } as const;

/** What the phone's system says to the app, recorded for the run to read. */
export class PhoneSystem {
  colorScheme: "light" | "dark" = "light";
  /** Times the app let the system handle a back press it did not take (the activity then finishes). */
  defaultBackPresses = 0;
  readonly edgeToEdge: { method: string; args: unknown[] }[] = [];
}

// Resolved from the project's root, where the test runner and the benchmarks start.
const require = createRequire(path.join(process.cwd(), "package.json"));

/**
 * React Native's feature flags as the native module answers them on a phone: the defaults of this
 * release, which the JS side declares beside each flag's getter.
 */
function featureFlagDefaults(): Record<string, () => unknown> {
  const file = path.join(
    path.dirname(require.resolve("react-native/package.json")),
    "src/private/featureflags/ReactNativeFeatureFlags.js",
  );
  const source = readFileSync(file, "utf8");
  const flags: Record<string, () => unknown> = {};
  const getter =
    /createNativeFlagGetter\(\s*'([A-Za-z0-9_]+)',\s*(true|false|-?[0-9.]+|'[^']*')/g;
  for (const [, name, value] of source.matchAll(getter)) {
    const parsed: unknown = value!.startsWith("'")
      ? value!.slice(1, -1)
      : JSON.parse(value!);
    flags[name!] = () => parsed;
  }
  if (Object.keys(flags).length === 0) {
    throw new Error(`No feature flags found in ${file}`);
  }
  return flags;
}

const noListeners = { addListener: () => {}, removeListeners: () => {} };

/**
 * The TurboModules of React Native and of the app's libraries that a phone's package holds, each answering
 * as an Android 15 phone does. The app's own three modules are added by the caller.
 */
export function phoneSystemModules(
  system: PhoneSystem,
  packageInfo: { versionName: string; versionCode: string },
): Record<string, object> {
  const physical = {
    width: phoneWindow.width * phoneWindow.scale,
    height: phoneWindow.height * phoneWindow.scale,
    scale: phoneWindow.scale,
    fontScale: phoneWindow.fontScale,
    densityDpi: phoneWindow.densityDpi,
  };
  const windowMetrics = {
    insets: phoneInsets,
    frame: { x: 0, y: 0, width: phoneWindow.width, height: phoneWindow.height },
  };
  const recordEdgeToEdge =
    (method: string) =>
    (...args: unknown[]) => {
      system.edgeToEdge.push({ method, args });
    };
  return {
    NativeReactNativeFeatureFlagsCxx: featureFlagDefaults(),
    PlatformConstants: {
      getConstants: () => ({
        isTesting: false,
        isDisableAnimations: true,
        reactNativeVersion: {
          major: 0,
          minor: 89,
          patch: 1,
          prerelease: null,
        },
        Version: 35,
        Release: "15",
        Serial: "unknown",
        Fingerprint: "google/shiba/shiba:15/AP3A.241105.008/12485168:user",
        Model: "Pixel 8",
        uiMode: "normal",
        Brand: "google",
        Manufacturer: "Google",
      }),
      getAndroidID: () => "5f2d8c1a9b3e7d40",
    },
    DeviceInfo: {
      getConstants: () => ({
        Dimensions: {
          windowPhysicalPixels: physical,
          screenPhysicalPixels: physical,
        },
      }),
    },
    Appearance: {
      getColorScheme: () => system.colorScheme,
      setColorScheme: () => {},
      ...noListeners,
    },
    DeviceEventManager: {
      invokeDefaultBackPressHandler: () => {
        system.defaultBackPresses += 1;
      },
    },
    I18nManager: {
      getConstants: () => ({
        isRTL: false,
        doLeftAndRightSwapInRTL: true,
        localeIdentifier: "en_US",
      }),
      allowRTL: () => {},
      forceRTL: () => {},
      swapLeftAndRightInRTL: () => {},
    },
    SourceCode: {
      getConstants: () => ({ scriptURL: "assets://index.android.bundle" }),
    },
    StatusBarManager: {
      getConstants: () => ({
        HEIGHT: phoneInsets.top,
        DEFAULT_BACKGROUND_COLOR: 0,
      }),
      setColor: () => {},
      setTranslucent: () => {},
      setStyle: () => {},
      setHidden: () => {},
    },
    // Animations off, as with the developer option's animator scale 0: each one ends at once, at its end value.
    NativeAnimatedModule: {
      startOperationBatch: () => {},
      finishOperationBatch: () => {},
      createAnimatedNode: () => {},
      updateAnimatedNodeConfig: () => {},
      getValue: () => {},
      startListeningToAnimatedNodeValue: () => {},
      stopListeningToAnimatedNodeValue: () => {},
      connectAnimatedNodes: () => {},
      disconnectAnimatedNodes: () => {},
      startAnimatingNode: (
        _animation: number,
        _node: number,
        _config: unknown,
        ended: (result: { finished: boolean }) => void,
      ) => {
        void Promise.resolve().then(() => ended({ finished: true }));
      },
      stopAnimation: () => {},
      setAnimatedNodeValue: () => {},
      setAnimatedNodeOffset: () => {},
      flattenAnimatedNodeOffset: () => {},
      extractAnimatedNodeOffset: () => {},
      connectAnimatedNodeToView: () => {},
      disconnectAnimatedNodeFromView: () => {},
      restoreDefaultValues: () => {},
      dropAnimatedNode: () => {},
      addAnimatedEventToView: () => {},
      removeAnimatedEventFromView: () => {},
      ...noListeners,
    },
    FrameRateLogger: {
      setGlobalOptions: () => {},
      setContext: () => {},
      beginScroll: () => {},
      endScroll: () => {},
    },
    KeyboardObserver: noListeners,
    IntentAndroid: {
      getInitialURL: async () => null,
      canOpenURL: async () => false,
      openURL: async () => {},
      openSettings: async () => {},
      sendIntent: async () => {},
    },
    SoundManager: { playTouchSound: () => {} },
    ImageLoader: {
      getConstants: () => ({}),
      getSize: async () => [48, 48],
      getSizeWithHeaders: async () => ({ width: 48, height: 48 }),
      prefetchImage: async () => true,
      prefetchImageWithMetadata: async () => true,
      queryCache: async () => ({}),
      abortRequest: () => {},
    },
    RNCSafeAreaContext: {
      getConstants: () => ({ initialWindowMetrics: windowMetrics }),
    },
    RNSModule: {},
    RNCWebViewModule: {
      isFileUploadSupported: async () => true,
      shouldStartLoadWithLockIdentifier: () => {},
    },
    RNEdgeToEdge: {
      onColorSchemeChange: recordEdgeToEdge("onColorSchemeChange"),
      setStatusBarStyle: recordEdgeToEdge("setStatusBarStyle"),
      setNavigationBarStyle: recordEdgeToEdge("setNavigationBarStyle"),
      setStatusBarHidden: recordEdgeToEdge("setStatusBarHidden"),
      setNavigationBarHidden: recordEdgeToEdge("setNavigationBarHidden"),
    },
    // A legacy module: the interop layer gives its constants as properties.
    RNDeviceInfo: {
      appVersion: packageInfo.versionName,
      buildNumber: packageInfo.versionCode,
      getConstants: () => ({
        appVersion: packageInfo.versionName,
        buildNumber: packageInfo.versionCode,
      }),
      ...noListeners,
    },
  };
}

/** The view managers of the phone's package: React Native's own and those of the app's libraries. */
export const phoneComponents: ReadonlySet<string> = new Set([
  "RCTView",
  "RCTText",
  "RCTRawText",
  "RCTVirtualText",
  "RCTParagraph",
  "RCTImageView",
  "RCTScrollView",
  "AndroidHorizontalScrollView",
  "AndroidHorizontalScrollContentView",
  "RCTScrollContentView",
  "AndroidTextInput",
  "AndroidSwitch",
  "AndroidProgressBar",
  "AndroidSwipeRefreshLayout",
  "AndroidDrawerLayout",
  "RCTModalHostView",
  "RCTSafeAreaView",
  "DebuggingOverlay",
  "RNCWebView",
  "RNCSafeAreaProvider",
  "RNCSafeAreaView",
  "RNSScreen",
  "RNSScreenStack",
  "RNSScreenContainer",
  "RNSScreenNavigationContainer",
  "RNSScreenStackHeaderConfig",
  "RNSScreenStackHeaderSubview",
  "RNSScreenContentWrapper",
  "RNSScreenFooter",
  "RNSSearchBar",
  "RNSFullWindowOverlay",
  "RNSModalScreen",
  "RNSVGSvgViewAndroid",
  "RNSVGGroup",
  "RNSVGPath",
  "RNSVGCircle",
  "RNSVGRect",
  "RNSVGLine",
  "RNSVGEllipse",
  "RNSVGPolygon",
  "RNSVGPolyline",
  "RNSVGText",
  "RNSVGTSpan",
  "RNSVGImage",
  "RNSVGDefs",
  "RNSVGUse",
  "RNSVGClipPath",
  "RNSVGLinearGradient",
  "RNSVGRadialGradient",
  "RNSVGMask",
  "RNSVGPattern",
  "RNSVGSymbol",
]);
