import { AppRegistry, UIManager } from "react-native";
import type { ComponentType } from "react";
import { createElement } from "react";
import type { InstalledPackage } from "./package_info";
import { installPackageInfo } from "./package_info";
import { setPlatformMessenger } from "../../src/platform/binary_messenger";
import { reportError } from "../../src/platform/error_reporter";
import { StateError } from "../../src/platform/errors";
import { catalogLibraryFileName } from "../../src/native_catalog_bridge/catalog_interface";
import type { SystemBars } from "../../src/platform/system_bars";
import { registerWebViewPlatform } from "../../src/platform/web_view";
import { catalogSignatures } from "./native_catalog_signatures";
import {
  forwardPortMessages,
  registerTurboNativeLibrary,
} from "./native_library_loader";
import type { Spec as MessengerSpec } from "./specs/NativeVellomarMessenger";
import type { Spec as NativeLibrarySpec } from "./specs/NativeVellomarNativeLibrary";
import type { Spec as WebViewSpec } from "./specs/NativeVellomarWebView";
import type { SystemBarsComponent } from "./system_bars_frame";
import { SystemBarsFrame } from "./system_bars_frame";
import { TurboMessenger } from "./turbo_messenger";
import type { WebViewComponent } from "./web_view/android_web_view";
import { createAndroidWebViewPlatform } from "./web_view/android_web_view";

/** What the phone's package provides; a missing part is null, and only its own abilities are then missing. */
export interface AndroidNativeParts {
  readonly messenger: MessengerSpec | null;
  readonly nativeLibrary: NativeLibrarySpec | null;
  readonly webView: WebViewSpec | null;
  /** Each loads its library, which fails when the library's native module is missing. */
  readonly loadWebView: () => WebViewComponent;
  readonly loadPackageInfo: () => InstalledPackage;
  readonly loadSystemBarIcons: () => SystemBarsComponent;
  readonly systemBars: SystemBars;
}

export interface InstalledAndroidHost {
  /** The web view registration step for `main`, which logs its failure. */
  readonly registerWebView: () => void;
  /** Unregisters the native catalog library again (for tests). */
  readonly uninstallLibrary: () => void;
}

/**
 * Connects the platform layer to the phone's modules. Without the messenger every channel answers "not
 * implemented", without the loader the catalog library is not found: the app's "bridge unavailable" paths.
 */
export function installAndroidHost(
  parts: AndroidNativeParts,
): InstalledAndroidHost {
  if (parts.messenger !== null) {
    setPlatformMessenger(new TurboMessenger(parts.messenger));
  }
  let uninstallLibrary = () => {};
  if (parts.nativeLibrary !== null) {
    forwardPortMessages(parts.nativeLibrary);
    uninstallLibrary = registerTurboNativeLibrary(
      parts.nativeLibrary,
      catalogLibraryFileName,
      catalogSignatures,
    );
  }
  const packageInfo = optional(parts.loadPackageInfo, "package information");
  if (packageInfo !== undefined) installPackageInfo(packageInfo);
  const icons = optional(parts.loadSystemBarIcons, "system bar icons");
  AppRegistry.setWrapperComponentProvider(
    () =>
      function AndroidRoot({ children }: { children: React.ReactNode }) {
        return createElement(SystemBarsFrame, {
          bars: parts.systemBars,
          SystemBarIcons: icons,
          children,
        });
      } as ComponentType<unknown>,
  );
  const registerWebView = () => {
    if (parts.webView === null) {
      throw new StateError("The phone's web view module is missing");
    }
    if (!UIManager.hasViewManagerConfig("RNCWebView")) {
      throw new StateError("The phone's web view component is missing");
    }
    registerWebViewPlatform(
      createAndroidWebViewPlatform(parts.webView, parts.loadWebView()),
    );
  };
  return { registerWebView, uninstallLibrary };
}

function optional<T>(load: () => T, what: string): T | undefined {
  try {
    return load();
  } catch (error) {
    reportError(error, undefined, `loading ${what}`);
    return undefined;
  }
}
