import type { Uri } from "../platform/uri";
import type {
  FileChooserParams,
  WebViewController,
  WebViewPermissionRequest,
} from "../platform/web_view";
import { ChatNavigationKind } from "./chat_navigation";
import type { ChatSurfaceRequest } from "./chat_surface";
import type { MicrophonePermissionPlatform } from "./microphone_permissions";
import {
  MicrophonePermissionFailure,
  MicrophonePermissionGate,
  microphonePermissionPlatform,
  microphonePermissionResultScript,
  NativeMicrophonePermission,
  nextMicrophonePermissionSessionId,
} from "./microphone_permissions";
import type {
  NativeConversationPlatform,
  NativeSessionTarget,
} from "./native_conversation";
import {
  NativeConversationFailure,
  nativeConversationPlatform,
  nativeSessionTargetScript,
  nextNativeConversationSessionId,
} from "./native_conversation";
import type { NativeDownloadPlatform } from "./native_downloads";
import {
  NativeDownloadFailure,
  nativeDownloadPlatform,
  nextNativeDownloadSessionId,
} from "./native_downloads";
import type { NativeWebActionsPlatform } from "./native_web_actions";
import {
  NativeWebActionFailure,
  nativeWebActionsPlatform,
  nextNativeWebActionSessionId,
} from "./native_web_actions";
import type { RecentScreenshotPlatform } from "./recent_screenshot_bridge";
import {
  nextScreenshotSessionId,
  RecentScreenshotFailure,
  recentScreenshotPlatform,
} from "./recent_screenshot_bridge";
import { chatBridgeTexts } from "./chat_texts";
import type { AdmittedPage } from "./trusted_page_gate";
import type { WebFileSelectorPlatform } from "./web_file_selector";
import {
  WebFileSelectorFailure,
  webFileSelectorPlatform,
} from "./web_file_selector";

/** A bridge's own failure record: shown to the user, and it costs only that bridge. */
export type BridgeFailureType = abstract new (...args: never[]) => Error;

/** When the web view's set-up attaches a bridge. */
export type BridgeStage =
  "beforeSettings" | "afterSettings" | "afterNavigationHooks";

/** What a bridge may use of the chat web view it serves. */
export interface ChatBridgeView {
  readonly request: ChatSurfaceRequest;
  /** The view is still on screen. */
  readonly isShown: () => boolean;
  /** Waits for the current page's trust check; undefined when the page may not use the phone. */
  readonly admit: (ability: string) => Promise<AdmittedPage | undefined>;
  /** Shows a failure to the user while the view is on screen. */
  readonly reportFailure: (message: string) => void;
}

/** An in-page command a bridge serves, for the page the gate admitted. */
export type BridgeCommand = (
  address: Uri,
  page: AdmittedPage,
  controller: WebViewController,
) => Promise<void>;

/** One native ability as the chat web view runs it; a bridge has only the parts it needs. */
export interface ChatBridge {
  /** This web view's id at the bridge's service, drawn once from the bridge's own process-wide counter. */
  readonly sessionId?: number;
  readonly failureType?: BridgeFailureType;
  readonly stage?: BridgeStage;
  /** Resolves with the bridge's user-agent markers. */
  attach?(controller: WebViewController): Promise<readonly string[]>;
  /** Its markers' place in the user agent, lower first. */
  readonly markerRank?: number;
  detach?(): Promise<void>;
  /** Its detach's place at disposal, lower first. */
  readonly detachRank?: number;
  /** Detached at disposal even when its attach failed. */
  readonly alwaysDetach?: boolean;
  readonly commands?: Partial<Record<ChatNavigationKind, BridgeCommand>>;
  onPageStarted?(): void;
  /** After each load found trusted, once the target was offered. */
  onPageTrusted?(): Promise<void>;
  /** Answers a permission request (of the trusted page or not); undefined leaves it to another bridge. */
  onPermissionRequest?(
    request: WebViewPermissionRequest,
    fromTrustedPage: boolean,
  ): boolean | undefined;
  onFileChooser?(params: FileChooserParams): Promise<readonly string[]>;
  onDispose?(): void;
}

/** The host service clients behind the bridges. */
export interface ChatBridgeClients {
  readonly conversation: NativeConversationPlatform;
  readonly webActions: NativeWebActionsPlatform;
  readonly microphone: MicrophonePermissionPlatform;
  readonly screenshots: RecentScreenshotPlatform;
  readonly downloads: NativeDownloadPlatform;
  readonly fileSelector: WebFileSelectorPlatform;
  readonly createMicrophoneGate: () => MicrophonePermissionGate;
}

/** The process-wide clients. */
export function sharedChatBridgeClients(): ChatBridgeClients {
  return {
    conversation: nativeConversationPlatform(),
    webActions: nativeWebActionsPlatform(),
    microphone: microphonePermissionPlatform(),
    screenshots: recentScreenshotPlatform(),
    downloads: nativeDownloadPlatform(),
    fileSelector: webFileSelectorPlatform(),
    createMicrophoneGate: () => new MicrophonePermissionGate(),
  };
}

/**
 * The bridges of one chat web view, in the order its set-up attaches them. Adding an ability means its
 * client, its entry here and its host service.
 */
export function createChatBridges(
  view: ChatBridgeView,
  clients: ChatBridgeClients,
) {
  // Each from its own counter; they are drawn in this order whatever the order of attaching.
  const screenshotSessionId = nextScreenshotSessionId();
  const webActionSessionId = nextNativeWebActionSessionId();
  const downloadSessionId = nextNativeDownloadSessionId();
  const microphoneSessionId = nextMicrophonePermissionSessionId();
  const conversationSessionId = nextNativeConversationSessionId();
  return {
    conversation: conversationBridge(
      view,
      clients.conversation,
      conversationSessionId,
    ),
    webActions: webActionsBridge(view, clients.webActions, webActionSessionId),
    microphone: microphoneBridge(
      view,
      clients.microphone,
      microphoneSessionId,
      clients.createMicrophoneGate(),
    ),
    screenshots: screenshotsBridge(
      view,
      clients.screenshots,
      screenshotSessionId,
    ),
    downloads: downloadsBridge(view, clients.downloads, downloadSessionId),
    fileSelector: fileSelectorBridge(view, clients.fileSelector),
  };
}

export type ChatBridges = ReturnType<typeof createChatBridges>;

function conversationBridge(
  view: ChatBridgeView,
  client: NativeConversationPlatform,
  sessionId: number,
) {
  /** The page's outbox and session-notice commands, for the service. */
  const _handleNativeConversationNavigation: BridgeCommand = (address) =>
    client.navigate(sessionId, address);
  return {
    sessionId,
    failureType: NativeConversationFailure,
    stage: "beforeSettings",
    markerRank: 3,
    detachRank: 0,
    async attach(controller: WebViewController) {
      const { request } = view;
      const capabilities = await client.attach(
        sessionId,
        request.scopeId,
        request.trustedOrigin,
        (target) => showSessionTarget(view, controller, target),
      );
      return capabilities.userAgentMarkers;
    },
    detach: () => client.detach(sessionId),
    commands: {
      [ChatNavigationKind.nativeConversation]:
        _handleNativeConversationNavigation,
    },
    onPageTrusted: () => client.pageReady(sessionId),
  } satisfies ChatBridge;
}

/** A tapped notification's target, for the trusted page only; false tells the service the page cannot show it. */
async function showSessionTarget(
  view: ChatBridgeView,
  controller: WebViewController,
  target: NativeSessionTarget,
): Promise<boolean> {
  if (!view.isShown()) return false;
  const page = await view.admit("a session target");
  if (page === undefined) return false;
  try {
    await controller.runJavaScript(nativeSessionTargetScript(target));
  } catch (error) {
    view.reportFailure(chatBridgeTexts.sessionTargetFailed);
    throw error;
  }
  return true;
}

function webActionsBridge(
  view: ChatBridgeView,
  client: NativeWebActionsPlatform,
  sessionId: number,
) {
  return {
    sessionId,
    failureType: NativeWebActionFailure,
    stage: "beforeSettings",
    markerRank: 1,
    detachRank: 3,
    async attach(controller: WebViewController) {
      const capabilities = await client.attach(
        sessionId,
        controller.instanceId,
        view.request.trustedOrigin,
      );
      return capabilities.userAgentMarkers;
    },
    detach: () => client.detach(sessionId),
    commands: {
      [ChatNavigationKind.clipboardImage]: () =>
        client.pasteClipboardImage(sessionId),
    },
  } satisfies ChatBridge;
}

function microphoneBridge(
  view: ChatBridgeView,
  client: MicrophonePermissionPlatform,
  sessionId: number,
  gate: MicrophonePermissionGate,
) {
  /** The in-page command: ask the service, tell the page, open the gate on a grant. */
  const _requestMicrophonePermission: BridgeCommand = async (
    _address,
    page,
    controller,
  ) => {
    let outcome: NativeMicrophonePermission;
    try {
      outcome = await client.request(sessionId);
    } catch (error) {
      if (!(error instanceof MicrophonePermissionFailure)) throw error;
      gate.disarm();
      outcome = NativeMicrophonePermission.error;
    }
    // An outcome for a page that has gone opens nothing and tells no one.
    if (!view.isShown() || !page.isCurrent()) return;
    if (outcome === NativeMicrophonePermission.granted) gate.arm();
    else gate.disarm();
    try {
      await controller.runJavaScript(microphonePermissionResultScript(outcome));
    } catch {
      gate.disarm();
      view.reportFailure(chatBridgeTexts.microphoneResultFailed);
    }
  };
  const bridge = {
    sessionId,
    gate,
    failureType: MicrophonePermissionFailure,
    stage: "beforeSettings" as const,
    markerRank: 2,
    detachRank: 1,
    attach: () => client.attach(sessionId),
    detach: () => client.detach(sessionId),
    commands: {
      [ChatNavigationKind.microphonePermission]: _requestMicrophonePermission,
    },
    onPageStarted: () => gate.disarm(),
    /** One microphone-only request from the trusted origin per grant; every request uses the grant up. */
    onPermissionRequest(
      permission: WebViewPermissionRequest,
      fromTrustedPage: boolean,
    ) {
      const microphoneOnly =
        permission.types.size === 1 && permission.types.has("microphone");
      return gate.consume(microphoneOnly, fromTrustedPage);
    },
    onDispose: () => gate.disarm(),
  };
  return bridge satisfies ChatBridge;
}

function screenshotsBridge(
  view: ChatBridgeView,
  client: RecentScreenshotPlatform,
  sessionId: number,
) {
  const runScript = async (controller: WebViewController, script: string) => {
    if (!view.isShown()) return;
    if ((await view.admit("a screenshot script")) === undefined) return;
    try {
      await controller.runJavaScript(script);
    } catch {
      view.reportFailure(chatBridgeTexts.screenshotScriptFailed);
    }
  };
  return {
    sessionId,
    failureType: RecentScreenshotFailure,
    stage: "afterSettings",
    detachRank: 4,
    // The service keeps no attached flag: it is told of every view's end.
    alwaysDetach: true,
    async attach(controller: WebViewController) {
      await client.attach(sessionId, (script) => runScript(controller, script));
      return [];
    },
    detach: () => client.detach(sessionId),
    commands: {
      [ChatNavigationKind.screenshot]: (address: Uri) =>
        client.navigate(sessionId, address),
    },
  } satisfies ChatBridge;
}

function downloadsBridge(
  view: ChatBridgeView,
  client: NativeDownloadPlatform,
  sessionId: number,
) {
  return {
    sessionId,
    failureType: NativeDownloadFailure,
    stage: "afterNavigationHooks",
    detachRank: 2,
    async attach(controller: WebViewController) {
      await client.attach(
        sessionId,
        controller.instanceId,
        view.request.trustedOrigin,
      );
      return [];
    },
    detach: () => client.detach(sessionId),
  } satisfies ChatBridge;
}

function fileSelectorBridge(
  view: ChatBridgeView,
  client: WebFileSelectorPlatform,
) {
  return {
    failureType: WebFileSelectorFailure,
    /** The service's files, or none with its message shown. */
    async onFileChooser(params: FileChooserParams) {
      try {
        return await client.select({
          mode: params.mode,
          acceptTypes: params.acceptTypes,
          capture: params.isCaptureEnabled,
        });
      } catch (error) {
        if (!(error instanceof WebFileSelectorFailure)) throw error;
        view.reportFailure(error.message);
        return [];
      }
    },
  } satisfies ChatBridge;
}
