import { ChangeNotifier } from "../platform/change_notifier";
import { StateError } from "../platform/errors";
import type { SnackBarMessenger } from "../platform/snack_bar";
import { snackBarMessenger } from "../platform/snack_bar";
import type { Brightness } from "../platform/theme";
import { Uri } from "../platform/uri";
import type { DeviceProfile } from "../domain/device_profile";
import type { ConnectionRoutePlatform } from "../routes/connection_route_platform";
import { RouteSessionController } from "../routes/route_session_controller";
import type { ChatResolvedTheme } from "./chat_navigation";
import { buildChatLaunchUri } from "./chat_navigation";
import type { ChatSurfaceRequest } from "./chat_surface";
import type { NativeSessionTarget } from "./native_conversation";
import {
  externalLinkBlockedText,
  unsupportedOperationText,
} from "./chat_texts";

/** What an opener hands to the chat page of one visit; `Surface` is whatever the builder makes. */
export interface ChatPageInputs<Surface = unknown> {
  readonly profile: DeviceProfile;
  readonly surfaceBuilder: (request: ChatSurfaceRequest) => Surface;
  readonly launchIdSource: () => number;
  readonly routePlatform: ConnectionRoutePlatform;
  readonly routeSessionId: number;
  readonly sessionTarget?: NativeSessionTarget;
}

export interface ChatPageControllerOptions<
  Surface,
> extends ChatPageInputs<Surface> {
  /** Takes this page off the navigator. */
  readonly pop: () => void;
  readonly snackBar?: SnackBarMessenger;
}

/**
 * A retry that fails at once would leave the failure on screen as if nothing ran; its attempt (the
 * connection view, or the opening overlay) is shown this long at least.
 */
export const defaultRetryShownMs = 1000;

/** One surface and the generation it was built for; a screen keys the surface by it. */
export interface ChatPageSurface<Surface> {
  readonly generation: number;
  readonly element: Surface;
}

export type ChatPageView = "connecting" | "loading" | "chat" | "failure";

/**
 * The state of one visit to a device: its route session, the surface built for the ready route, and
 * what that surface reported. Screens read it and call `_retry` and `_back`.
 */
export class ChatPageController<Surface = unknown> extends ChangeNotifier {
  private readonly inputs: ChatPageControllerOptions<Surface>;
  private readonly snackBar: SnackBarMessenger;
  private routes: RouteSessionController | undefined;
  private shown = false;
  private left = false;
  private ended = false;
  private currentSurface: ChatPageSurface<Surface> | undefined;
  private currentSurfaceOrigin: string | undefined;
  private currentSurfaceGeneration = 0;
  private currentSeenRouteGeneration = 0;
  private currentLoading = false;
  private currentWebTopSafeAreaUsable = false;
  private currentFailure: string | undefined;
  private currentTheme: ChatResolvedTheme | undefined;
  private retryShownTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: ChatPageControllerOptions<Surface>) {
    super();
    this.inputs = options;
    this.snackBar = options.snackBar ?? snackBarMessenger;
  }

  get profile(): DeviceProfile {
    return this.inputs.profile;
  }

  get surface(): ChatPageSurface<Surface> | undefined {
    return this.currentSurface;
  }

  get surfaceOrigin(): string | undefined {
    return this.currentSurfaceOrigin;
  }

  get surfaceGeneration(): number {
    return this.currentSurfaceGeneration;
  }

  get seenRouteGeneration(): number {
    return this.currentSeenRouteGeneration;
  }

  get loading(): boolean {
    return this.currentLoading;
  }

  get webTopSafeAreaUsable(): boolean {
    return this.currentWebTopSafeAreaUsable;
  }

  /** The failure of the current surface. */
  get failure(): string | undefined {
    return this.currentFailure;
  }

  /** A retry's attempt is still shown: failures wait until it has been seen. */
  get showingRetry(): boolean {
    return this.retryShownTimer !== undefined;
  }

  get theme(): ChatResolvedTheme | undefined {
    return this.currentTheme;
  }

  /** The route session's status line, for the connection view. */
  get statusText(): string {
    return this._routes.statusText;
  }

  /** The route session's failure, for the connection view. */
  get routeFailure(): string | undefined {
    return this.showingRetry ? undefined : this._routes.failure;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** What the page shows now, first match wins. */
  get view(): ChatPageView {
    // The failed surface stays under the opaque opening overlay until the retry has been seen.
    if (this.currentFailure !== undefined) {
      return this.showingRetry && this.currentSurface !== undefined
        ? "loading"
        : "failure";
    }
    if (this.currentSurface === undefined) return "connecting";
    return this.currentLoading ? "loading" : "chat";
  }

  /** The reported appearance, else the app's brightness around the page. */
  brightness(appBrightness: Brightness): Brightness {
    return this.currentTheme ?? appBrightness;
  }

  /** Begins the visit: the route session is created, followed and started. Runs once. */
  start(): void {
    if (this.routes !== undefined) return;
    const routes = new RouteSessionController(
      this.inputs.routePlatform,
      this.inputs.profile,
      this.inputs.routeSessionId,
    );
    routes.addListener(this._routeChanged);
    this.routes = routes;
    this.shown = true;
    void routes.start();
  }

  /** The page left the screen: nothing is shown, reported or popped after this. */
  leave(): void {
    this.shown = false;
  }

  /** The page is back on screen after its effects ran again; an ended visit stays ended. */
  resume(): void {
    if (this.routes !== undefined && !this.ended) this.shown = true;
  }

  /** Ends the visit: the page leaves, and a started route is stopped. Runs once. */
  end(): void {
    this.leave();
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.retryShownTimer);
    this.retryShownTimer = undefined;
    this.routes?.removeListener(this._routeChanged);
    this.routes?.dispose();
    this.dispose();
  }

  readonly _back = (): void => {
    // One pop per visit: a second press must not take the page below with it.
    if (!this.shown || this.left) return;
    this.left = true;
    this.inputs.pop();
  };

  readonly _retry = async (): Promise<void> => {
    if (!this.shown) return;
    this.currentFailure = undefined;
    this.currentSurface = undefined;
    this.currentSurfaceOrigin = undefined;
    this.currentLoading = false;
    this.currentWebTopSafeAreaUsable = false;
    clearTimeout(this.retryShownTimer);
    this.retryShownTimer = setTimeout(() => {
      this.retryShownTimer = undefined;
      if (!this.ended) this.notifyListeners();
    }, defaultRetryShownMs);
    this.notifyListeners();
    await this._routes.retry();
  };

  private get _routes(): RouteSessionController {
    if (this.routes === undefined) {
      throw new StateError("The chat page has not started its route session");
    }
    return this.routes;
  }

  private readonly _routeChanged = (): void => {
    if (!this.shown) return;
    const routes = this._routes;
    const route = routes.route;
    if (
      route !== undefined &&
      routes.routeGeneration !== this.currentSeenRouteGeneration
    ) {
      this.currentSeenRouteGeneration = routes.routeGeneration;
      // A route that comes ready again at the same origin does not reload the chat.
      if (
        this.currentSurface === undefined ||
        this.currentSurfaceOrigin !== route.origin
      ) {
        const generation = this.currentSurfaceGeneration + 1;
        this.currentSurfaceGeneration = generation;
        this.currentSurfaceOrigin = route.origin;
        this.currentLoading = true;
        this.currentWebTopSafeAreaUsable = false;
        this.currentFailure = undefined;
        this.currentSurface = this._newSurface(route.origin, generation);
      }
    }
    this.notifyListeners();
  };

  _newSurface(origin: string, generation: number): ChatPageSurface<Surface> {
    const launchUri = buildChatLaunchUri(origin, this.inputs.launchIdSource());
    // Reports of a replaced or removed surface, or of a page that is gone, are dropped.
    const live = () =>
      this.shown && this.currentSurface?.generation === generation;
    const request: ChatSurfaceRequest = {
      launchUri,
      trustedOrigin: Uri.parse(origin),
      scopeId: this.inputs.profile.id,
      sessionTarget: this.inputs.sessionTarget,
      onPageReady: () => {
        if (!live() || !this.currentLoading) return;
        this.currentLoading = false;
        this.notifyListeners();
      },
      onWebTopSafeAreaChanged: (usable) => {
        if (!live() || usable === this.currentWebTopSafeAreaUsable) return;
        this.currentWebTopSafeAreaUsable = usable;
        this.notifyListeners();
      },
      onFailure: (message) => {
        if (live()) this._showFailure(message);
      },
      onChangeDevice: () => {
        if (live()) this._back();
      },
      onThemeChanged: (theme) => {
        if (!live() || theme === this.currentTheme) return;
        this.currentTheme = theme;
        this.notifyListeners();
      },
      onBlocked: (address) => {
        if (live()) this._showBlocked(address);
      },
      onNativeOperationFailure: (message) => {
        if (live()) this._showNativeOperationFailure(message);
      },
    };
    return {
      generation,
      element: this.inputs.surfaceBuilder(Object.freeze(request)),
    };
  }

  _showBlocked(address: Uri): void {
    if (!this.shown) return;
    const scheme = address.scheme;
    this._showMessage(
      scheme === "http" || scheme === "https"
        ? externalLinkBlockedText
        : unsupportedOperationText,
    );
  }

  _showNativeOperationFailure(message: string): void {
    if (!this.shown) return;
    this._showMessage(message);
  }

  private _showFailure(message: string): void {
    // Only the first failure of a surface counts.
    if (this.currentFailure !== undefined) return;
    this.currentFailure = message;
    this.currentLoading = false;
    this.notifyListeners();
  }

  private _showMessage(text: string): void {
    this.snackBar.hideCurrentSnackBar();
    this.snackBar.showSnackBar(text);
  }
}
