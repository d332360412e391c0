import type { ChatPageInputs } from "../chat/chat_page_controller";
import type { ChatSurfaceBuilder } from "../chat/chat_surface";
import type { DeviceProfile } from "../domain/device_profile";
import type {
  NativeConversationLaunchPlatform,
  NativeSessionTarget,
} from "../chat/native_conversation";
import {
  NativeConversationFailure,
  nativeConversationPlatform,
} from "../chat/native_conversation";
import type { DialogStack } from "../platform/dialogs";
import { dialogStack } from "../platform/dialogs";
import { scheduleAfterFrame } from "../platform/frame";
import type { SnackBarMessenger } from "../platform/snack_bar";
import { snackBarMessenger } from "../platform/snack_bar";
import type { CatalogOpener } from "../profiles/catalog_controller";
import { CatalogController } from "../profiles/catalog_controller";
import type { ConnectionRoutePlatform } from "../routes/connection_route_platform";
import { MethodChannelConnectionRoutePlatform } from "../routes/connection_route_platform";
import {
  launchDeviceRemovedText,
  navigationUnavailableText,
} from "./app_texts";

/** What launch routing needs of the page navigator. */
export interface LaunchNavigator {
  /** Leaves the device page at the bottom and a new chat page with `page` directly above it. */
  showChatAboveDevices(
    page: ChatPageInputs<ReturnType<ChatSurfaceBuilder>>,
  ): void;
}

export interface ClientAppStateOptions<Navigator> {
  readonly openCatalog: CatalogOpener;
  /** Lets code outside the UI tree reach the page navigator. */
  readonly navigatorKey: Navigator;
  /** The navigator behind the key, or undefined while there is none. */
  readonly navigatorOf: (key: Navigator) => LaunchNavigator | undefined;
  readonly surfaceBuilder: ChatSurfaceBuilder;
  readonly launchIdSource: () => number;
  readonly routeSessionIdSource: () => number;
  readonly createConnectionRoutes?: () => ConnectionRoutePlatform;
  /** The process-wide conversation client unless given; never disposed by the state. */
  readonly conversationLaunches?: () => NativeConversationLaunchPlatform;
  readonly snackBar?: SnackBarMessenger;
  readonly dialogs?: DialogStack;
  readonly afterFrame?: (callback: () => void) => () => void;
}

/** Owns the services every screen shares, for as long as the app is mounted. */
export class ClientAppState<Navigator = unknown> {
  readonly navigatorKey: Navigator;
  private readonly options: ClientAppStateOptions<Navigator>;
  private readonly openCatalog: CatalogOpener;
  private readonly createConnectionRoutes: () => ConnectionRoutePlatform;
  private readonly afterFrame: (callback: () => void) => () => void;
  private readonly snackBar: SnackBarMessenger;
  private readonly dialogs: DialogStack;
  private routes: ConnectionRoutePlatform | undefined;
  private launches: NativeConversationLaunchPlatform | undefined;
  private armed = false;
  private catalog: CatalogController | undefined;
  private mounted = false;
  private ended = false;
  private cancelFirstLoad: (() => void) | undefined;
  private firstLoadStarted = false;

  constructor(options: ClientAppStateOptions<Navigator>) {
    this.options = options;
    this.openCatalog = options.openCatalog;
    this.navigatorKey = options.navigatorKey;
    this.createConnectionRoutes =
      options.createConnectionRoutes ??
      (() => new MethodChannelConnectionRoutePlatform());
    this.afterFrame = options.afterFrame ?? scheduleAfterFrame;
    this.snackBar = options.snackBar ?? snackBarMessenger;
    this.dialogs = options.dialogs ?? dialogStack;
  }

  /** Shared and never disposed here; first read once the catalog is open, or on disposal. */
  get conversationLaunches(): NativeConversationLaunchPlatform {
    this.launches ??= (
      this.options.conversationLaunches ?? nativeConversationPlatform
    )();
    return this.launches;
  }

  /** Set once the launch handler has been installed; never cleared. */
  get launchHandlerArmed(): boolean {
    return this.armed;
  }

  get connectionRoutes(): ConnectionRoutePlatform {
    this.routes ??= this.createConnectionRoutes();
    return this.routes;
  }

  /** Created after the route service client, whose reconciliation it is given. */
  get controller(): CatalogController {
    if (this.catalog === undefined) {
      const routes = this.connectionRoutes;
      this.catalog = new CatalogController(this.openCatalog, (profileIds) =>
        routes.reconcileProfiles(profileIds),
      );
    }
    return this.catalog;
  }

  /** What the chat page of one visit to `profile` is given, with a route session of its own. */
  chatInputs(
    profile: DeviceProfile,
  ): ChatPageInputs<ReturnType<ChatSurfaceBuilder>> {
    return {
      profile,
      surfaceBuilder: this.options.surfaceBuilder,
      launchIdSource: this.options.launchIdSource,
      routePlatform: this.connectionRoutes,
      routeSessionId: this.options.routeSessionIdSource(),
    };
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  get isDisposed(): boolean {
    return this.ended;
  }

  /** Starts the services; the catalog opens only once the first frame is on screen. */
  initState(): void {
    const controller = this.controller;
    controller.addListener(this._catalogChanged);
    this.mounted = true;
    this._scheduleFirstLoad();
  }

  /** The state is back in the UI tree after its effects ran again (Fast Refresh, strict mode). */
  remount(): void {
    if (this.ended || this.mounted) return;
    this.mounted = true;
    if (!this.firstLoadStarted) this._scheduleFirstLoad();
  }

  private _scheduleFirstLoad(): void {
    this.cancelFirstLoad = this.afterFrame(() => {
      this.cancelFirstLoad = undefined;
      if (!this.mounted) return;
      this.firstLoadStarted = true;
      void this.controller.load();
    });
  }

  /** The state left the UI tree: a first frame drawn after this no longer opens the catalog. */
  unmount(): void {
    this.mounted = false;
    this.cancelFirstLoad?.();
    this.cancelFirstLoad = undefined;
  }

  /** Tears down in a fixed order: launch handler, listener, controller, and the route service last. Runs once. */
  dispose(): void {
    this.unmount();
    if (this.ended) return;
    this.ended = true;
    this._clearLaunchHandler();
    this.catalog?.removeListener(this._catalogChanged);
    this.catalog?.dispose();
    this.routes?.dispose();
  }

  private readonly _catalogChanged = (): void => {
    if (!this.controller.isOpen || this.armed) return;
    this.armed = true;
    const launches = this.conversationLaunches;
    launches.launchHandler = this._openNotificationTarget;
    // Told once; a refusal leaves taps unrouted rather than retried.
    launches.launchHandlerReady().catch(() => {});
  };

  readonly _openNotificationTarget = async (
    target: NativeSessionTarget,
  ): Promise<void> => {
    const navigator = this.options.navigatorOf(this.navigatorKey);
    if (navigator === undefined) {
      throw new NativeConversationFailure(
        "navigation_unavailable",
        navigationUnavailableText,
      );
    }
    const profile = this.controller.profiles.find(
      (candidate) => candidate.id === target.scopeId,
    );
    if (profile === undefined) {
      this.snackBar.hideCurrentSnackBar();
      this.snackBar.showSnackBar(launchDeviceRemovedText);
      return;
    }
    // Dialogs sit above every page, so the reset alone would leave one showing.
    this.dialogs.dismissAll();
    navigator.showChatAboveDevices({
      ...this.chatInputs(profile),
      sessionTarget: target,
    });
  };

  private _clearLaunchHandler(): void {
    const launches = this.conversationLaunches;
    // The client is shared: a later app state's handler is not ours to clear.
    if (launches.launchHandler === this._openNotificationTarget) {
      launches.launchHandler = undefined;
    }
  }
}
