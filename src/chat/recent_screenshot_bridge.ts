import { MethodNotImplementedError } from "../platform/errors";
import type { MethodCall } from "../platform/method_channel";
import { MethodChannel } from "../platform/method_channel";
import type { Uri } from "../platform/uri";
import {
  asErrorReply,
  BridgeFailure,
  failureFromChannelError,
  invokeService,
  _requirePositive,
} from "./bridge_support";

import { sessionIdCounter } from "./bridge_session_ids";
import { recentScreenshotTexts } from "./chat_texts";

export const nextScreenshotSessionId = sessionIdCounter();

export const recentScreenshotsChannelName = "vellomar/recent-screenshots";

/**
 * Counted in UTF-16 code units, as string length is, and inclusive: 524288 passes, 524289 is
 * refused as an invalid event.
 */
const maxScriptLength = 524288;

export class RecentScreenshotFailure extends BridgeFailure {
  override readonly name = "RecentScreenshotFailure";

  constructor(code: string, message: string) {
    super(code, message);
    Object.freeze(this);
  }
}

export type ScreenshotScriptRunner = (script: string) => Promise<void>;

/** The page attached now. */
export class ScreenshotAttachment {
  constructor(
    readonly sessionId: number,
    readonly runScript: ScreenshotScriptRunner,
  ) {
    Object.freeze(this);
  }
}

export interface RecentScreenshotPlatform {
  attach(sessionId: number, runScript: ScreenshotScriptRunner): Promise<void>;
  navigate(sessionId: number, url: Uri): Promise<void>;
  detach(sessionId: number): Promise<void>;
}

export class MethodChannelRecentScreenshots implements RecentScreenshotPlatform {
  private _attachment: ScreenshotAttachment | undefined;

  constructor(
    private readonly channel: MethodChannel = new MethodChannel(
      recentScreenshotsChannelName,
    ),
  ) {}

  get attachment(): ScreenshotAttachment | undefined {
    return this._attachment;
  }

  async attach(
    sessionId: number,
    runScript: ScreenshotScriptRunner,
  ): Promise<void> {
    _requirePositive("sessionId", sessionId);
    // Attached before the host hears of it, so its first scripts already reach this page.
    const attachment = new ScreenshotAttachment(sessionId, runScript);
    this._attachment = attachment;
    this.channel.setMethodCallHandler((call) => this.handleHostCall(call));
    try {
      await this.channel.invokeMethod("attach", { sessionId });
    } catch (error) {
      const failure = this._failure(error);
      if (failure instanceof RecentScreenshotFailure) {
        if (this._attachment === attachment) this._attachment = undefined;
      }
      throw failure;
    }
  }

  async navigate(sessionId: number, url: Uri): Promise<void> {
    _requirePositive("sessionId", sessionId);
    if (this._attachment?.sessionId !== sessionId) {
      throw new RecentScreenshotFailure(
        "stale_page",
        recentScreenshotTexts.stalePage,
      );
    }
    const result = await this.invoke("navigate", {
      sessionId,
      url: url.toString(),
    });
    if (result !== true) {
      throw new RecentScreenshotFailure(
        "invalid_platform_result",
        recentScreenshotTexts.invalidResult,
      );
    }
  }

  async detach(sessionId: number): Promise<void> {
    _requirePositive("sessionId", sessionId);
    if (this._attachment?.sessionId !== sessionId) return;
    this._attachment = undefined;
    const result = await this.invoke("detach", { sessionId });
    if (typeof result !== "boolean") {
      throw new RecentScreenshotFailure(
        "invalid_platform_result",
        recentScreenshotTexts.invalidResult,
      );
    }
  }

  /** Answers a call from the host: true once the script ran in the attached page, false when no such page. */
  private async _handlePlatformCall(call: MethodCall): Promise<boolean> {
    if (call.method !== "javascript") {
      const refusal = new MethodNotImplementedError(call.method);
      refusal.message = "Unsupported screenshot callback";
      throw refusal;
    }
    const { sessionId, script } = readScriptCall(call.arguments);
    const attachment = this._attachment;
    // A bigint never strictly equals a number, so a call with a bigint id is answered false.
    if (attachment === undefined || attachment.sessionId !== sessionId) {
      return false;
    }
    await attachment.runScript(script);
    return true;
  }

  private async handleHostCall(call: MethodCall): Promise<boolean> {
    try {
      return await this._handlePlatformCall(call);
    } catch (error) {
      // Only the unknown method is "not implemented"; every other failure is an error reply.
      if (call.method !== "javascript") throw error;
      throw asErrorReply(error);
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
      (code, message) => new RecentScreenshotFailure(code, message),
      {
        fallback: recentScreenshotTexts.fallback,
        unavailable: recentScreenshotTexts.unavailable,
      },
    );
  }
}

function readScriptCall(args: unknown): {
  sessionId: number | bigint;
  script: string;
} {
  // Exactly these two entries: an extra key, a missing one or a plain object instead of a Map is
  // refused.
  if (args instanceof Map && args.size === 2) {
    const sessionId: unknown = args.get("sessionId");
    const script: unknown = args.get("script");
    if (
      isPositiveInteger(sessionId) &&
      typeof script === "string" &&
      script.length >= 1 &&
      script.length <= maxScriptLength
    ) {
      return { sessionId, script };
    }
  }
  throw new RecentScreenshotFailure(
    "invalid_platform_event",
    recentScreenshotTexts.invalidEvent,
  );
}

/** A decoded integer is a number without fraction, or a bigint beyond 2^53; floats decode otherwise. */
function isPositiveInteger(value: unknown): value is number | bigint {
  return (
    (typeof value === "number" && Number.isInteger(value) && value > 0) ||
    (typeof value === "bigint" && value > 0n)
  );
}

let sharedScreenshots: MethodChannelRecentScreenshots | undefined;

/** The process-wide client, created without an attachment on first use. */
export function recentScreenshotPlatform(): MethodChannelRecentScreenshots {
  sharedScreenshots ??= new MethodChannelRecentScreenshots();
  return sharedScreenshots;
}
