/*
 * Answers the HTTP requests that list the demo devices and switch a faulty one between healthy and
 * failing. The path is checked first, then the method, then the body, so an unknown path gets 404
 * whatever its method. Device state stays in `devices`; a successful POST answers with the same
 * listing as GET.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { DemoDevices } from "./devices";
import type { FaultyDeviceKind } from "./faulty_devices";
import { faultyDeviceKinds } from "./faulty_devices";
import { fieldOf, readJsonBody, sendJson } from "../server/json_api";

export const demoDevicesApiName = "demo-devices";

const maxBodyBytes = 1024;

/**
 * The demo devices for the preview's panel, under `/__preview/demo-devices`:
 * `GET` lists the origins (the demo device, and each faulty one with whether it is healthy now);
 * `POST …/faulty/<kind>` with `{"healthy": true|false}` heals a faulty device or breaks it again.
 */
export function createDemoDevicesApi(
  devices: DemoDevices,
): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  // Built anew for each answer, so a listing sent after a switch carries the new `healthy` value.
  const listing = () => ({
    demo: devices.demo.origin,
    faulty: devices.faulty.map(({ kind, origin }) => ({
      kind,
      origin,
      healthy: devices.isHealthy(kind),
    })),
  });
  return async (request, response) => {
    const path = (request.url ?? "").split("?")[0] ?? "";
    if (path === `/__preview/${demoDevicesApiName}`) {
      if (request.method !== "GET" && request.method !== "HEAD") {
        sendJson(
          response,
          405,
          { error: "method not allowed" },
          { Allow: "GET, HEAD" },
        );
        return;
      }
      sendJson(response, 200, listing());
      return;
    }
    // The API's name is spelled out in this pattern, so a change to `demoDevicesApiName` has to be
    // made here too.
    const kind = /^\/__preview\/demo-devices\/faulty\/([A-Za-z]+)$/.exec(
      path,
    )?.[1];
    // A path that did not match leaves `kind` undefined, which is not in the list either; past
    // this check the casts hold.
    if (!faultyDeviceKinds.includes(kind as FaultyDeviceKind)) {
      sendJson(response, 404, { error: "not found" });
      return;
    }
    if (request.method !== "POST") {
      sendJson(
        response,
        405,
        { error: "method not allowed" },
        { Allow: "POST" },
      );
      return;
    }
    const healthy = fieldOf(
      await readJsonBody(request, maxBodyBytes),
      "healthy",
    );
    // The string "true", a number or a missing field gets 400; nothing is coerced.
    if (typeof healthy !== "boolean") {
      sendJson(response, 400, { error: 'expected {"healthy": boolean}' });
      return;
    }
    try {
      await devices.setHealthy(kind as FaultyDeviceKind, healthy);
    } catch {
      sendJson(response, 409, { error: "the device's port is taken" });
      return;
    }
    sendJson(response, 200, listing());
  };
}
