import { scheduleAfterFrame } from "../platform/frame";
import type { CatalogOpener } from "../profiles/catalog_controller";
import { CatalogController } from "../profiles/catalog_controller";
import type { ConnectionRoutePlatform } from "../routes/connection_route_platform";
import { MethodChannelConnectionRoutePlatform } from "../routes/connection_route_platform";

export interface ClientAppStateOptions<Navigator> {
  readonly openCatalog: CatalogOpener;
  /** Lets code outside the UI tree reach the page navigator. */
  readonly navigatorKey: Navigator;
  readonly createConnectionRoutes?: () => ConnectionRoutePlatform;
  readonly afterFrame?: (callback: () => void) => () => void;
}

/** Owns the services every screen shares, for as long as the app is mounted. */
export class ClientAppState<Navigator = unknown> {
  readonly navigatorKey: Navigator;
  private readonly openCatalog: CatalogOpener;
  private readonly createConnectionRoutes: () => ConnectionRoutePlatform;
  private readonly afterFrame: (callback: () => void) => () => void;
  private routes: ConnectionRoutePlatform | undefined;
  private catalog: CatalogController | undefined;
  private mounted = false;
  private ended = false;
  private cancelFirstLoad: (() => void) | undefined;

  constructor(options: ClientAppStateOptions<Navigator>) {
    this.openCatalog = options.openCatalog;
    this.navigatorKey = options.navigatorKey;
    this.createConnectionRoutes =
      options.createConnectionRoutes ??
      (() => new MethodChannelConnectionRoutePlatform());
    this.afterFrame = options.afterFrame ?? scheduleAfterFrame;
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
    this.cancelFirstLoad = this.afterFrame(() => {
      this.cancelFirstLoad = undefined;
      if (this.mounted) void this.controller.load();
    });
  }

  /** Tears down in a fixed order: launch handler, listener, controller, and the route service last. */
  dispose(): void {
    this.mounted = false;
    this.ended = true;
    this.cancelFirstLoad?.();
    this.cancelFirstLoad = undefined;
    this._clearLaunchHandler();
    this.catalog?.removeListener(this._catalogChanged);
    this.catalog?.dispose();
    this.routes?.dispose();
  }

  // Notification launch routing arms its handler here once the catalog is open.
  private readonly _catalogChanged = (): void => {};

  // Notification launch routing clears its handler here, before anything else goes.
  private _clearLaunchHandler(): void {}
}
