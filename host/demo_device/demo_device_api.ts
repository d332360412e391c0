import type { IncomingMessage, ServerResponse } from "node:http";
import type { DemoDevices } from "./devices";
import type { FaultyDeviceKind } from "./faulty_devices";
import { faultyDeviceKinds } from "./faulty_devices";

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
        answer(response, 405, { error: "method not allowed" }, "GET, HEAD");
        return;
      }
      answer(response, 200, listing());
      return;
    }
    const kind = /^\/__preview\/demo-devices\/faulty\/([A-Za-z]+)$/.exec(
      path,
    )?.[1];
    if (!faultyDeviceKinds.includes(kind as FaultyDeviceKind)) {
      answer(response, 404, { error: "not found" });
      return;
    }
    if (request.method !== "POST") {
      answer(response, 405, { error: "method not allowed" }, "POST");
      return;
    }
    const healthy = await readHealthy(request);
    if (healthy === undefined) {
      answer(response, 400, { error: 'expected {"healthy": boolean}' });
      return;
    }
    try {
      await devices.setHealthy(kind as FaultyDeviceKind, healthy);
    } catch {
      answer(response, 409, { error: "the device's port is taken" });
      return;
    }
    answer(response, 200, listing());
  };
}

async function readHealthy(
  request: IncomingMessage,
): Promise<boolean | undefined> {
  if (
    !/^application\/json\s*(;|$)/i.test(request.headers["content-type"] ?? "")
  ) {
    return undefined;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBodyBytes) return undefined;
    chunks.push(chunk);
  }
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    const healthy =
      typeof value === "object" && value !== null
        ? (value as { healthy?: unknown }).healthy
        : undefined;
    return typeof healthy === "boolean" ? healthy : undefined;
  } catch {
    return undefined;
  }
}

function answer(
  response: ServerResponse,
  status: number,
  value: unknown,
  allow?: string,
): void {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
    ...(allow === undefined ? {} : { Allow: allow }),
  });
  response.end(response.req.method === "HEAD" ? undefined : body);
}
