/** The panel's views of the host's services: loaded and drawn once the app's first frame is on screen. */
export { mountDownloadsPanel } from "./services/downloads_panel";
export { mountNotificationTray } from "./services/notification_tray";
export { mountScreenshotsPanel } from "./services/screenshots_panel";
export { installWebViewPlayground } from "./web_view/web_view_playground";
