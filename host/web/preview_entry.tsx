// First, so that its database opens while everything after it is evaluated.
import { catalogStorage } from "./early_catalog_storage";
import { AppRegistry, type RootTag } from "react-native";
import { appName, main } from "../../src/main";
import { registerWebViewPlatform } from "../../src/platform/web_view";
import {
  createMessengerPair,
  setPlatformMessenger,
} from "../../src/platform/binary_messenger";
import { installBrowserBack } from "./browser_back";
import { installPreviewConnectionRouteService } from "./route_service/connection_route_service_preview";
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
import { mountDownloadsPanel } from "./services/downloads_panel";
import { mountNotificationTray } from "./services/notification_tray";
import { CatalogDeviceNames } from "./services/device_names";
import { mountScreenshotsPanel } from "./services/screenshots_panel";
import { installWebFileSelectorService } from "./services/web_file_selector_service";
import { createIframeWebViewPlatform } from "./web_view/iframe_web_view";
import { installWebViewPlayground } from "./web_view/web_view_playground";

// The preview plays the phone: it connects the app's channels to its own services, provides the native
// catalog library and the installed package information, then starts the app through the same `main`.
const { app, host } = createMessengerPair();
setPlatformMessenger(app);
installLocalStorageService(host);
installPreviewConnectionRouteService(host);
const deviceNames = new CatalogDeviceNames();
installCatalogLibrary(catalogStorage, (profiles) =>
  deviceNames.update(profiles),
);
installPackageInfo(__PREVIEW_PACKAGE_INFO__);
// `?without=native-web-actions` (repeatable) starts the preview as a phone whose package lacks that service.
const services: Record<string, (messenger: typeof host) => unknown> = {
  "native-conversation": (messenger) =>
    mountNotificationTray(
      installNativeConversationService(messenger, deviceNames),
    ),
  "native-web-actions": installNativeWebActionsService,
  "native-downloads": (messenger) =>
    mountDownloadsPanel(installNativeDownloadsService(messenger)),
  "microphone-permission": installMicrophonePermissionService,
  "web-file-selector": installWebFileSelectorService,
  "recent-screenshots": (messenger) =>
    mountScreenshotsPanel(installRecentScreenshotsService(messenger)),
};
const leftOut = new URLSearchParams(location.search).getAll("without");
for (const [name, install] of Object.entries(services)) {
  if (!leftOut.includes(name)) install(host);
}
if (leftOut.length > 0) showLeftOutServices(leftOut);
const webViews = createIframeWebViewPlatform();
registerWebViewPlatform(webViews);
installWebViewPlayground(webViews);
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
