import { FormatError } from "../platform/errors";
import { Uri } from "../platform/uri";
import type { ChatBridge } from "./chat_bridges";
import { hasSameChatOrigin } from "./chat_navigation";
import type { ChatSurfaceRequest } from "./chat_surface";
import type { TrustedPageGate } from "./trusted_page_gate";

/** What the page-trust and page-request parts of a trusted chat web view share of it. */
export interface TrustedChatViewContext {
  readonly request: ChatSurfaceRequest;
  readonly gate: TrustedPageGate;
  /** The bridges in the order the set-up attaches them. */
  readonly bridges: readonly ChatBridge[];
  readonly isShown: () => boolean;
  /** The bridge's attach succeeded and it has not been detached. */
  readonly isAttached: (bridge: ChatBridge) => boolean;
  readonly notifyListeners: () => void;
}

/** The bridge's own failure record, as opposed to an error nobody expected. */
export function isOwnFailure(
  bridge: ChatBridge,
  error: unknown,
): error is Error {
  return (
    bridge.failureType !== undefined && error instanceof bridge.failureType
  );
}

/** Runs a bridge call; the bridge's own failure is shown while the view is, anything else propagates. */
export async function runReporting(
  view: TrustedChatViewContext,
  bridge: ChatBridge,
  call: () => Promise<void>,
): Promise<void> {
  try {
    await call();
  } catch (error) {
    if (!isOwnFailure(bridge, error)) throw error;
    if (view.isShown()) view.request.onNativeOperationFailure(error.message);
  }
}

/** An asking frame's origin, when the host tells it, is the trusted origin. */
export function isFromTrustedOrigin(
  view: TrustedChatViewContext,
  origin: string | undefined,
): boolean {
  if (origin === undefined) return true;
  const asker = parseAddress(origin);
  return (
    asker !== undefined && hasSameChatOrigin(asker, view.request.trustedOrigin)
  );
}

/** An address the web view reported, or undefined when it is not one. */
export function parseAddress(text: string): Uri | undefined {
  try {
    return Uri.parse(text);
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}
