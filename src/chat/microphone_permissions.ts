/*
 * Asks the Android host for microphone access over a method channel and carries the answer back to
 * the web page. A page session attaches, requests and detaches under one positive session id, and
 * each reply is checked before it is passed on, with a malformed one turned into a typed failure.
 * Separately, a gate holds a short, single-use permit that its owner arms after a grant and spends
 * on the next permission request. The script builder turns an outcome into a DOM event for the
 * page. The channel client and the gate do not call each other, so the caller has to connect them.
 */
import { MethodChannel } from "../platform/method_channel";
import {
  BridgeFailure,
  failureFromChannelError,
  invokeService,
  _requirePositive,
} from "./bridge_support";

import { sessionIdCounter } from "./bridge_session_ids";
import { microphonePermissionTexts } from "./chat_texts";

export const nextMicrophonePermissionSessionId = sessionIdCounter();

export const microphonePermissionChannelName = "vellomar/microphone-permission";

const microphoneMarker = "VellomarAndroidMicrophonePermission/1";
const permissionEventName = "vellomar:android-microphone-permission";

/** The outcome of a request; each value is also its wire form and the page event's detail. */
export const NativeMicrophonePermission = {
  granted: "granted",
  denied: "denied",
  blocked: "blocked",
  error: "error",
} as const;

export type NativeMicrophonePermission =
  (typeof NativeMicrophonePermission)[keyof typeof NativeMicrophonePermission];

/**
 * Built from the outcome object, so an outcome added there is accepted here too. Typed as unknown
 * so that a raw reply can be tested without a cast.
 */
const outcomes: ReadonlySet<unknown> = new Set(
  Object.values(NativeMicrophonePermission),
);

export class MicrophonePermissionFailure extends BridgeFailure {
  override readonly name = "MicrophonePermissionFailure";

  constructor(code: string, message: string) {
    super(code, message);
    // Freezing has to wait until here: `name` is set right after `super` returns, and setting it
    // on a frozen object would throw.
    Object.freeze(this);
  }
}

export interface MicrophonePermissionPlatform {
  /** Resolves with the user-agent markers. */
  attach(sessionId: number): Promise<readonly string[]>;
  request(sessionId: number): Promise<NativeMicrophonePermission>;
  detach(sessionId: number): Promise<void>;
}

export class MethodChannelMicrophonePermissions implements MicrophonePermissionPlatform {
  constructor(
    private readonly channel: MethodChannel = new MethodChannel(
      microphonePermissionChannelName,
    ),
  ) {
    Object.freeze(this);
  }

  async attach(sessionId: number): Promise<readonly string[]> {
    _requirePositive("sessionId", sessionId);
    const result = await this.invoke("attach", { sessionId });
    // The reply must be a list holding just the expected marker; an extra entry is refused as
    // firmly as a wrong one.
    if (
      !Array.isArray(result) ||
      result.length !== 1 ||
      result[0] !== microphoneMarker
    ) {
      throw new MicrophonePermissionFailure(
        "invalid_platform_result",
        microphonePermissionTexts.invalidCapabilities,
      );
    }
    return Object.freeze([microphoneMarker]);
  }

  async request(sessionId: number): Promise<NativeMicrophonePermission> {
    _requirePositive("sessionId", sessionId);
    const result = await this.invoke("request", { sessionId });
    if (!outcomes.has(result)) {
      throw new MicrophonePermissionFailure(
        "invalid_platform_result",
        microphonePermissionTexts.invalidResult,
      );
    }
    return result as NativeMicrophonePermission;
  }

  async detach(sessionId: number): Promise<void> {
    _requirePositive("sessionId", sessionId);
    const result = await this.invoke("detach", { sessionId });
    // Either boolean is a valid answer and the value is dropped, so a detach that answers false
    // still resolves.
    if (typeof result !== "boolean") {
      throw new MicrophonePermissionFailure(
        "invalid_platform_result",
        microphonePermissionTexts.invalidResult,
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
      (code, message) => new MicrophonePermissionFailure(code, message),
      {
        fallback: microphonePermissionTexts.fallback,
        unavailable: microphonePermissionTexts.unavailable,
      },
    );
  }
}

let sharedMicrophone: MethodChannelMicrophonePermissions | undefined;

/** The process-wide client. */
export function microphonePermissionPlatform(): MethodChannelMicrophonePermissions {
  sharedMicrophone ??= new MethodChannelMicrophonePermissions();
  return sharedMicrophone;
}

/** Microseconds elapsed on a monotonic clock. */
export type MonotonicClock = () => number;

/** A stopwatch started now, in whole microseconds; wall-clock changes do not move it. */
function _monotonicClock(): MonotonicClock {
  const start = performance.now();
  // `performance.now()` counts milliseconds, hence the factor: 2.5004 ms elapsed gives 2500.
  return () => Math.floor((performance.now() - start) * 1000);
}

/**
 * Ten seconds, in the microseconds that the clock counts.
 */
export const microphoneGrantWindowMicroseconds = 10_000_000;

/**
 * Lets one microphone-only request of the trusted page through within the grant window after the
 * user granted access; any permission request uses the arming up.
 */
export class MicrophonePermissionGate {
  private armedUntil: number | undefined;

  constructor(
    private readonly clock: MonotonicClock = _monotonicClock(),
    readonly grantWindow: number = microphoneGrantWindowMicroseconds,
  ) {}

  /**
   * Tells whether an arming is pending, not whether it is still in time: it stays true past the
   * deadline until `consume` or `disarm` clears it.
   */
  get isArmed(): boolean {
    return this.armedUntil !== undefined;
  }

  arm(): void {
    // Arming again replaces the deadline and adds nothing to it: armed at 2_000_000 it ends at
    // 12_000_000, and armed again at 5_000_000 it ends at 15_000_000.
    this.armedUntil = this.clock() + this.grantWindow;
  }

  disarm(): void {
    this.armedUntil = undefined;
  }

  consume(microphoneOnly: boolean, fromTrustedOrigin: boolean): boolean {
    const deadline = this.armedUntil;
    // Cleared before any check, so a late request, one that also wants the camera, or one from
    // another origin spends the arming as well. The deadline itself is still in time: for
    // 12_000_000, a clock of 12_000_000 passes and 12_000_001 does not.
    this.armedUntil = undefined;
    return (
      deadline !== undefined &&
      this.clock() <= deadline &&
      microphoneOnly &&
      fromTrustedOrigin
    );
  }
}

/** Dispatches the outcome to the page as a DOM event. */
export function microphonePermissionResultScript(
  outcome: NativeMicrophonePermission,
): string {
  // Both strings go through JSON so they arrive as quoted literals; for a grant the script ends in
  // `{detail:"granted"}`.
  return (
    "window.dispatchEvent(new CustomEvent(" +
    JSON.stringify(permissionEventName) +
    ",{detail:" +
    JSON.stringify(outcome) +
    "}))"
  );
}
