/*
 * Checks how a route origin is turned into text for its device, and that the registry behind it
 * drops early entries as new ones arrive.
 */
import { describeRouteOrigin, RouteDevices } from "./route_devices";

const lanOrigin = `http://${"b".repeat(32)}.localhost:8765`;
const gateway = "https://127.0.0.1:8766";

describe("the devices behind route origins", () => {
  it.each([
    ["a LAN route of a named device", lanOrigin, "书房", `书房（${gateway}）`],
    ["a device the catalog no longer names", lanOrigin, undefined, gateway],
    [
      "an origin of no route",
      "https://elsewhere.example",
      "书房",
      "https://elsewhere.example",
    ],
  ])("describes %s", (_case, origin, name, described) => {
    const devices = new RouteDevices();
    devices.remember(lanOrigin, {
      profileId: "studio",
      gatewayOrigin: gateway,
    });
    expect(
      describeRouteOrigin(origin, devices, (id) =>
        id === "studio" ? name : undefined,
      ),
    ).toBe(described);
  });

  it("keeps the latest origins within its bound", () => {
    const devices = new RouteDevices();
    // Pads on the left to 32 characters, so 7 becomes 31 letters a followed by 7, and all 300
    // origins stay distinct.
    const origin = (index: number) =>
      `http://${String(index).padStart(32, "a")}.localhost:1`;
    for (let index = 0; index < 300; index += 1) {
      devices.remember(origin(index), {
        profileId: `p${index}`,
        gatewayOrigin: gateway,
      });
    }
    // Holds only if the bound is below 300 and the first origin remembered goes while the last one
    // stays.
    expect(devices.deviceAt(origin(0))).toBeUndefined();
    expect(devices.deviceAt(origin(299))?.profileId).toBe("p299");
  });
});
