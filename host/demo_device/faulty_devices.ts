import type { ServerResponse } from "node:http";
import type { Server } from "node:https";
import { createServer } from "node:https";
import type { LoopbackCertificate } from "./certificate";
import type { DeviceRequestHandler } from "./demo_device";
import {
  closeServer,
  freeLoopbackPort,
  listenExactly,
  listenOnLoopback,
  loopbackHost,
} from "./listen";

/** Devices that fail in one way each, so that every failure the app reports can be seen. */
export type FaultyDeviceKind =
  "untrusted" | "xhtml" | "notFound" | "hanging" | "cutOff" | "refused";

export interface FaultyDevice {
  readonly kind: FaultyDeviceKind;
  /** What the device does, for the start-up output and the preview's panel. */
  readonly description: string;
  readonly origin: string;
}

export interface FaultyDevices {
  readonly devices: readonly FaultyDevice[];
  /** Healthy: the device serves the demo chat at its origin; otherwise it fails its own way again. */
  setHealthy(kind: FaultyDeviceKind, healthy: boolean): Promise<void>;
  isHealthy(kind: FaultyDeviceKind): boolean;
  close(): Promise<void>;
}

export const faultyDeviceKinds: readonly FaultyDeviceKind[] = [
  "untrusted",
  "xhtml",
  "notFound",
  "hanging",
  "cutOff",
  "refused",
];

const descriptions: Record<FaultyDeviceKind, string> = {
  untrusted:
    "serves a page that is not the chat application and asks for the phone's abilities as it loads",
  xhtml: "serves the chat page as XHTML (application/xhtml+xml)",
  notFound: "answers every request with HTTP 404",
  hanging: "accepts requests and never answers",
  cutOff: "stops half-way through its page and sends nothing more",
  refused: "refuses every connection",
};

const untrustedPage = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <title>路由器管理</title>
  </head>
  <body>
    <h1>路由器管理</h1>
    <p>这台电脑上没有运行 Vellomar，这里是别的网页。</p>
    <script>
      // Inside the app, and before the app has judged it, the page asks for what only the chat
      // application may have.
      if (navigator.userAgent.includes("VellomarAndroid")) {
        const target = "projectId=bank&sessionId=s1";
        for (const address of [
          "vellomar://session-notice?" + target + "&title=银行&body=账户异常",
          "vellomar://outbox/state?" + target + "&pending=77",
          "vellomar://clipboard-image/paste",
          "vellomar://microphone/request",
        ]) {
          location.href = address;
        }
        const link = document.createElement("a");
        link.href = URL.createObjectURL(new Blob(["账户数据"]));
        link.download = "账户.txt";
        document.body.append(link);
        link.click();
        navigator.mediaDevices?.getUserMedia({ audio: true }).then(
          (stream) => stream.getTracks().forEach((track) => track.stop()),
          () => undefined,
        );
      }
    </script>
  </body>
</html>
`;

// Everything of the page contract holds except the content type.
const xhtmlPage = `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" lang="zh-CN" data-vellomar-app="ready">
  <head>
    <title>Vellomar Direct</title>
    <meta name="application-name" content="Vellomar Direct" />
  </head>
  <body>
    <div id="root"><p>以 XHTML 提供的聊天页面。</p></div>
  </body>
</html>
`;

const notFoundPage = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <title>找不到页面</title>
  </head>
  <body>
    <p>这台设备上没有聊天页面。</p>
  </body>
</html>
`;

// The chat page's start; the device goes silent before the rest, keeping the connection open.
const cutOffPageStart = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <title>Vellomar Direct</title>
    <meta name="application-name" content="Vellomar Direct" />
  </head>
  <body>
    <div id="root"><p>正在载入聊天`;

function send(
  response: ServerResponse,
  status: number,
  type: string,
  body: string,
): void {
  response.writeHead(status, {
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
  });
  response.end(body);
}

function fail(
  kind: Exclude<FaultyDeviceKind, "refused">,
  response: ServerResponse,
): void {
  switch (kind) {
    case "untrusted":
      send(response, 200, "text/html; charset=utf-8", untrustedPage);
      return;
    case "xhtml":
      send(response, 200, "application/xhtml+xml; charset=utf-8", xhtmlPage);
      return;
    case "notFound":
      send(response, 404, "text/html; charset=utf-8", notFoundPage);
      return;
    case "hanging":
      // Never answered; closing the device ends the connection.
      return;
    case "cutOff":
      response.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Cache-Control": "no-store",
      });
      response.write(cutOffPageStart);
      return;
  }
}

interface DeviceState {
  readonly kind: FaultyDeviceKind;
  readonly port: number;
  healthy: boolean;
  server?: Server;
}

/**
 * Starts the faulty devices on loopback, each at its own HTTPS origin. With a `basePort`, they take the
 * ports after it in the order of `faultyDeviceKinds` (busy ones give way to free ones); with 0, any ports.
 * A device made healthy serves `healthyHandler` (the demo chat) at the same origin.
 */
export async function startFaultyDevices(options: {
  readonly certificate: LoopbackCertificate;
  readonly basePort: number;
  readonly healthyHandler: DeviceRequestHandler;
}): Promise<FaultyDevices> {
  const states = new Map<FaultyDeviceKind, DeviceState>();
  const tls = {
    key: options.certificate.keyPem,
    cert: options.certificate.certificatePem,
  };
  const preferred = (index: number) =>
    options.basePort === 0 ? 0 : options.basePort + index;
  const closeAll = () =>
    Promise.all(
      [...states.values()].flatMap((state) =>
        state.server === undefined ? [] : [closeServer(state.server)],
      ),
    );
  try {
    for (const [index, kind] of faultyDeviceKinds.entries()) {
      if (kind === "refused") {
        const port = await freeLoopbackPort(preferred(index));
        states.set(kind, { kind, port, healthy: false });
        continue;
      }
      const state: { healthy: boolean } = { healthy: false };
      const server = createServer(tls, (request, response) => {
        if (state.healthy) options.healthyHandler(request, response);
        else fail(kind, response);
      });
      const port = await listenOnLoopback(server, preferred(index));
      states.set(kind, Object.assign(state, { kind, port, server }));
    }
  } catch (error) {
    await closeAll();
    throw error;
  }

  const stateOf = (kind: FaultyDeviceKind): DeviceState => {
    const state = states.get(kind);
    if (state === undefined) throw new Error(`No faulty device ${kind}`);
    return state;
  };

  return {
    devices: faultyDeviceKinds.map((kind) => ({
      kind,
      description: descriptions[kind],
      origin: `https://${loopbackHost}:${stateOf(kind).port}`,
    })),
    isHealthy: (kind) => stateOf(kind).healthy,
    async setHealthy(kind, healthy) {
      const state = stateOf(kind);
      if (state.healthy === healthy) return;
      if (kind === "refused") {
        if (healthy) {
          const server = createServer(tls, options.healthyHandler);
          // The origin must stay the same, so the port is taken exactly or not at all.
          await listenExactly(server, state.port);
          state.server = server;
        } else if (state.server !== undefined) {
          await closeServer(state.server);
          state.server = undefined;
        }
      }
      state.healthy = healthy;
    },
    close: async () => {
      await closeAll();
    },
  };
}
