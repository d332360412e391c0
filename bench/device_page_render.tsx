// Loaded through Vite's SSR loader, so react-native resolves to react-native-web as in the browser.
import * as React from "react";
import { renderToString } from "react-dom/server";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { iconSettings } from "../src/platform/icons";
import { themeFromSeed } from "../src/platform/theme";
import { CatalogController } from "../src/profiles/catalog_controller";
import type { CatalogRepository } from "../src/profiles/catalog_repository";
import { DevicePage } from "../src/profiles/device_page";
import { profiles } from "../src/testing/fake_catalog";
import { FakeRoutePlatform } from "../src/testing/fake_route_platform";

/**
 * Theme, metrics and navigator are made once at module level, so a timed render does not pay for
 * them.
 */
const theme = themeFromSeed(0xff5276db, "light");
/**
 * The provider holds back its children until it knows the insets, and nothing is laid out here to
 * measure them. Without these values the markup would lack the page.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

const navigator = { openSettings: () => {}, openChat: () => {} };

/** An open controller holding `count` profiles. */
export async function openController(
  count: number,
): Promise<CatalogController> {
  // Every repository call answers with this same array, so a save or removal leaves the number of
  // profiles as it was.
  const list = profiles(count);
  const repository: CatalogRepository = {
    list: async () => list,
    save: async () => list,
    remove: async () => list,
    close: async () => {},
  };
  const controller = new CatalogController(
    async () => repository,
    async () => {},
  );
  // Rendering to a string is synchronous and runs no effects, so the profiles must be in the
  // controller before the first render.
  await controller.load();
  return controller;
}

/** The device page's first render, as markup. */
export function renderDevicePage(controller: CatalogController): string {
  // Each call builds a new tree with a new route platform; only the controller is carried over
  // from one render to the next.
  return renderToString(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme} settings={iconSettings}>
        <DevicePage
          controller={controller}
          routePlatform={new FakeRoutePlatform()}
          navigator={navigator}
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** Which React build is loaded: only the development build has `captureOwnerStack`. */
export function reactBuild(): "production" | "development" {
  return "captureOwnerStack" in React &&
    typeof (React as { captureOwnerStack?: unknown }).captureOwnerStack ===
      "function"
    ? "development"
    : "production";
}
