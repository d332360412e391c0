import { reportError } from "../platform/error_reporter";
import { Uri } from "../platform/uri";
import type {
  FileChooserParams,
  NavigationDecision,
  NavigationRequest,
  WebViewController,
  WebViewPermissionRequest,
} from "../platform/web_view";
import {
  ChatNavigationKind,
  classifyChatNavigation,
  parseChatThemeNavigation,
} from "./chat_navigation";
import type { TrustedChatViewContext } from "./trusted_chat_view_context";
import {
  isFromTrustedOrigin,
  parseAddress,
  runReporting,
} from "./trusted_chat_view_context";
import type { AdmittedPage } from "./trusted_page_gate";

// The web view's handlers of what its page asks. The leading underscore marks them as the trusted chat web
// view's own: only its state installs them.

/** The navigation hook: a handler that fails ends in stop, so nothing unexpected is followed. */
export async function _handleNavigation(
  view: TrustedChatViewContext,
  controller: WebViewController,
  navigation: NavigationRequest,
): Promise<NavigationDecision> {
  try {
    return await decideNavigation(view, controller, navigation);
  } catch (error) {
    reportError(error, undefined, "trusted chat navigation");
    return "prevent";
  }
}

async function decideNavigation(
  view: TrustedChatViewContext,
  controller: WebViewController,
  navigation: NavigationRequest,
): Promise<NavigationDecision> {
  const { request, gate } = view;
  const address = parseAddress(navigation.url);
  if (address === undefined) {
    request.onBlocked(Uri.parse(""));
    return "prevent";
  }
  const kind = classifyChatNavigation(address, request.trustedOrigin);
  switch (kind) {
    case ChatNavigationKind.trusted:
      return "navigate";
    case ChatNavigationKind.externalHttp:
    case ChatNavigationKind.unsupported:
      request.onBlocked(address);
      return "prevent";
  }
  // Every in-page command is the trusted page's alone; one asked early waits for the page's check. A
  // frame of another origin inside that page is not the page.
  if (!isFromTrustedOrigin(view, navigation.origin)) {
    gate.refuse("an in-page command of a frame of another origin");
    return "prevent";
  }
  const page = await gate.admit("an in-page command");
  if (page === undefined) return "prevent";
  switch (kind) {
    case ChatNavigationKind.changeDevice:
      request.onChangeDevice();
      break;
    case ChatNavigationKind.theme: {
      const theme = parseChatThemeNavigation(address);
      if (theme !== undefined) request.onThemeChanged(theme);
      break;
    }
    default:
      await runCommand(view, kind, address, page, controller);
  }
  return "prevent";
}

async function runCommand(
  view: TrustedChatViewContext,
  kind: ChatNavigationKind,
  address: Uri,
  page: AdmittedPage,
  controller: WebViewController,
): Promise<void> {
  for (const bridge of view.bridges) {
    const command = bridge.commands?.[kind];
    if (command !== undefined) {
      await runReporting(view, bridge, () =>
        command(address, page, controller),
      );
      return;
    }
  }
}

/**
 * The page's own permission request: only the trusted page, asking from the trusted origin, may be
 * granted, and only what a bridge lets through; everything else is denied.
 */
export async function _handleWebViewPermissionRequest(
  view: TrustedChatViewContext,
  permission: WebViewPermissionRequest,
): Promise<void> {
  const page = isFromTrustedOrigin(view, permission.origin)
    ? await view.gate.admit("a permission request")
    : undefined;
  let allowed = false;
  for (const bridge of view.bridges) {
    const answer = bridge.onPermissionRequest?.(
      permission,
      page !== undefined && page.isCurrent(),
    );
    if (answer !== undefined) {
      allowed = answer;
      break;
    }
  }
  try {
    await (allowed ? permission.grant() : permission.deny());
  } catch {
    // The page then simply has no microphone; nothing to tell anyone.
  }
}

/** The page's file chooser: the trusted page's alone, and its files only while it is still current. */
export async function _selectFiles(
  view: TrustedChatViewContext,
  params: FileChooserParams,
): Promise<readonly string[]> {
  const page = await view.gate.admit("a file choice");
  if (page === undefined) return [];
  for (const bridge of view.bridges) {
    if (bridge.onFileChooser !== undefined) {
      const files = await bridge.onFileChooser(params);
      return page.isCurrent() ? files : [];
    }
  }
  return [];
}
