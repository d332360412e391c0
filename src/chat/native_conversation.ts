/*
 * Connects the chat page and the app to the Android host's background sending and session
 * notifications. Outgoing calls attach a page session, report it ready, pass on its navigation and
 * detach it, and each reply is checked strictly before it counts. Incoming notification taps
 * arrive on the same channel as "openSession" calls; they go first to the attached page if it
 * belongs to the same device, and otherwise to the app's launch handler. The attachment fields
 * join both directions: `attach` sets them, `detach` clears them, and taps and stale-page checks
 * read them. A page must therefore finish attaching before it reports ready or navigates.
 */
import {
  InvalidArgumentError,
  MethodNotImplementedError,
} from "../platform/errors";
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
import { nativeConversationTexts } from "./chat_texts";

export const nextNativeConversationSessionId = sessionIdCounter();

export const nativeConversationChannelName = "vellomar/native-conversation";

const outboxMarker = "VellomarAndroidOutbox/1";
const sessionNotificationsMarker = "VellomarAndroidSessionNotifications/3";
/**
 * Shared by scope ids and by project and session ids, counted in UTF-16 code units.
 */
const maxIdentityLength = 200;

export class NativeConversationFailure extends BridgeFailure {
  override readonly name = "NativeConversationFailure";

  constructor(code: string, message: string) {
    super(code, message);
    // Comes after the `name` field is set, which a frozen object would refuse.
    Object.freeze(this);
  }
}

/**
 * Inner blanks are fine, surrounding ones are not: "a b" passes, " a" fails.
 */
function isIdentity(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    value.length <= maxIdentityLength &&
    value.trim() === value
  );
}

/** A scope id (a device profile's id): not empty, no surrounding blanks, at most 200 code units. */
function _requireIdentity(argumentName: string, value: string): void {
  if (!isIdentity(value)) {
    throw new InvalidArgumentError(
      argumentName,
      value,
      "must be a bounded identity",
    );
  }
}

/**
 * Looser than `isIdentity`: surrounding blanks are allowed, so " a " passes, while "" and "   "
 * both trim to nothing and fail.
 */
function isBoundedText(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= maxIdentityLength &&
    value.trim() !== ""
  );
}

/** A tapped session notification: which device (`scopeId`) and which chat session in it. */
export class NativeSessionTarget {
  constructor(
    readonly scopeId: string,
    readonly projectId: string,
    readonly sessionId: string,
  ) {
    _requireIdentity("scopeId", scopeId);
    if (!isBoundedText(projectId)) {
      throw new InvalidArgumentError(
        "projectId",
        projectId,
        "must be bounded, non-blank text",
      );
    }
    if (!isBoundedText(sessionId)) {
      throw new InvalidArgumentError(
        "sessionId",
        sessionId,
        "must be bounded, non-blank text",
      );
    }
    Object.freeze(this);
  }

  /** Reads the arguments of an "openSession" call; the strings are kept exactly as sent. */
  static fromPlatform(value: unknown): NativeSessionTarget {
    // The host's arguments must be a Map with three entries; a plain object, or a Map with an
    // extra key, is refused even if the three ids are good.
    if (value instanceof Map && value.size === 3) {
      const scopeId: unknown = value.get("scopeId");
      const projectId: unknown = value.get("projectId");
      const sessionId: unknown = value.get("sessionId");
      if (
        isIdentity(scopeId) &&
        isBoundedText(projectId) &&
        isBoundedText(sessionId)
      ) {
        // The constructor applies the same checks again, so it cannot throw here. Bad host data
        // thus ends as a `NativeConversationFailure`, and `InvalidArgumentError` is left for
        // callers in the app.
        return new NativeSessionTarget(scopeId, projectId, sessionId);
      }
    }
    throw new NativeConversationFailure(
      "invalid_platform_event",
      nativeConversationTexts.invalidTarget,
    );
  }

  /**
   * Each "openSession" call creates a new target, so two taps on the same notification are equal
   * by value but not by `===`.
   */
  equals(other: NativeSessionTarget): boolean {
    return (
      this.scopeId === other.scopeId &&
      this.projectId === other.projectId &&
      this.sessionId === other.sessionId
    );
  }
}

/** Hands the target to the page; the scope stays with the app. */
export function nativeSessionTargetScript(target: NativeSessionTarget): string {
  // JSON escapes quotes and line breaks in the ids, which may hold any characters, so they stay
  // string literals inside the script.
  const json = JSON.stringify({
    projectId: target.projectId,
    sessionId: target.sessionId,
  });
  // The target is stored on `window` before the event goes out. Listeners already in place get the
  // event, and page code that starts later can still find the stored target.
  return (
    "(() => {\n  const target = " +
    json +
    ";\n  window.__vellomarAndroidPendingSessionTarget = target;\n" +
    "  window.dispatchEvent(new CustomEvent('vellomar:android-open-session', { detail: target }));\n})()"
  );
}

export class NativeConversationCapabilities {
  readonly userAgentMarkers: readonly string[];

  constructor(userAgentMarkers: readonly string[]) {
    // Copied before freezing, so the caller's own array stays writable and later changes to it do
    // not show here.
    this.userAgentMarkers = Object.freeze([...userAgentMarkers]);
    Object.freeze(this);
  }
}

export type NativeSessionTargetHandler = (
  target: NativeSessionTarget,
) => Promise<void>;

/** Shows a target in the attached page; false when that page cannot show it (it is going, or untrusted). */
export type NativeSessionPageHandler = (
  target: NativeSessionTarget,
) => Promise<boolean>;

/** The page role: one chat web view at a time. */
export interface NativeConversationPlatform {
  attach(
    sessionId: number,
    scopeId: string,
    trustedOrigin: Uri,
    pageHandler: NativeSessionPageHandler,
  ): Promise<NativeConversationCapabilities>;
  pageReady(sessionId: number): Promise<void>;
  navigate(sessionId: number, url: Uri): Promise<void>;
  detach(sessionId: number): Promise<void>;
}

/** The app role: routing of notification taps that no attached page takes. */
export interface NativeConversationLaunchPlatform {
  launchHandler: NativeSessionTargetHandler | undefined;
  launchHandlerReady(): Promise<void>;
}

export class MethodChannelNativeConversation
  implements NativeConversationPlatform, NativeConversationLaunchPlatform
{
  /**
   * Set by the app and read anew for each tap that no page takes; `detach` leaves it alone.
   */
  launchHandler: NativeSessionTargetHandler | undefined;
  /**
   * These three fields describe one attachment and change together. Updating just some of them
   * could send a tap for one device to the page of another.
   */
  private attachedSessionId: number | undefined;
  private attachedScopeId: string | undefined;
  private pageHandler: NativeSessionPageHandler | undefined;

  constructor(
    private readonly channel: MethodChannel = new MethodChannel(
      nativeConversationChannelName,
    ),
  ) {
    // Registered at construction, before any page attaches; until then a tap can go only to the
    // launch handler.
    channel.setMethodCallHandler((call) => this._handlePlatformCall(call));
  }

  async attach(
    sessionId: number,
    scopeId: string,
    trustedOrigin: Uri,
    pageHandler: NativeSessionPageHandler,
  ): Promise<NativeConversationCapabilities> {
    _requirePositive("sessionId", sessionId);
    _requireIdentity("scopeId", scopeId);
    // Only a bare origin passes, something like scheme, host and port. Even a path of "/" is
    // refused, because the path has to be empty.
    if (
      trustedOrigin.path !== "" ||
      trustedOrigin.query !== undefined ||
      trustedOrigin.fragment !== undefined
    ) {
      throw new InvalidArgumentError(
        "trustedOrigin",
        trustedOrigin,
        "must be a canonical origin",
      );
    }
    const result = await this.invoke(
      "attach",
      { sessionId, scopeId, trustedOrigin: trustedOrigin.toString() },
      nativeConversationTexts.attachUnavailable,
    );
    const markers = readMarkers(result);
    if (markers === undefined) {
      throw new NativeConversationFailure(
        "invalid_platform_result",
        nativeConversationTexts.invalidCapabilities,
      );
    }
    // Stored only once the host has accepted and its reply is valid. A failed attach leaves the
    // previous attachment untouched, and taps that arrive during the wait still go to that earlier
    // page.
    this.attachedSessionId = sessionId;
    this.attachedScopeId = scopeId;
    this.pageHandler = pageHandler;
    return new NativeConversationCapabilities(markers);
  }

  async pageReady(sessionId: number): Promise<void> {
    // Checked before anything is sent, so a page that was replaced or never attached gets a
    // rejected promise and the host hears nothing.
    this._requireCurrent(sessionId);
    const result = await this.invoke(
      "pageReady",
      { sessionId },
      nativeConversationTexts.pageUnavailable,
    );
    // Only a literal true confirms; false or an empty reply is a failure, unlike in `detach`,
    // where either boolean will do.
    if (result !== true) {
      throw new NativeConversationFailure(
        "invalid_platform_result",
        nativeConversationTexts.invalidPageReady,
      );
    }
  }

  async navigate(sessionId: number, url: Uri): Promise<void> {
    this._requireCurrent(sessionId);
    const result = await this.invoke(
      "navigate",
      { sessionId, url: url.toString() },
      nativeConversationTexts.pageUnavailable,
    );
    if (result !== true) {
      throw new NativeConversationFailure(
        "invalid_platform_result",
        nativeConversationTexts.invalidNavigate,
      );
    }
  }

  async detach(sessionId: number): Promise<void> {
    // Checks just the range, not whether the session is current, so a page that has already been
    // replaced can still tell the host to let go of it.
    _requirePositive("sessionId", sessionId);
    // The local clean-up sits in `finally` so that a host error cannot leave a closed page
    // receiving taps. If session 5 attached after session 4, a late detach of 4 finds 5 stored and
    // clears nothing.
    try {
      const result = await this.invoke(
        "detach",
        { sessionId },
        nativeConversationTexts.pageUnavailable,
      );
      if (typeof result !== "boolean") {
        throw new NativeConversationFailure(
          "invalid_platform_result",
          nativeConversationTexts.invalidDetach,
        );
      }
    } finally {
      // Only this session's own attachment goes; a newer page stays attached.
      if (this.attachedSessionId === sessionId) {
        this.attachedSessionId = undefined;
        this.attachedScopeId = undefined;
        this.pageHandler = undefined;
      }
    }
  }

  async launchHandlerReady(): Promise<void> {
    // Set `launchHandler` before calling this: the field is not checked here, and a tap that needs
    // it while it is undefined fails with "navigation_unavailable".
    const result = await this.invoke(
      "launchHandlerReady",
      undefined,
      nativeConversationTexts.launchUnavailable,
    );
    if (result !== true) {
      throw new NativeConversationFailure(
        "invalid_platform_result",
        nativeConversationTexts.invalidLaunchReady,
      );
    }
  }

  private _requireCurrent(sessionId: number): void {
    _requirePositive("sessionId", sessionId);
    // With nothing attached the stored id is undefined, which no positive id equals, so calls
    // before `attach` or after `detach` fail as stale too.
    if (sessionId !== this.attachedSessionId) {
      throw new NativeConversationFailure(
        "stale_page",
        nativeConversationTexts.stalePage,
      );
    }
  }

  private async _handlePlatformCall(call: MethodCall): Promise<unknown> {
    // Thrown outside the `try`, so an unknown method keeps its own error type and does not pass
    // through `asErrorReply`.
    if (call.method !== "openSession") {
      throw new MethodNotImplementedError(call.method);
    }
    try {
      const target = NativeSessionTarget.fromPlatform(call.arguments);
      // Only the device decides: the page of that device takes any of its sessions, if it can show them.
      const pageHandler =
        this.attachedScopeId === target.scopeId ? this.pageHandler : undefined;
      // A page that answers false hands the tap on to the launch handler. A page handler that
      // rejects does not: its error goes to the `catch` and becomes the reply.
      if (pageHandler !== undefined && (await pageHandler(target))) return true;
      // Read after the page has answered, so a launch handler set during that wait is the one
      // used.
      const launchHandler = this.launchHandler;
      if (launchHandler === undefined) {
        throw new NativeConversationFailure(
          "navigation_unavailable",
          nativeConversationTexts.navigationUnavailable,
        );
      }
      await launchHandler(target);
      // The host gets its true only after the handler has finished, so a failed navigation reaches
      // it as an error.
      return true;
    } catch (error) {
      throw asErrorReply(error);
    }
  }

  /**
   * The caller supplies the text for a missing service, because attaching, page calls and launch
   * routing each word it differently.
   */
  private invoke(
    method: string,
    args: Record<string, unknown> | undefined,
    unavailable: string,
  ): Promise<unknown> {
    return invokeService(this.channel, method, args, (error) =>
      this._failure(error, unavailable),
    );
  }

  private _failure(error: unknown, unavailable: string): unknown {
    return failureFromChannelError(
      error,
      (code, message) => new NativeConversationFailure(code, message),
      { fallback: nativeConversationTexts.fallback, unavailable },
    );
  }
}

/** The attach reply: exactly the two known markers, in the service's order. */
function readMarkers(result: unknown): string[] | undefined {
  if (!(result instanceof Map) || result.size !== 1) return undefined;
  const list: unknown = result.get("userAgentMarkers");
  if (!Array.isArray(list)) return undefined;
  const markers = list.filter(
    (element): element is string => typeof element === "string",
  );
  // A shorter filtered list means some entry was not a string: a marker next to a number gives 1
  // against 2, and the whole reply is refused.
  if (markers.length !== list.length) return undefined;
  const distinct = new Set(markers);
  // Refuses repeats, so a list naming one marker twice cannot pass as two markers.
  if (distinct.size !== markers.length) return undefined;
  const expected = [outboxMarker, sessionNotificationsMarker];
  // Equal size plus every expected marker means the sets match, in whatever order they came. An
  // additional marker from the host fails the check, so a new one has to be added to `expected`
  // first.
  if (
    distinct.size !== expected.length ||
    !expected.every((marker) => distinct.has(marker))
  ) {
    return undefined;
  }
  return markers;
}

let sharedConversation: MethodChannelNativeConversation | undefined;

/** The process-wide client, created (and its host call handler registered) on first use. */
export function nativeConversationPlatform(): MethodChannelNativeConversation {
  // Sharing one instance keeps the attachment fields and the launch handler in one place, so the
  // page role and the app role see the same state.
  sharedConversation ??= new MethodChannelNativeConversation();
  return sharedConversation;
}
