/*
 * Wires the route service to its browser parts and returns the function that uninstalls the
 * service. The demo panel is set up first, since the profile callback passes ids on to it.
 */
import type { BinaryMessenger } from "../../../src/platform/binary_messenger";
import { installConnectionRouteService } from "./connection_route_service";
import { previewRouteNetwork } from "./connection_route_service_network";
import {
  browserPairingStorage,
  PairingStore,
} from "./connection_route_service_pairings";
import {
  describeRouteService,
  installDemoDevicePanel,
} from "../demo_device_panel";
import { showPairingDialog } from "./pairing_dialog";
import type { RouteDevices } from "./route_devices";

/** The route service as the preview runs it: the server's probe, the proxy's routes, the pairing dialog. */
export function installPreviewConnectionRouteService(
  hostMessenger: BinaryMessenger,
  routeDevices?: RouteDevices,
): () => void {
  const panel = installDemoDevicePanel();
  describeRouteService();
  return installConnectionRouteService(hostMessenger, {
    network: previewRouteNetwork(),
    pairings: new PairingStore(browserPairingStorage()),
    scanner: { scan: showPairingDialog },
    routeDevices,
    // Runs after the pairings of dropped profiles are removed, so a storage failure there leaves
    // the panel as it was.
    onProfiles: (profileIds) => panel.showProfiles(profileIds),
  });
}
