import type { StreamSubscription } from "../platform/broadcast_stream";
import { ChangeNotifier } from "../platform/change_notifier";
import { reportError } from "../platform/error_reporter";
import type { DeviceProfile } from "../domain/device_profile";
import {
  ConnectionRouteReadyEvent,
  ConnectionRouteStatusEvent,
  isConnectionRouteFailure,
  sameRouteSession,
  type ConnectionRouteEvent,
  type ConnectionRoutePlatform,
  type RouteSessionId,
} from "./connection_route_platform";
import { routeSessionTexts } from "./route_texts";

/** The ready route a chat page loads from. */
export class ActiveConnectionRoute {
  constructor(readonly origin: string) {}
}

/** The route of one chat page visit: started once, followed through its events, stopped at most once. */
export class RouteSessionController extends ChangeNotifier {
  private currentStatusText: string = routeSessionTexts.initialStatus;
  private currentFailure: string | undefined;
  private currentRoute: ActiveConnectionRoute | undefined;
  private currentRouteGeneration = 0;
  /** The service holds a started route for the session that we have not stopped. */
  private active = false;
  private disposed = false;
  private startFuture: Promise<void> | undefined;
  private readonly subscription: StreamSubscription;

  constructor(
    readonly routePlatform: ConnectionRoutePlatform,
    readonly profile: DeviceProfile,
    readonly sessionId: RouteSessionId,
  ) {
    super();
    // Events may come before the start is answered, so follow them from the outset.
    this.subscription = routePlatform.events.listen((event) =>
      this.onEvent(event),
    );
  }

  get statusText(): string {
    return this.currentStatusText;
  }

  get failure(): string | undefined {
    return this.currentFailure;
  }

  get route(): ActiveConnectionRoute | undefined {
    return this.currentRoute;
  }

  /** Counts ready events; a change means a (new) route to load. */
  get routeGeneration(): number {
    return this.currentRouteGeneration;
  }

  start(): Promise<void> {
    this.startFuture ??= this.runStart();
    return this.startFuture;
  }

  /** True when the route is being set up again. */
  async retry(): Promise<boolean> {
    if (this.disposed) return false;
    this.currentFailure = undefined;
    this.currentStatusText = routeSessionTexts.reconnecting;
    this.notify();

    if (!this.active) {
      this.startFuture = undefined;
      await this.start();
      return this.active;
    }

    try {
      if (await this.routePlatform.retry(this.sessionId)) return true;
      if (!this.disposed) {
        this.active = false;
        this.currentFailure = routeSessionTexts.sessionEnded;
        this.notify();
      }
    } catch (error) {
      if (!this.disposed) {
        this.currentFailure = failureText(error);
        this.notify();
      }
    }
    return false;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subscription.cancel();
    if (this.active) void this.stopActive();
    super.dispose();
  }

  private async runStart(): Promise<void> {
    this.currentFailure = undefined;
    this.notify();
    try {
      await this.routePlatform.start(
        this.profile.id,
        this.profile.origin,
        this.sessionId,
      );
    } catch (error) {
      if (this.disposed) return;
      this.currentFailure = failureText(error);
      this.active = false;
      this.notify();
      return;
    }
    this.active = true;
    // The page left while the start was on its way: end the route it just got.
    if (this.disposed) await this.stopActive();
  }

  private async stopActive(): Promise<void> {
    if (!this.active) return;
    // Cleared before sending, so that one started route is stopped only once.
    this.active = false;
    try {
      await this.routePlatform.stop(this.sessionId);
    } catch (error) {
      reportError(error, undefined, "stopping a connection route");
    }
  }

  private onEvent(event: ConnectionRouteEvent): void {
    if (this.disposed || !sameRouteSession(event.sessionId, this.sessionId)) {
      return;
    }
    if (event instanceof ConnectionRouteStatusEvent) {
      this.currentStatusText = event.detail;
    } else if (event instanceof ConnectionRouteReadyEvent) {
      this.currentRoute = new ActiveConnectionRoute(event.origin);
      this.currentRouteGeneration += 1;
      this.currentFailure = undefined;
    } else {
      return;
    }
    this.notify();
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}

function failureText(error: unknown): string {
  return isConnectionRouteFailure(error)
    ? error.message
    : routeSessionTexts.startFailure;
}
