import { InvalidArgumentError } from "../platform/errors";
import { defaultPortOf, type Uri } from "../platform/uri";
import { parseCanonicalRouteOrigin } from "../routes/route_origin";

export const ChatNavigationKind = {
  trusted: "trusted",
  changeDevice: "changeDevice",
  theme: "theme",
  screenshot: "screenshot",
  clipboardImage: "clipboardImage",
  microphonePermission: "microphonePermission",
  nativeConversation: "nativeConversation",
  externalHttp: "externalHttp",
  unsupported: "unsupported",
} as const;
export type ChatNavigationKind =
  (typeof ChatNavigationKind)[keyof typeof ChatNavigationKind];

export const ChatResolvedTheme = {
  light: "light",
  dark: "dark",
} as const;
export type ChatResolvedTheme =
  (typeof ChatResolvedTheme)[keyof typeof ChatResolvedTheme];

const _changeDeviceCommand = "vellomar://change-a";
const _clipboardImageCommand = "vellomar://clipboard-image/paste";
const _microphoneCommand = "vellomar://microphone/request";
const _commandScheme = "vellomar";
const _launchParameter = "vellomar_android_launch";
const _themePreferences: ReadonlySet<string> = new Set([
  "system",
  "light",
  "dark",
]);
const _screenshotCommand =
  /^vellomar:\/\/screenshots\/(?:(enable)|(?:(use|preview|dismiss)\/([1-9][0-9]*)))$/;
const _maxScreenshotId = String(Number.MAX_SAFE_INTEGER);

/** The first address a chat surface loads: origin + "/?vellomar_android_launch=" + launchId. */
export function buildChatLaunchUri(origin: string, launchId: number): Uri {
  if (launchId < 0) {
    throw new InvalidArgumentError(
      "launchId",
      launchId,
      "must not be negative",
    );
  }
  if (!Number.isSafeInteger(launchId)) {
    throw new InvalidArgumentError("launchId", launchId, "must be an integer");
  }
  return parseCanonicalRouteOrigin(origin).replace({
    path: "/",
    query: `${_launchParameter}=${launchId}`,
  });
}

/** Same scheme, host and port, a port not written counting as the scheme's default. */
export function hasSameChatOrigin(address: Uri, trustedOrigin: Uri): boolean {
  // Parsed hosts are lower case already.
  return (
    address.scheme === trustedOrigin.scheme &&
    address.host === trustedOrigin.host &&
    _effectivePort(address) === _effectivePort(trustedOrigin)
  );
}

/** The appearance a vellomar://theme/<preference>/<resolved> command reports; undefined for any other address. */
export function parseChatThemeNavigation(
  address: Uri,
): ChatResolvedTheme | undefined {
  if (address.scheme !== _commandScheme || address.host !== "theme") {
    return undefined;
  }
  const segments = address.pathSegments;
  if (segments.length !== 2 || !_themePreferences.has(segments[0]!)) {
    return undefined;
  }
  if (address.query !== undefined || address.fragment !== undefined) {
    return undefined;
  }
  const resolved = segments[1];
  if (resolved === "light") return ChatResolvedTheme.light;
  if (resolved === "dark") return ChatResolvedTheme.dark;
  return undefined;
}

/** vellomar://outbox/state, vellomar://session-notice[/], vellomar://session-notice-viewed[/]; any query. */
export function isNativeConversationNavigation(address: Uri): boolean {
  if (address.scheme !== _commandScheme || address.userInfo !== "") {
    return false;
  }
  switch (address.host) {
    case "outbox":
      return address.path === "/state";
    case "session-notice":
    case "session-notice-viewed":
      return address.path === "" || address.path === "/";
    default:
      return false;
  }
}

/** vellomar://screenshots/enable, or use|preview|dismiss followed by an id from 1 to 2^53 - 1. */
export function isChatScreenshotNavigation(address: Uri): boolean {
  // The pattern needs both; checking them first spares most addresses the match.
  if (address.scheme !== _commandScheme || address.host !== "screenshots") {
    return false;
  }
  const match = _screenshotCommand.exec(address.toString());
  if (match === null) return false;
  const id = match[3];
  if (id === undefined) return true;
  // Without leading zeros, a longer id is larger; one of equal length compares as text.
  return (
    id.length < _maxScreenshotId.length ||
    (id.length === _maxScreenshotId.length && id <= _maxScreenshotId)
  );
}

/** The kind of a navigation the chat page attempts; the first rule that applies wins. */
export function classifyChatNavigation(
  address: Uri,
  trustedOrigin: Uri,
): ChatNavigationKind {
  const text = address.toString();
  if (text === _changeDeviceCommand) return ChatNavigationKind.changeDevice;
  if (hasSameChatOrigin(address, trustedOrigin)) {
    return ChatNavigationKind.trusted;
  }
  if (parseChatThemeNavigation(address) !== undefined) {
    return ChatNavigationKind.theme;
  }
  if (isChatScreenshotNavigation(address)) return ChatNavigationKind.screenshot;
  if (text === _clipboardImageCommand) return ChatNavigationKind.clipboardImage;
  if (text === _microphoneCommand) {
    return ChatNavigationKind.microphonePermission;
  }
  if (isNativeConversationNavigation(address)) {
    return ChatNavigationKind.nativeConversation;
  }
  if (address.scheme === "http" || address.scheme === "https") {
    return ChatNavigationKind.externalHttp;
  }
  return ChatNavigationKind.unsupported;
}

function _effectivePort(address: Uri): number | undefined {
  return address.port ?? defaultPortOf(address.scheme);
}
