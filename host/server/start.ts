import { ExtraCertificatesError, extraRootCertificates } from "./device_trust";
import { repoRoot, startPreviewServer } from "./preview_build";
import { PortBusyError } from "./preview_server";
import { LimitSettingError, limitsFromEnvironment } from "./route_limits";
import { installRouteProxy } from "./route_proxy_agent";
import {
  createHeldDownloadsHandler,
  HeldDownloadStore,
} from "./held_downloads";
import {
  createDemoDevicesApi,
  demoDevicesApiName,
} from "../demo_device/demo_device_api";
import { describeDemoDevices, startDemoDevices } from "../demo_device/devices";
import { screenshotsDirectory, startScreenshotsApi } from "./screenshots";
import {
  createRouteServiceApi,
  routeServiceApiName,
} from "./route_service_api";

const requestedPort = Number(process.env.PORT ?? "8765");
if (
  !Number.isInteger(requestedPort) ||
  requestedPort < 0 ||
  requestedPort > 65535
) {
  process.stderr.write(
    `PORT must be a port number (0 picks any free port), not "${process.env.PORT}".\n`,
  );
  process.exit(2);
}
// The demo device keeps one address across runs so that it can stay in the catalog; 0 takes free ports.
const demoDevicePort = Number(process.env.DEMO_DEVICE_PORT ?? "8766");
if (
  !Number.isInteger(demoDevicePort) ||
  demoDevicePort < 0 ||
  demoDevicePort > 65535
) {
  process.stderr.write(
    `DEMO_DEVICE_PORT must be a port number (0 picks free ports), not "${process.env.DEMO_DEVICE_PORT}".\n`,
  );
  process.exit(2);
}
let limits: ReturnType<typeof limitsFromEnvironment>;
try {
  limits = limitsFromEnvironment(process.env);
} catch (error) {
  if (!(error instanceof LimitSettingError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exit(2);
}
// Devices of the user's own with certificates no public root vouches for: trusted as every Node program
// trusts them, by a PEM file that `NODE_EXTRA_CA_CERTS` names.
let extraRoots: string[];
try {
  extraRoots = extraRootCertificates(process.env);
} catch (error) {
  if (!(error instanceof ExtraCertificatesError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exit(2);
}
// Tests build into a directory of their own; otherwise each run gets one under dist/preview.
const outDir = process.env.PREVIEW_OUT_DIR || undefined;
const devServer = process.argv.includes("--dev");

/** What to stop, last started first, on Ctrl+C, SIGTERM or SIGHUP. */
const stops: Array<() => Promise<void>> = [];
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void Promise.allSettled(stops.reverse().map((close) => close())).then(() =>
    process.exit(0),
  );
  // A close that hangs must not keep the process alive.
  setTimeout(() => process.exit(0), 3_000).unref();
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
// Closing the terminal hangs up: the run's build folder must go then too.
process.on("SIGHUP", stop);

try {
  // `npm run dev` serves the app through Vite's dev server with hot reload instead of a build.
  const preview = devServer
    ? await (
        await import("./preview_dev")
      ).startPreviewDevServer({
        port: requestedPort,
        connections: limits.connections,
      })
    : await startPreviewServer({
        port: requestedPort,
        outDir,
        connections: limits.connections,
      });
  stops.push(() => preview.close());
  const devices = await startDemoDevices(demoDevicePort);
  stops.push(() => devices.close());
  const upstreamTimeoutMs = Number(process.env.PREVIEW_UPSTREAM_TIMEOUT_MS);
  const documentStallTimeoutMs = Number(process.env.PREVIEW_DOCUMENT_STALL_MS);
  const heldDownloads = new HeldDownloadStore();
  preview.mountApi("downloads", createHeldDownloadsHandler(heldDownloads));
  const trustedCertificates = [...extraRoots, devices.certificatePem];
  await installRouteProxy(preview, repoRoot, {
    trustedCertificates,
    holdAttachment: (attachment) => heldDownloads.hold(attachment),
    limits: limits.routes,
    ...(upstreamTimeoutMs > 0 ? { upstreamTimeoutMs } : {}),
    ...(documentStallTimeoutMs > 0 ? { documentStallTimeoutMs } : {}),
  });
  preview.mountApi(
    routeServiceApiName,
    createRouteServiceApi({
      trustedCertificates: () => trustedCertificates,
    }),
  );
  preview.mountApi(demoDevicesApiName, createDemoDevicesApi(devices));
  const screenshots = await startScreenshotsApi(
    screenshotsDirectory(process.env, repoRoot),
  );
  stops.push(async () => screenshots.close());
  preview.mountApi("screenshots", screenshots.handler);
  process.stdout.write(
    `Vellomar Native Dev preview: ${preview.url}${devServer ? " (Vite dev server, hot reload)" : ""}\n`,
  );
  process.stdout.write(
    "Open the address in a browser; press Ctrl+C to stop.\n",
  );
  process.stdout.write(`${describeDemoDevices(devices)}\n`);
  process.stdout.write(`${screenshots.summary}\n`);
} catch (error) {
  if (!(error instanceof PortBusyError)) throw error;
  process.stderr.write(
    `preview: port ${error.port} is already in use (another preview?). ` +
      "Stop it, or choose another port: PORT=8780 npm start (PORT=0 takes any free port).\n",
  );
  process.exit(1);
}
