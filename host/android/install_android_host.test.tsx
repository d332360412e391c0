/*
 * Installs the Android host over hand-made parts, without going through the entry, and checks what
 * the app can then do. One group passes null modules and throwing loaders, expecting startup to go
 * on and each ability to fail by itself; the other passes fakes and follows calls through to them.
 * The tests share one set of modules, so the platform state an install leaves behind has to be
 * reset after each. Error capture starts before the install, because missing parts are reported
 * during it.
 */
import { act, render } from "@testing-library/react-native";
import type { ComponentType, ReactNode } from "react";
import type { RootTag } from "react-native";
import { AppRegistry, StyleSheet, Text, UIManager } from "react-native";
import { loadInstalledAppVersion } from "../../src/domain/app_version";
import { versionWithBuildText } from "../../src/domain/domain_texts";
import { pluginRegistrationFailureNote, main } from "../../src/main";
import { catalogLibraryFileName } from "../../src/native_catalog_bridge/catalog_interface";
import {
  createMessengerPair,
  setPlatformMessenger,
} from "../../src/platform/binary_messenger";
import { captureErrorReports } from "../../src/platform/error_reporter";
import {
  MethodNotImplementedError,
  StateError,
} from "../../src/platform/errors";
import { MethodChannel } from "../../src/platform/method_channel";
import {
  isNativeLoaderError,
  openNativeLibrary,
} from "../../src/platform/native_library";
import { setPackageInfoSource } from "../../src/platform/package_info";
import { SystemBars } from "../../src/platform/system_bars";
import {
  registerWebViewPlatform,
  webViewPlatform,
  type WebViewPlatform,
} from "../../src/platform/web_view";
import { createCatalogLibrary } from "../web/catalog_library/catalog_library";
import { MemoryStorage } from "../web/catalog_library/catalog_storage";
import type { AndroidNativeParts } from "./install_android_host";
import { installAndroidHost } from "./install_android_host";
import { FakeMessengerModule } from "./testing/fake_messenger_module";
import { FakeNativeLibraryModule } from "./testing/fake_native_library_module";
import { FakeWebViewComponent } from "./testing/fake_webview_component";
import { FakeWebViewModule } from "./testing/fake_web_view_module";

/**
 * Returns a loader that throws when called, not when the parts are assembled, as requiring a
 * library without its native module does.
 */
const missing = (what: string) => () => {
  throw new Error(`${what}: native module is null`);
};

/**
 * Builds new parts on each call, so the `SystemBars` state is not shared between tests.
 */
function phoneWithout(): AndroidNativeParts {
  return {
    messenger: null,
    nativeLibrary: null,
    webView: null,
    loadWebView: missing("react-native-webview"),
    loadPackageInfo: missing("react-native-device-info"),
    loadSystemBarIcons: missing("react-native-edge-to-edge"),
    systemBars: new SystemBars(),
  };
}

/**
 * Does nothing until a test that installs a host puts that host's own function here.
 */
let uninstall = () => {};
afterEach(() => {
  uninstall();
  // A new, unconnected messenger replaces the installed one, so later channel calls cannot reach
  // an earlier test's fake.
  setPlatformMessenger(createMessengerPair().app);
  setPackageInfoSource(undefined);
  // The cast passes undefined where a platform is required, which returns the registration to its
  // empty state.
  registerWebViewPlatform(undefined as unknown as WebViewPlatform);
  jest.restoreAllMocks();
});

describe("a phone whose package lacks the native modules", () => {
  it("starts the app with each missing ability unavailable on its own", async () => {
    const { reports, restore } = captureErrorReports();
    const host = installAndroidHost(phoneWithout());
    uninstall = host.uninstallLibrary;
    main(host.registerWebView);
    // Capture ends before the expectations, so a failing one cannot leave it switched on.
    restore();

    expect(AppRegistry.getAppKeys()).toContain("VellomarNativeDev");
    expect(reports.map((report) => report.context)).toEqual([
      "loading package information",
      "loading system bar icons",
      pluginRegistrationFailureNote,
    ]);
    // Index 2 is the plugin registration, the last of the three contexts listed above.
    expect(reports[2]?.error).toBeInstanceOf(StateError);
    expect(() => webViewPlatform()).toThrow(StateError);
    await expect(
      new MethodChannel("vellomar/native-downloads").invokeMethod("start"),
    ).rejects.toBeInstanceOf(MethodNotImplementedError);
    await expect(loadInstalledAppVersion()).rejects.toBeInstanceOf(
      MethodNotImplementedError,
    );
    // Kept in a variable because `isNativeLoaderError` has to judge the error itself, whatever its
    // class or message.
    let loaderFailure: unknown;
    try {
      openNativeLibrary(catalogLibraryFileName);
    } catch (error) {
      loaderFailure = error;
    }
    expect(isNativeLoaderError(loaderFailure)).toBe(true);
  });

  it("fails only the web view registration when react-native-webview's view is missing", () => {
    // The web view has two halves, the app's own module and the library's native view. Here the
    // first is present and the second is not.
    const parts = { ...phoneWithout(), webView: new FakeWebViewModule() };
    jest.spyOn(UIManager, "hasViewManagerConfig").mockReturnValue(false);
    // The other parts are still missing and would be reported; capture keeps those reports out of
    // the test's output, and they are not checked here.
    const { restore } = captureErrorReports();
    const host = installAndroidHost(parts);
    restore();
    // The install itself succeeds; the failure waits until registration is called, where `main`
    // can report it.
    expect(() => host.registerWebView()).toThrow(StateError);
  });
});

describe("a phone with its native modules", () => {
  // Returns the fakes beside the parts so that a test can look at what reached the native side.
  function fullPhone() {
    const messenger = new FakeMessengerModule();
    const nativeLibrary = new FakeNativeLibraryModule({
      [catalogLibraryFileName]: () =>
        createCatalogLibrary({ storage: new MemoryStorage() }),
    });
    const webView = new FakeWebViewModule();
    const component = new FakeWebViewComponent();
    const icons: unknown[] = [];
    const parts: AndroidNativeParts = {
      messenger,
      nativeLibrary,
      webView,
      loadWebView: () => component.Component,
      loadPackageInfo: () => ({
        getVersion: () => "1.4.0",
        getBuildNumber: () => "27",
      }),
      loadSystemBarIcons: () => (props) => {
        icons.push(props.style);
        return null;
      },
      systemBars: new SystemBars(),
    };
    return { parts, messenger, webView, icons };
  }

  it("connects the channels, the catalog library, package information and the web view", async () => {
    const { parts, messenger, webView } = fullPhone();
    // Reports the library's native view as present, without which registration would throw as in
    // the test above.
    jest.spyOn(UIManager, "hasViewManagerConfig").mockReturnValue(true);
    const { reports, restore } = captureErrorReports();
    const host = installAndroidHost(parts);
    uninstall = host.uninstallLibrary;
    main(host.registerWebView);
    restore();
    expect(reports).toEqual([]);

    // Bound to the phone's end, this handler answers as native code would. The non-ASCII reply
    // also shows that text survives the trip through the messenger.
    new MethodChannel(
      "vellomar/native-downloads",
      messenger.phone,
    ).setMethodCallHandler(() => "已开始");
    await expect(
      new MethodChannel("vellomar/native-downloads").invokeMethod("start"),
    ).resolves.toBe("已开始");
    expect((await loadInstalledAppVersion()).displayLabel).toBe(
      versionWithBuildText("1.4.0", "27"),
    );
    expect(openNativeLibrary(catalogLibraryFileName).fileName).toBe(
      catalogLibraryFileName,
    );
    const controller = webViewPlatform().createController();
    await controller.loadRequest("https://studio.example/");
    // Exactly one load is expected, carrying the controller's own id, so a repeated or misdirected
    // call fails.
    expect(webView.loads).toEqual([
      [controller.instanceId, "https://studio.example/"],
    ]);
  });

  // The second row drops the icon loader alone; the coloured backdrops must work the same in both.
  it.each([
    ["with", true],
    ["without", false],
  ])(
    "wraps the app's root in the bars the app asks for, %s the edge-to-edge module",
    async (_case, withIcons) => {
      const { parts, icons } = fullPhone();
      // The spy has to be in place before the install, which is when the wrapper provider is
      // handed to React Native.
      const provide = jest.spyOn(AppRegistry, "setWrapperComponentProvider");
      const { restore } = captureErrorReports();
      const host = installAndroidHost(
        withIcons
          ? parts
          : { ...parts, loadSystemBarIcons: missing("edge-to-edge") },
      );
      restore();
      uninstall = host.uninstallLibrary;
      // Takes the provider from the first recorded call and invokes it as React Native would for a
      // root. The props and root tag are placeholders to satisfy its signature.
      const Wrapper = provide.mock.calls[0]![0]({
        initialProps: {},
        rootTag: 1 as unknown as RootTag,
      }) as ComponentType<{
        children: ReactNode;
      }>;
      const view = await render(
        <Wrapper>
          <Text>设备</Text>
        </Wrapper>,
      );
      expect(view.getByText("设备")).toBeTruthy();
      // The request changes what the mounted wrapper shows, so `act` lets the update finish before
      // the styles are read.
      await act(async () => {
        parts.systemBars.request({
          statusBarColor: "transparent",
          statusBarIconBrightness: "light",
          navigationBarColor: "#1b1b1f",
          navigationBarIconBrightness: "light",
        });
      });
      expect(
        StyleSheet.flatten(
          view.getByTestId("navigation-bar-backdrop").props.style,
        ),
      ).toMatchObject({ backgroundColor: "#1b1b1f" });
      expect(
        StyleSheet.flatten(view.getByTestId("status-bar-backdrop").props.style),
      ).toMatchObject({ backgroundColor: "transparent" });
      expect(icons.at(-1)).toEqual(
        withIcons ? { statusBar: "light", navigationBar: "light" } : undefined,
      );
    },
  );
});
