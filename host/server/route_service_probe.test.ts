/*
 * Runs the device probe and the HTTP API around it against real sockets on loopback, with no
 * mocks. The demo devices and a server that stays silent start once before all tests, and both
 * suites share them. The first suite calls `probeDevice` directly and compares whole results. The
 * second puts `createRouteServiceApi` behind its own HTTP server and checks the statuses and JSON
 * that a client gets.
 */
import { createServer as createHttpServer } from "node:http";
import type { AddressInfo, Server } from "node:net";
import { createServer } from "node:net";
import type { DemoDevices } from "../demo_device/devices";
import { startDemoDevices } from "../demo_device/devices";
import { createRouteServiceApi } from "./route_service_api";
import type { ProbeResult } from "./route_service_probe";
import { loopbackAddress, probeDevice } from "./route_service_probe";

let devices: DemoDevices;
/** Accepts connections and never speaks TLS. */
let silent: Server;

/**
 * Port 0 lets the system pick a free port, which `address()` can tell only once the server
 * listens, so it is read inside the callback. HTTP servers fit too, as they extend `Server`.
 */
function listening(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve((server.address() as AddressInfo).port),
    ),
  );
}

beforeAll(async () => {
  devices = await startDemoDevices(0);
  // Reads and drops what it is sent, so it notices when the client hangs up.
  silent = createServer((socket) => socket.resume());
  await listening(silent);
});

// `close` calls back only after the open connections have ended, so a probe that left its socket
// open would hold up this teardown.
afterAll(async () => {
  await devices?.close();
  await new Promise((resolve) => silent?.close(resolve));
});

/**
 * A function, not a constant: `devices` is still unset when the module loads.
 */
const trusting = () => ({ trustedCertificates: [devices.certificatePem] });
/**
 * The kind must exist among the faulty devices; a misspelt one throws here when `origin` is read
 * from undefined.
 */
const faulty = (kind: string) =>
  devices.faulty.find((device) => device.kind === kind)!.origin;
const port = (origin: string) => new URL(origin).port;

describe("probing a device", () => {
  // Origins are functions because the table is built while tests are collected, before `beforeAll`
  // has given the devices their ports. Each is called inside its test.
  it.each<[string, () => string, ProbeResult]>([
    ["the demo device", () => devices.demo.origin, { reachable: true }],
    [
      "the demo device by name",
      () => `https://localhost:${port(devices.demo.origin)}`,
      { reachable: true },
    ],
    // Its answer is an error status, which is the web view's to report.
    ["the HTTP 404 device", () => faulty("notFound"), { reachable: true }],
    [
      "the device cut off half-way",
      () => faulty("cutOff"),
      { reachable: true },
    ],
    [
      "the refused device",
      () => faulty("refused"),
      { reachable: false, reason: "refused" },
    ],
    [
      "a name the certificate does not carry",
      () => `https://${"a".repeat(32)}.localhost:${port(devices.demo.origin)}`,
      { reachable: false, reason: "tls" },
    ],
    [
      "a host off this machine",
      () => "https://studio.example",
      { reachable: false, reason: "notLoopback" },
    ],
    [
      "a private network address",
      () => "https://192.168.1.20:8766",
      { reachable: false, reason: "notLoopback" },
    ],
    [
      "a plain http origin",
      () => `http://${"a".repeat(32)}.localhost:8765`,
      { reachable: false, reason: "notLoopback" },
    ],
  ])("%s", async (_case, origin, result) => {
    await expect(probeDevice(origin(), trusting())).resolves.toEqual(result);
  });

  // Same device as the table's first row; just the trust list differs, so the failure comes from
  // the certificate check.
  it("verifies the certificate: the demo device is refused unless trusted explicitly", async () => {
    await expect(
      probeDevice(devices.demo.origin, { trustedCertificates: [] }),
    ).resolves.toEqual({ reachable: false, reason: "tls" });
  });

  // The TCP connection succeeds here, so the timeout has to cover the TLS handshake as well as
  // connecting.
  it("gives up on a device that never completes the handshake", async () => {
    const origin = `https://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    await expect(
      probeDevice(origin, { ...trusting(), timeoutMs: 200 }),
    ).resolves.toEqual({ reachable: false, reason: "timeout" });
  });

  it("tells a device that takes the request but never answers from one that never connects", async () => {
    await expect(
      probeDevice(faulty("hanging"), { ...trusting(), timeoutMs: 300 }),
    ).resolves.toEqual({ reachable: false, reason: "noAnswer" });
  });

  it.each([
    ["localhost", "127.0.0.1"],
    ["abc.localhost", "127.0.0.1"],
    ["127.8.9.10", "127.8.9.10"],
    ["[::1]", "::1"],
    ["localhost.example", undefined],
    ["128.0.0.1", undefined],
    ["[::2]", undefined],
  ])("takes %s to loopback address %s", (host, address) => {
    expect(loopbackAddress(host)).toBe(address);
  });
});

describe("the route service's API", () => {
  let api: ReturnType<typeof createHttpServer>;
  let base: string;

  beforeAll(async () => {
    // No `probe` is passed, so the handler falls back to the real `probeDevice`.
    const handler = createRouteServiceApi({
      trustedCertificates: () => [devices.certificatePem],
    });
    api = createHttpServer(
      (request, response) => void handler(request, response),
    );
    base = `http://127.0.0.1:${await listening(api)}/__preview/route-service`;
  });

  afterAll(async () => {
    await new Promise((resolve) => api?.close(resolve));
  });

  it("probes the origin it is sent", async () => {
    const answer = await fetch(`${base}/probe`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ origin: faulty("refused") }),
    });
    // An unreachable device is still a successful API call: the status is 200 and the body carries
    // the verdict.
    expect(answer.status).toBe(200);
    await expect(answer.json()).resolves.toEqual({
      reachable: false,
      reason: "refused",
    });
  });

  // The handler checks method, then content type, then body. The text/plain post also lacks an
  // origin, yet gets 415 and not 400, because its body is never parsed.
  it.each([
    ["a GET", { method: "GET" }, 405],
    [
      "a form post",
      { method: "POST", headers: { "Content-Type": "text/plain" }, body: "{}" },
      415,
    ],
    [
      "a body without an origin",
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: "{}",
      },
      400,
    ],
  ])("refuses %s", async (_case, init: RequestInit, status) => {
    expect((await fetch(`${base}/probe`, init)).status).toBe(status);
  });
});
