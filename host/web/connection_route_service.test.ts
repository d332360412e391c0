/*
 * Runs the route service over an in-memory messenger pair: the service sits on the host end and
 * the tests call from the app end. One test goes through the app's own route platform, while the
 * refusals send raw arguments straight over the channel to reach the service's argument check.
 */
import { createMessengerPair } from "../../src/platform/binary_messenger";
import type { PlatformError } from "../../src/platform/errors";
import { MethodNotImplementedError } from "../../src/platform/errors";
import { MethodChannel } from "../../src/platform/method_channel";
import { MethodChannelConnectionRoutePlatform } from "../../src/routes/connection_route_platform";
import { installConnectionRouteService } from "./connection_route_service";

function setUp() {
  const { app, host } = createMessengerPair();
  const uninstall = installConnectionRouteService(host);
  // The name must match the one the service registers. A channel without a handler also answers
  // `MethodNotImplementedError`, so only the `reconcileProfiles` expectations would notice a
  // mismatch.
  const channel = new MethodChannel("vellomar/connection-route", app);
  return {
    channel,
    routes: new MethodChannelConnectionRoutePlatform(channel),
    uninstall,
  };
}

describe("installConnectionRouteService", () => {
  it("accepts the catalog's profile ids and leaves routes and pairing unoffered", async () => {
    const { routes } = setUp();
    await expect(routes.reconcileProfiles(["a", "b"])).resolves.toBeUndefined();
    await expect(routes.reconcileProfiles([])).resolves.toBeUndefined();
    await expect(
      routes.scanAndPair("a", "https://studio.example"),
    ).rejects.toBeInstanceOf(MethodNotImplementedError);
    routes.dispose();
  });

  it.each([
    ["no argument", null],
    ["a list that is not of strings", { profileIds: ["a", 1] }],
    ["a repeated id", { profileIds: ["a", "a"] }],
    ["an extra key", { profileIds: [], extra: true }],
  ])("refuses %s", async (_case, args) => {
    // Each row breaks one condition of the check: `["a", "a"]` has length 2 but a set of size 1,
    // and the last row has a valid empty list but two keys.
    const { channel } = setUp();
    await expect(
      channel.invokeMethod("reconcileProfiles", args),
    ).rejects.toEqual(
      expect.objectContaining({ code: "invalid_arguments" }) as PlatformError,
    );
  });
});
