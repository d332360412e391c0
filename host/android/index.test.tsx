/*
 * Runs the real entry, `index.ts`, against two simulated phones: one with all the native modules
 * it needs and one with none. `startPhone` prepares the module lookups, loads the entry in an
 * isolated registry and hands back the registered app keys, the reported errors and the platform
 * modules from that same registry. The tests then use those returned modules, because module state
 * such as the installed messenger or web view platform is separate in each registry and a
 * top-level import would see another copy.
 */
import type * as ReactNative from "react-native";
import { appName, pluginRegistrationFailureNote } from "../../src/main";
import type * as AppVersionModule from "../../src/domain/app_version";
import { versionWithBuildText } from "../../src/domain/domain_texts";
import type * as CatalogInterface from "../../src/native_catalog_bridge/catalog_interface";
import type * as ErrorReporter from "../../src/platform/error_reporter";
import type * as MethodChannelModule from "../../src/platform/method_channel";
import type * as NativeLibraryModule from "../../src/platform/native_library";
import type * as WebViewModule from "../../src/platform/web_view";
import type * as CatalogStandIn from "../web/catalog_library/catalog_library";
import type * as CatalogStorage from "../web/catalog_library/catalog_storage";
import type * as FakeMessenger from "./testing/fake_messenger_module";
import type * as FakeNativeLibrary from "./testing/fake_native_library_module";
import type * as FakeWebView from "./testing/fake_web_view_module";

type Phone = Record<string, object>;
/**
 * The global through which React Native looks up TurboModules by name.
 */
const scope = globalThis as { __turboModuleProxy?: (name: string) => unknown };

afterEach(() => {
  // The proxy sits on the global object, which a fresh module registry does not reset.
  delete scope.__turboModuleProxy;
});

/**
 * Starts the phone's entry in a fresh module registry, with the phone's TurboModule proxy answering the
 * modules `phone` names and the legacy module registry holding `legacy`.
 */
function startPhone(
  modules: (load: <T>(path: string) => T) => {
    turbo: Phone;
    legacy: Phone;
  },
) {
  // Everything is read inside the fresh registry: a require after it would load the modules anew.
  const warnings: unknown[] = [];
  // Assigned inside the callback below, which `isolateModules` runs before it returns; the `!`
  // tells the type checker so.
  let loaded!: {
    warnings: unknown[];
    appKeys: readonly string[];
    reports: ErrorReporter.ReportedError[];
  } & typeof AppVersionModule &
    typeof MethodChannelModule &
    typeof WebViewModule &
    typeof NativeLibraryModule;
  jest.isolateModules(() => {
    // Modules of the fresh registry, each loaded from inside it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const load = <T,>(path: string) => require(path) as T;
    // React Native is loaded here first, so the entry later gets this same instance with its
    // changed `NativeModules` and `UIManager`.
    const app = load<typeof ReactNative>("react-native");
    // The callback receives `load`, so the fakes it builds share their modules with the entry.
    const { turbo, legacy } = modules(load);
    // Null is the answer for an absent module, which an optional lookup turns into a null export
    // instead of an error.
    scope.__turboModuleProxy = (name) => turbo[name] ?? null;
    // Has to happen before the entry loads, since libraries read their constants from here while
    // loading.
    Object.assign(app.NativeModules, legacy);
    jest
      .spyOn(app.UIManager, "hasViewManagerConfig")
      .mockImplementation(
        (name) => "RNCWebView" in turbo && name === "RNCWebView",
      );
    // react-native-webview's own development warning about its imports of React Native's internals.
    const warn = jest
      .spyOn(console, "warn")
      .mockImplementation((...args: unknown[]) => {
        // Other warnings are collected instead of printed, and the tests expect that list to be
        // empty.
        if (
          !String(args[0]).startsWith("Deep imports from the 'react-native'")
        ) {
          warnings.push(args);
        }
      });
    // Capturing begins before the entry loads because missing parts are reported while it runs.
    const { captureErrorReports } = load<typeof ErrorReporter>(
      "../../src/platform/error_reporter",
    );
    const { reports, restore } = captureErrorReports();
    // The spies and the legacy modules are undone even if the entry throws, so that one failure
    // does not spill into the next test.
    try {
      load("./index");
    } finally {
      restore();
      warn.mockRestore();
      // The mocked legacy registry outlives the fresh one; the libraries read it only when they load.
      for (const name of Object.keys(legacy)) {
        delete (app.NativeModules as Record<string, unknown>)[name];
      }
    }
    loaded = {
      warnings,
      appKeys: app.AppRegistry.getAppKeys(),
      reports,
      ...load<typeof AppVersionModule>("../../src/domain/app_version"),
      ...load<typeof MethodChannelModule>("../../src/platform/method_channel"),
      ...load<typeof WebViewModule>("../../src/platform/web_view"),
      ...load<typeof NativeLibraryModule>("../../src/platform/native_library"),
    };
  });
  return loaded;
}

describe("the phone's entry", () => {
  it("starts the app over the phone's modules and libraries", async () => {
    // Filled in by the callback, which `startPhone` runs before returning, so both fakes can be
    // used right after the call.
    let messenger!: FakeMessenger.FakeMessengerModule;
    let webView!: FakeWebView.FakeWebViewModule;
    // The parameter shadows the global `require` on purpose of lookup: these paths load from the
    // isolated registry.
    const started = startPhone((require) => {
      const { catalogLibraryFileName } = require<
        typeof CatalogInterface
      >("../../src/native_catalog_bridge/catalog_interface");
      const { createCatalogLibrary } = require<
        typeof CatalogStandIn
      >("../web/catalog_library/catalog_library");
      const { MemoryStorage } = require<
        typeof CatalogStorage
      >("../web/catalog_library/catalog_storage");
      messenger = new (require<
        typeof FakeMessenger
      >("./testing/fake_messenger_module").FakeMessengerModule)();
      webView = new (require<
        typeof FakeWebView
      >("./testing/fake_web_view_module").FakeWebViewModule)();
      const library = new (require<
        typeof FakeNativeLibrary
      >("./testing/fake_native_library_module").FakeNativeLibraryModule)({
        // The fake opens the web host's catalog library under the Android file name, with storage
        // in memory.
        [catalogLibraryFileName]: () =>
          createCatalogLibrary({ storage: new MemoryStorage() }),
      });
      return {
        turbo: {
          VellomarMessenger: messenger,
          VellomarNativeLibrary: library,
          VellomarWebView: webView,
          RNCWebViewModule: {
            isFileUploadSupported: async () => true,
            shouldStartLoadWithLockIdentifier: () => {},
          },
          RNCWebView: {},
          RNEdgeToEdge: {
            onColorSchemeChange: () => {},
            setStatusBarStyle: () => {},
            setNavigationBarStyle: () => {},
            setStatusBarHidden: () => {},
            setNavigationBarHidden: () => {},
          },
        },
        // react-native-device-info reads the package's constants from the legacy registry.
        legacy: {
          RNDeviceInfo: {
            appVersion: "1.4.0",
            buildNumber: "27",
            addListener: () => {},
            removeListeners: () => {},
          },
        },
      };
    });
    // Taken from `started` because these copies hold the state that the entry installed.
    const { MethodChannel, webViewPlatform, openNativeLibrary } = started;
    expect(started.reports).toEqual([]);
    expect(started.warnings).toEqual([]);
    expect(started.appKeys).toContain(appName);
    expect((await started.loadInstalledAppVersion()).displayLabel).toBe(
      versionWithBuildText("1.4.0", "27"),
    );

    // This channel is bound to the phone's end of the messenger and plays the native handler. The
    // one below names no messenger and so uses the one the entry installed; the answer shows that
    // the two ends are connected.
    new MethodChannel(
      "vellomar/web-file-selector",
      messenger.phone,
    ).setMethodCallHandler(() => ["content://media/1"]);
    await expect(
      new MethodChannel("vellomar/web-file-selector").invokeMethod(
        "select",
        {},
      ),
    ).resolves.toEqual(["content://media/1"]);

    const controller = webViewPlatform().createController();
    await controller.setAllowContentAccess(false);
    // The instance id ties the call to its web view, so the module must receive the controller's
    // own id.
    expect(webView.contentAccess).toEqual([[controller.instanceId, false]]);

    // Spelled out instead of taken from `catalogLibraryFileName`, so a change of that constant
    // alone makes this fail.
    expect(() =>
      openNativeLibrary("libvellomar_mobile_bridge.so"),
    ).not.toThrow();
  });

  it("starts the app on a phone without any of them, reporting each missing part once", async () => {
    // With both maps empty, the proxy answers null for whatever name is asked.
    const started = startPhone(() => ({ turbo: {}, legacy: {} }));
    expect(started.appKeys).toContain(appName);
    expect(started.warnings).toEqual([]);
    // An exact list: a part reported twice, or in another order, fails here. The web view comes
    // last because its registration is handed to `main`, which runs after the host is installed.
    expect(started.reports.map((report) => report.context)).toEqual([
      "loading package information",
      "loading system bar icons",
      pluginRegistrationFailureNote,
    ]);
    // Startup goes on after the reports above; each missing ability fails when it is used, with an
    // error that names it.
    await expect(started.loadInstalledAppVersion()).rejects.toThrow(
      "packageInfo",
    );
    await expect(
      new started.MethodChannel("vellomar/native-downloads").invokeMethod(
        "attach",
      ),
    ).rejects.toThrow("attach");
    expect(() => started.webViewPlatform()).toThrow(
      "No web view implementation is registered",
    );
    expect(() =>
      started.openNativeLibrary("libvellomar_mobile_bridge.so"),
    ).toThrow("not found");
  });
});
