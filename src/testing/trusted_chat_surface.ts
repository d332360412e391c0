import { loadInstalledAppVersion } from "../domain/app_version";
import { Uri } from "../platform/uri";
import { buildChatLaunchUri } from "../chat/chat_navigation";
import type { ChatSurfaceRequest } from "../chat/chat_surface";
import {
  MethodChannelMicrophonePermissions,
  MicrophonePermissionGate,
  microphonePermissionChannelName,
} from "../chat/microphone_permissions";
import type { NativeSessionTarget } from "../chat/native_conversation";
import {
  MethodChannelNativeConversation,
  nativeConversationChannelName,
} from "../chat/native_conversation";
import {
  MethodChannelNativeDownloads,
  nativeDownloadsChannelName,
} from "../chat/native_downloads";
import {
  MethodChannelNativeWebActions,
  nativeWebActionsChannelName,
} from "../chat/native_web_actions";
import {
  MethodChannelRecentScreenshots,
  recentScreenshotsChannelName,
} from "../chat/recent_screenshot_bridge";
import type { TrustedChatWebViewServices } from "../chat/trusted_chat_webview_state";
import { TrustedChatWebViewState } from "../chat/trusted_chat_webview_state";
import {
  MethodChannelWebFileSelector,
  webFileSelectorChannelName,
} from "../chat/web_file_selector";
import { FakeHost } from "./fake_host";
import { FakeWebViewPlatform } from "./fake_web_view";

export const channels = {
  conversation: nativeConversationChannelName,
  webActions: nativeWebActionsChannelName,
  microphone: microphonePermissionChannelName,
  screenshots: recentScreenshotsChannelName,
  downloads: nativeDownloadsChannelName,
  fileSelector: webFileSelectorChannelName,
} as const;

export const markers = {
  outbox: "VellomarAndroidOutbox/1",
  notices: "VellomarAndroidSessionNotifications/3",
  clipboard: "VellomarAndroidClipboardImage/1",
  quote: "VellomarAndroidSelectionQuote/1",
  microphone: "VellomarAndroidMicrophonePermission/1",
} as const;

export const trustedOrigin = "https://studio.example";
export const launchUrl = `${trustedOrigin}/?vellomar_android_launch=42`;

/** Every bridge service of the host present and agreeable. */
export function answerEveryService(host: FakeHost): void {
  host
    .on(channels.conversation, "attach", () => ({
      userAgentMarkers: [markers.outbox, markers.notices],
    }))
    .on(channels.conversation, "pageReady", () => true)
    .on(channels.conversation, "navigate", () => true)
    .on(channels.conversation, "detach", () => true)
    .on(channels.webActions, "attach", () => [markers.clipboard, markers.quote])
    .on(channels.webActions, "pasteClipboardImage", () => true)
    .on(channels.webActions, "detach", () => true)
    .on(channels.microphone, "attach", () => [markers.microphone])
    .on(channels.microphone, "request", () => "granted")
    .on(channels.microphone, "detach", () => true)
    .on(channels.screenshots, "attach", () => null)
    .on(channels.screenshots, "navigate", () => true)
    .on(channels.screenshots, "detach", () => true)
    .on(channels.downloads, "attach", () => true)
    .on(channels.downloads, "detach", () => true)
    .on(channels.fileSelector, "select", () => []);
}

export interface SurfaceOptions {
  /** Which services the host answers; every one unless told. */
  readonly services?: "all" | "none";
  readonly version?: () => Promise<{ version: string; buildNumber: string }>;
  readonly sessionTarget?: NativeSessionTarget;
  /** Changes the services before the view is made. */
  readonly adjust?: (
    services: TrustedChatWebViewServices,
  ) => TrustedChatWebViewServices;
}

/** Lets every pending promise chain that does not wait on the test run to its end. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * One chat web view state over the fake web view and a fake host on the real codec. Every report of the
 * surface lands in `events` in the order it was made.
 */
export function chatSurface(options: SurfaceOptions = {}) {
  const host = new FakeHost();
  if ((options.services ?? "all") === "all") answerEveryService(host);
  const webViews = new FakeWebViewPlatform();
  const events: string[] = [];
  const frames: (() => void)[] = [];
  const metricsListeners = new Set<() => void>();
  const clock = { now: 0 };
  const version =
    options.version ?? (async () => ({ version: "1.4.0", buildNumber: "27" }));

  const services: TrustedChatWebViewServices = {
    webView: () => webViews,
    conversation: new MethodChannelNativeConversation(
      host.appChannel(channels.conversation),
    ),
    webActions: new MethodChannelNativeWebActions(
      host.appChannel(channels.webActions),
    ),
    microphone: new MethodChannelMicrophonePermissions(
      host.appChannel(channels.microphone),
    ),
    screenshots: new MethodChannelRecentScreenshots(
      host.appChannel(channels.screenshots),
    ),
    downloads: new MethodChannelNativeDownloads(
      host.appChannel(channels.downloads),
    ),
    fileSelector: new MethodChannelWebFileSelector(
      host.appChannel(channels.fileSelector),
    ),
    loadAppVersion: () => loadInstalledAppVersion(version),
    afterFrame: (callback) => {
      frames.push(callback);
      return () => {
        const index = frames.indexOf(callback);
        if (index >= 0) frames.splice(index, 1);
      };
    },
    observeWindowMetrics: (listener) => {
      metricsListeners.add(listener);
      return () => metricsListeners.delete(listener);
    },
    createMicrophoneGate: () => new MicrophonePermissionGate(() => clock.now),
  };

  const request: ChatSurfaceRequest = {
    launchUri: buildChatLaunchUri(trustedOrigin, 42),
    trustedOrigin: Uri.parse(trustedOrigin),
    scopeId: "studio",
    sessionTarget: options.sessionTarget,
    onPageReady: () => events.push("pageReady"),
    onWebTopSafeAreaChanged: (usable) => events.push(`inset:${usable}`),
    onFailure: (message) => events.push(`failure:${message}`),
    onChangeDevice: () => events.push("changeDevice"),
    onThemeChanged: (theme) => events.push(`theme:${theme}`),
    onBlocked: (address) => events.push(`blocked:${address.toString()}`),
    onNativeOperationFailure: (message) => events.push(`native:${message}`),
  };
  const adjusted = options.adjust?.(services) ?? services;
  const state = new TrustedChatWebViewState(request, adjusted);

  return {
    services: adjusted,
    host,
    webViews,
    state,
    request,
    events,
    clock,
    /** Draws the frames asked for so far. */
    drawFrame(): void {
      for (const callback of frames.splice(0)) callback();
    },
    changeMetrics(): void {
      for (const listener of [...metricsListeners]) listener();
    },
    get observingMetrics(): boolean {
      return metricsListeners.size > 0;
    },
  };
}

export type ChatSurface = ReturnType<typeof chatSurface>;

/** Starts the view and waits for its set-up; resolves with its web view. */
export async function started(surface: ChatSurface) {
  surface.state.start();
  await surface.state.initialization?.catch(() => undefined);
  return surface.webViews.last;
}

/** The probes answer like the device's real chat page with the given top inset. */
export function answerAsChatPage(
  surface: ChatSurface,
  page: { trusted?: unknown; inset?: unknown } = {},
): void {
  surface.webViews.last.scriptHandler = (script) => {
    if (script.includes("safe-area-inset-top")) return page.inset ?? 0;
    if (script.includes("Vellomar Direct")) return page.trusted ?? true;
    return undefined;
  };
}

/**
 * Loads the launch address as the device's trusted chat page, then forgets what that load reported and ran,
 * for tests of what the page may do.
 */
export async function showTrustedPage(surface: ChatSurface): Promise<void> {
  answerAsChatPage(surface);
  await loadPage(surface);
  surface.events.splice(0);
  surface.webViews.last.scripts.splice(0);
}

/** Starts and finishes one page load, then lets its handling run out. */
export async function loadPage(surface: ChatSurface, url = launchUrl) {
  const webView = surface.webViews.last;
  webView.startPage(url);
  webView.finishPage(url);
  await settle();
}
