import "./install_finalization_registry";
import type * as DeviceInfoLibrary from "react-native-device-info";
import type * as EdgeToEdgeLibrary from "react-native-edge-to-edge";
import type * as WebViewLibrary from "react-native-webview";
import type { SystemBarsComponent } from "./system_bars_frame";
import type { WebViewComponent } from "./web_view/android_web_view";
import { main } from "../../src/main";
import { systemBars } from "../../src/platform/system_bars";
import { installAndroidHost } from "./install_android_host";
import messenger from "./specs/NativeVellomarMessenger";
import nativeLibrary from "./specs/NativeVellomarNativeLibrary";
import webView from "./specs/NativeVellomarWebView";

/* eslint-disable @typescript-eslint/no-require-imports -- each library throws on import when its native module is missing, so it is loaded on demand */
// The phone's entry: its modules stand where the preview's services do, then the same `main` runs.
const { registerWebView } = installAndroidHost({
  messenger: messenger ?? null,
  nativeLibrary: nativeLibrary ?? null,
  webView: webView ?? null,
  loadWebView: () =>
    (require("react-native-webview") as typeof WebViewLibrary)
      .WebView as WebViewComponent,
  loadPackageInfo: () =>
    (require("react-native-device-info") as typeof DeviceInfoLibrary).default,
  loadSystemBarIcons: () =>
    (require("react-native-edge-to-edge") as typeof EdgeToEdgeLibrary)
      .SystemBars as SystemBarsComponent,
  systemBars,
});

main(registerWebView);
