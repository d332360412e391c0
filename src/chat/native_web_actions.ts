import { MethodChannel } from "../platform/method_channel";
import type { Uri } from "../platform/uri";
import { parseCanonicalRouteOrigin } from "../routes/route_origin";
import {
  BridgeFailure,
  failureFromChannelError,
  invokeService,
  _requirePositive,
} from "./bridge_support";

import { sessionIdCounter } from "./bridge_session_ids";
import { nativeWebActionsTexts } from "./chat_texts";

export const nextNativeWebActionSessionId = sessionIdCounter();

export const nativeWebActionsChannelName = "vellomar/native-web-actions";

const clipboardImageMarker = "VellomarAndroidClipboardImage/1";
const selectionQuoteMarker = "VellomarAndroidSelectionQuote/1";
/**
 * Typed as a set of unknown so that unchecked reply items can be looked up without a cast.
 */
const knownMarkers: ReadonlySet<unknown> = new Set([
  clipboardImageMarker,
  selectionQuoteMarker,
]);

export class NativeWebActionFailure extends BridgeFailure {
  override readonly name = "NativeWebActionFailure";

  constructor(code: string, message: string) {
    super(code, message);
    // Must follow super, after which the name field is set; freezing any earlier would make that
    // assignment throw.
    Object.freeze(this);
  }
}

export class NativeWebActionCapabilities {
  readonly userAgentMarkers: readonly string[];

  constructor(userAgentMarkers: readonly string[]) {
    // The copy comes first, so the caller's own array is not frozen and later changes to it do not
    // show up here.
    this.userAgentMarkers = Object.freeze([...userAgentMarkers]);
    Object.freeze(this);
  }
}

export interface NativeWebActionsPlatform {
  attach(
    sessionId: number,
    webViewIdentifier: number,
    trustedOrigin: Uri,
  ): Promise<NativeWebActionCapabilities>;
  pasteClipboardImage(sessionId: number): Promise<void>;
  detach(sessionId: number): Promise<void>;
}

/** Actions the host performs inside the chat web view; the service tracks the sessions itself. */
export class MethodChannelNativeWebActions implements NativeWebActionsPlatform {
  constructor(
    private readonly channel: MethodChannel = new MethodChannel(
      nativeWebActionsChannelName,
    ),
  ) {
    Object.freeze(this);
  }

  async attach(
    sessionId: number,
    webViewIdentifier: number,
    trustedOrigin: Uri,
  ): Promise<NativeWebActionCapabilities> {
    _requirePositive("sessionId", sessionId);
    _requirePositive("webViewIdentifier", webViewIdentifier);
    const origin = parseCanonicalRouteOrigin(trustedOrigin.toString());
    const result = await this.invoke(
      "attach",
      { sessionId, webViewIdentifier, trustedOrigin: origin.toString() },
      nativeWebActionsTexts.pasteUnavailable,
    );
    if (!isCapabilityList(result)) {
      throw new NativeWebActionFailure(
        "invalid_platform_result",
        nativeWebActionsTexts.invalidCapabilities,
      );
    }
    return new NativeWebActionCapabilities(result);
  }

  async pasteClipboardImage(sessionId: number): Promise<void> {
    _requirePositive("sessionId", sessionId);
    const result = await this.invoke(
      "pasteClipboardImage",
      { sessionId },
      nativeWebActionsTexts.pasteUnavailable,
    );
    if (result !== true) {
      throw new NativeWebActionFailure(
        "invalid_platform_result",
        nativeWebActionsTexts.invalidPaste,
      );
    }
  }

  async detach(sessionId: number): Promise<void> {
    _requirePositive("sessionId", sessionId);
    const result = await this.invoke(
      "detach",
      { sessionId },
      nativeWebActionsTexts.detachUnavailable,
    );
    if (typeof result !== "boolean") {
      throw new NativeWebActionFailure(
        "invalid_platform_result",
        nativeWebActionsTexts.invalidDetach,
      );
    }
  }

  /**
   * The unavailable text is a parameter because attach and paste share one wording while detach
   * has another; the fallback text is the same for all.
   */
  private invoke(
    method: string,
    args: Record<string, unknown>,
    unavailable: string,
  ): Promise<unknown> {
    return invokeService(this.channel, method, args, (error) =>
      this._failure(error, unavailable),
    );
  }

  private _failure(error: unknown, unavailable: string): unknown {
    return failureFromChannelError(
      error,
      (code, message) => new NativeWebActionFailure(code, message),
      { fallback: nativeWebActionsTexts.fallback, unavailable },
    );
  }
}

/** Distinct known markers, the clipboard image one among them. */
function isCapabilityList(result: unknown): result is string[] {
  // The set size exposes duplicates: the clipboard marker twice gives size 1 against length 2 and
  // is refused. The array test must come first, since the later steps rely on length, includes and
  // every. An empty list passes the size test, 0 against 0, but fails for want of the clipboard
  // marker.
  return (
    Array.isArray(result) &&
    new Set(result).size === result.length &&
    result.includes(clipboardImageMarker) &&
    result.every((marker) => knownMarkers.has(marker))
  );
}

let sharedWebActions: MethodChannelNativeWebActions | undefined;

/** The shared client of every chat web view. */
export function nativeWebActionsPlatform(): MethodChannelNativeWebActions {
  // Created on first use and kept for the life of the module.
  sharedWebActions ??= new MethodChannelNativeWebActions();
  return sharedWebActions;
}
