import type { IncomingMessage, ServerResponse } from "node:http";
import type { DemoDevices } from "./devices";

export const demoDevicesApiName = "demo-devices";

/** `GET /__preview/demo-devices`: the origins the preview's panel offers to add. */
export function createDemoDevicesApi(
  devices: DemoDevices,
): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  const body = JSON.stringify({
    demo: devices.demo.origin,
    faulty: devices.faulty.map(({ kind, origin }) => ({ kind, origin })),
  });
  return async (request, response) => {
    const path = (request.url ?? "").split("?")[0];
    if (path !== `/__preview/${demoDevicesApiName}`) {
      response.writeHead(404).end();
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    response.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
      "Cache-Control": "no-store",
    });
    response.end(request.method === "HEAD" ? undefined : body);
  };
}
