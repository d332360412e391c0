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
import { nativeDownloadsTexts } from "./chat_texts";

/**
 * Created once when the module loads, so all importers draw from the same counter.
 */
export const nextNativeDownloadSessionId = sessionIdCounter();

export const nativeDownloadsChannelName = "vellomar/native-downloads";

export class NativeDownloadFailure extends BridgeFailure {
  override readonly name = "NativeDownloadFailure";

  constructor(code: string, message: string) {
    super(code, message);
    // The name field is set only after super returns, so the freeze has to come after that; on an
    // already frozen object the assignment would throw.
    Object.freeze(this);
  }
}

export interface NativeDownloadPlatform {
  attach(
    sessionId: number,
    webViewIdentifier: number,
    trustedOrigin: Uri,
  ): Promise<void>;
  detach(sessionId: number): Promise<void>;
}

/** Tells the host's download service which web view shows the trusted chat page. */
export class MethodChannelNativeDownloads implements NativeDownloadPlatform {
  constructor(
    private readonly channel: MethodChannel = new MethodChannel(
      nativeDownloadsChannelName,
    ),
  ) {
    Object.freeze(this);
  }

  async attach(
    sessionId: number,
    webViewIdentifier: number,
    trustedOrigin: Uri,
  ): Promise<void> {
    _requirePositive("sessionId", sessionId);
    _requirePositive("webViewIdentifier", webViewIdentifier);
    const origin = parseCanonicalRouteOrigin(trustedOrigin.toString());
    const result = await this.invoke("attach", {
      sessionId,
      webViewIdentifier,
      trustedOrigin: origin.toString(),
    });
    if (result !== true) {
      throw new NativeDownloadFailure(
        "invalid_platform_result",
        nativeDownloadsTexts.invalidResult,
      );
    }
  }

  async detach(sessionId: number): Promise<void> {
    _requirePositive("sessionId", sessionId);
    const result = await this.invoke("detach", { sessionId });
    if (typeof result !== "boolean") {
      throw new NativeDownloadFailure(
        "invalid_platform_result",
        nativeDownloadsTexts.invalidResult,
      );
    }
  }

  private invoke(
    method: string,
    args: Record<string, unknown>,
  ): Promise<unknown> {
    return invokeService(this.channel, method, args, (error) =>
      this._failure(error),
    );
  }

  private _failure(error: unknown): unknown {
    return failureFromChannelError(
      error,
      (code, message) => new NativeDownloadFailure(code, message),
      {
        fallback: nativeDownloadsTexts.fallback,
        unavailable: nativeDownloadsTexts.unavailable,
      },
    );
  }
}

let sharedDownloads: MethodChannelNativeDownloads | undefined;

/** The shared client of every chat web view. */
export function nativeDownloadPlatform(): MethodChannelNativeDownloads {
  // Built on the first call and not at import; later calls return the same instance.
  sharedDownloads ??= new MethodChannelNativeDownloads();
  return sharedDownloads;
}
