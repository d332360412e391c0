// First, so that the catalog's thread opens its database while everything after it is evaluated.
import { catalogStores } from "./early_catalog_storage";
import { AppRegistry, type RootTag } from "react-native";
import { appName, main } from "../../src/main";
import { registerWebViewPlatform } from "../../src/platform/web_view";
import {
  createMessengerPair,
  setPlatformMessenger,
} from "../../src/platform/binary_messenger";
import { installBrowserBack } from "./browser_back";
import { installPreviewConnectionRouteService } from "./route_service/connection_route_service_preview";
import {
  describeRouteOrigin,
  RouteDevices,
} from "./route_service/route_devices";
import { installCatalogLibrary } from "./install_catalog_library";
import { installLocalStorageService } from "./local_storage_service";
import { installPackageInfo } from "./package_info_service";
import { installPhoneSystemBars } from "./phone_system_bars";
import { showLeftOutServices } from "./left_out_services";
import { quietKnownWarnings } from "./quiet_known_warnings";
import { installMicrophonePermissionService } from "./services/microphone_permission_service";
import { installNativeConversationService } from "./services/browser_notifications";
import { installNativeDownloadsService } from "./services/browser_downloads";
import { installNativeWebActionsService } from "./services/native_web_actions_service";
import { installRecentScreenshotsService } from "./services/recent_screenshots_service";
import { CatalogDeviceNames } from "./services/device_names";
import { installWebFileSelectorService } from "./services/web_file_selector_service";
import { createIframeWebViewPlatform } from "./web_view/iframe_web_view";
import { scheduleAfterFrame } from "../../src/platform/frame";
import type * as PanelViewsModule from "./panel_views";

type PanelViews = typeof PanelViewsModule;

// The panel's views of the services: fetched now, so that the first screen waits for none of them.
const panelViews = import("./panel_views");
const panelMounts: ((views: PanelViews) => void)[] = [];
let panelViewsMounted = false;
// Drawn after the frame that shows the catalog's first answer, and the panel shown with them (it is the
// preview's, not the phone's: a phone pays for the app alone); a catalog that does not answer holds them 1 s.
const panelFallback = setTimeout(mountPanelViews, 1000);
function mountPanelViews(): void {
  if (panelViewsMounted) return;
  panelViewsMounted = true;
  clearTimeout(panelFallback);
  document.getElementById("preview-panel")?.style.removeProperty("visibility");
  void panelViews.then((views) => {
    for (const mount of panelMounts) mount(views);
  });
}

// The preview plays the phone: it connects the app's channels to its own services, provides the native
// catalog library and the installed package information, then starts the app through the same `main`.
const { app, host } = createMessengerPair();
setPlatformMessenger(app);
installLocalStorageService(host);
const routeDevices = new RouteDevices();
installPreviewConnectionRouteService(host, routeDevices);
const deviceNames = new CatalogDeviceNames();
const describeOrigin = (origin: string) =>
  describeRouteOrigin(origin, routeDevices, (id) => deviceNames.name(id));
installCatalogLibrary(catalogStores, (profiles) => {
  deviceNames.update(profiles);
  // A frame for the app to draw the answer, then the one that shows it.
  if (!panelViewsMounted) {
    scheduleAfterFrame(() => scheduleAfterFrame(mountPanelViews));
  }
});
installPackageInfo(__PREVIEW_PACKAGE_INFO__);
// `?without=native-web-actions` (repeatable) starts the preview as a phone whose package lacks that service.
const services: Record<string, (messenger: typeof host) => unknown> = {
  "native-conversation": (messenger) => {
    const service = installNativeConversationService(messenger, deviceNames);
    panelMounts.push((views) => views.mountNotificationTray(service));
  },
  "native-web-actions": installNativeWebActionsService,
  "native-downloads": (messenger) => {
    const service = installNativeDownloadsService(messenger);
    panelMounts.push((views) =>
      views.mountDownloadsPanel(service, describeOrigin),
    );
  },
  "microphone-permission": installMicrophonePermissionService,
  "web-file-selector": installWebFileSelectorService,
  "recent-screenshots": (messenger) => {
    const service = installRecentScreenshotsService(messenger);
    panelMounts.push((views) => views.mountScreenshotsPanel(service));
  },
};
const leftOut = new URLSearchParams(location.search).getAll("without");
for (const [name, install] of Object.entries(services)) {
  if (!leftOut.includes(name)) install(host);
}
if (leftOut.length > 0) showLeftOutServices(leftOut, Object.keys(services));
const webViews = createIframeWebViewPlatform();
registerWebViewPlatform(webViews);
panelMounts.push((views) => views.installWebViewPlayground(webViews));
quietKnownWarnings();
installBrowserBack();
installPhoneSystemBars();

main();
const rootTag = document.getElementById("root");
if (rootTag === null) throw new Error("The preview page has no #root element.");
// react-native-web takes the DOM element where a phone takes its native root view.
AppRegistry.runApplication(appName, {
  rootTag: rootTag as unknown as RootTag,
  initialProps: {},
});
