/** The device a route origin was ready for: its profile and its own HTTPS address. */
export interface RouteDevice {
  readonly profileId: string;
  readonly gatewayOrigin: string;
}

const keptOrigins = 256;

/**
 * The devices behind the route origins the route service made ready, so that what the preview lists by a
 * page's origin (a loopback LAN route's `http://<label>.localhost:PORT` among them) can name the device.
 * Kept after a route ends: a listed download outlives its page.
 */
export class RouteDevices {
  private readonly byOrigin = new Map<string, RouteDevice>();

  remember(origin: string, device: RouteDevice): void {
    this.byOrigin.delete(origin);
    this.byOrigin.set(origin, device);
    if (this.byOrigin.size > keptOrigins) {
      this.byOrigin.delete(this.byOrigin.keys().next().value!);
    }
  }

  deviceAt(origin: string): RouteDevice | undefined {
    return this.byOrigin.get(origin);
  }
}

/** The device behind `origin` as a person knows it: its name and address, else the origin itself. */
export function describeRouteOrigin(
  origin: string,
  devices: RouteDevices,
  nameOf: (profileId: string) => string | undefined,
): string {
  const device = devices.deviceAt(origin);
  if (device === undefined) return origin;
  const name = nameOf(device.profileId);
  return name === undefined
    ? device.gatewayOrigin
    : `${name}（${device.gatewayOrigin}）`;
}
