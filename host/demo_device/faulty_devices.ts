import type { ServerResponse } from "node:http";
import type { Server } from "node:https";
import { createServer } from "node:https";
import type { LoopbackCertificate } from "./certificate";
import {
  closeServer,
  freeLoopbackPort,
  listenOnLoopback,
  loopbackHost,
} from "./listen";

/** Devices that fail in one way each, so that every failure the app reports can be seen. */
export type FaultyDeviceKind =
  "untrusted" | "xhtml" | "notFound" | "hanging" | "refused";

export interface FaultyDevice {
  readonly kind: FaultyDeviceKind;
  /** What the device does, for the start-up output and the preview's panel. */
  readonly description: string;
  readonly origin: string;
}

export interface FaultyDevices {
  readonly devices: readonly FaultyDevice[];
  close(): Promise<void>;
}

export const faultyDeviceKinds: readonly FaultyDeviceKind[] = [
  "untrusted",
  "xhtml",
  "notFound",
  "hanging",
  "refused",
];

const descriptions: Record<FaultyDeviceKind, string> = {
  untrusted: "serves a page that is not the chat application",
  xhtml: "serves the chat page as XHTML (application/xhtml+xml)",
  notFound: "answers every request with HTTP 404",
  hanging: "accepts requests and never answers",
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

function serverFor(
  kind: Exclude<FaultyDeviceKind, "refused">,
  certificate: LoopbackCertificate,
): Server {
  return createServer(
    { key: certificate.keyPem, cert: certificate.certificatePem },
    (_request, response) => {
      switch (kind) {
        case "untrusted":
          send(response, 200, "text/html; charset=utf-8", untrustedPage);
          return;
        case "xhtml":
          send(
            response,
            200,
            "application/xhtml+xml; charset=utf-8",
            xhtmlPage,
          );
          return;
        case "notFound":
          send(response, 404, "text/html; charset=utf-8", notFoundPage);
          return;
        case "hanging":
          // Never answered; closing the device ends the connection.
          return;
      }
    },
  );
}

/**
 * Starts the faulty devices on loopback, each at its own HTTPS origin. With a `basePort`, they take the
 * ports after it in the order of `faultyDeviceKinds` (busy ones give way to free ones); with 0, any ports.
 */
export async function startFaultyDevices(options: {
  readonly certificate: LoopbackCertificate;
  readonly basePort: number;
}): Promise<FaultyDevices> {
  const servers: Server[] = [];
  const devices: FaultyDevice[] = [];
  const preferred = (index: number) =>
    options.basePort === 0 ? 0 : options.basePort + index;
  try {
    for (const [index, kind] of faultyDeviceKinds.entries()) {
      let port: number;
      if (kind === "refused") {
        port = await freeLoopbackPort(preferred(index));
      } else {
        const server = serverFor(kind, options.certificate);
        servers.push(server);
        port = await listenOnLoopback(server, preferred(index));
      }
      devices.push({
        kind,
        description: descriptions[kind],
        origin: `https://${loopbackHost}:${port}`,
      });
    }
  } catch (error) {
    await Promise.all(servers.map(closeServer));
    throw error;
  }
  return {
    devices,
    close: async () => {
      await Promise.all(servers.map(closeServer));
    },
  };
}
