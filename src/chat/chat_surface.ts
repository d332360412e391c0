import type { ReactElement } from "react";
import type { Uri } from "../platform/uri";
import type { ChatResolvedTheme } from "./chat_navigation";
import type { NativeSessionTarget } from "./native_conversation";

/** What a chat page hands to the surface it builds for one route origin. */
export interface ChatSurfaceRequest {
  /** The address the surface loads first. */
  readonly launchUri: Uri;
  /** The only origin the surface treats as the chat application. */
  readonly trustedOrigin: Uri;
  readonly scopeId: string;
  readonly sessionTarget?: NativeSessionTarget;
  readonly onPageReady: () => void;
  readonly onWebTopSafeAreaChanged: (usable: boolean) => void;
  readonly onFailure: (message: string) => void;
  readonly onChangeDevice: () => void;
  readonly onThemeChanged: (theme: ChatResolvedTheme) => void;
  readonly onBlocked: (address: Uri) => void;
  readonly onNativeOperationFailure: (message: string) => void;
}

/** Builds the screen element that shows the chat for one request. */
export type ChatSurfaceBuilder = (request: ChatSurfaceRequest) => ReactElement;
