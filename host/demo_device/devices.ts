import { makeLoopbackCertificate } from "./certificate";
import type { DemoDevice } from "./demo_device";
import { defaultDemoDevicePort, startDemoDevice } from "./demo_device";
import type { FaultyDevice, FaultyDevices } from "./faulty_devices";
import { startFaultyDevices } from "./faulty_devices";

export interface DemoDevices {
  readonly demo: DemoDevice;
  readonly faulty: readonly FaultyDevice[];
  /** Makes a faulty device serve the demo chat, or fail again. */
  readonly setHealthy: FaultyDevices["setHealthy"];
  readonly isHealthy: FaultyDevices["isHealthy"];
  /** The one certificate all of them serve: what a client of these devices must trust explicitly. */
  readonly certificatePem: string;
  close(): Promise<void>;
}

/**
 * The demo device at `port` (default 8766) and the faulty devices on the ports after it; with 0, all
 * of them on free ports. They share a certificate made now.
 */
export async function startDemoDevices(
  port: number = defaultDemoDevicePort,
): Promise<DemoDevices> {
  const certificate = await makeLoopbackCertificate();
  const demo = await startDemoDevice({ certificate, port });
  try {
    const faulty = await startFaultyDevices({
      certificate,
      basePort: port === 0 ? 0 : port + 1,
      healthyHandler: demo.handler,
    });
    return {
      demo,
      faulty: faulty.devices,
      setHealthy: (kind, healthy) => faulty.setHealthy(kind, healthy),
      isHealthy: (kind) => faulty.isHealthy(kind),
      certificatePem: certificate.certificatePem,
      close: async () => {
        await Promise.all([demo.close(), faulty.close()]);
      },
    };
  } catch (error) {
    await demo.close();
    throw error;
  }
}

/** Lines for the start-up output: the address to add, and the failing devices to try. */
export function describeDemoDevices(devices: DemoDevices): string {
  const width = Math.max(
    ...devices.faulty.map((device) => device.origin.length),
  );
  return [
    `demo device: ${devices.demo.origin}  (add it on the device page)`,
    "faulty devices, to see each failure:",
    ...devices.faulty.map(
      (device) => `  ${device.origin.padEnd(width)}  ${device.description}`,
    ),
  ].join("\n");
}
