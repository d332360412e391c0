import { join } from "node:path";
import { build } from "esbuild";
import type { AgentConfig } from "../web/web_view/agent_protocol";
import type { PreviewServer } from "./preview_server";
import {
  createRouteProxy,
  type RouteProxy,
  type RouteProxyOptions,
} from "./route_proxy";
import { escapeScriptJson } from "./route_proxy_rewrite";

/** Bundles the web view's page agent once; the result writes one document's agent script. */
export async function loadAgentScript(
  repoRoot: string,
): Promise<(config: AgentConfig) => string> {
  const { outputFiles } = await build({
    // The configuration is the wrapping function's parameter, so the page cannot reach it.
    stdin: {
      contents:
        'import { startAgent } from "./agent";\nstartAgent(agentConfig);\n',
      resolveDir: join(repoRoot, "host", "web", "web_view", "agent"),
      sourcefile: "injected_agent.ts",
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    // What the preview's Chromium runs as it is: no helpers that the page could reach or replace.
    target: "es2022",
    // Whitespace only (which drops the file comments): the functions the agent puts on the page's
    // prototypes keep their names, as the page can read them.
    minifyWhitespace: true,
    legalComments: "none",
    charset: "utf8",
    logLevel: "silent",
  });
  const body = outputFiles[0]?.text.trim() ?? "";
  if (body === "" || /^\s*(import|export)\b/m.test(body)) {
    throw new Error("The web view agent must bundle to one plain script.");
  }
  return (config) =>
    `(function(agentConfig){${body}})(${escapeScriptJson(config)});`;
}

/** Puts the route proxy on the preview server: its API, the route origins and their WebSockets. */
export async function installRouteProxy(
  preview: PreviewServer,
  repoRoot: string,
  options: Pick<
    RouteProxyOptions,
    | "trustedCertificates"
    | "upstreamTimeoutMs"
    | "documentStallTimeoutMs"
    | "holdAttachment"
    | "limits"
  > = {},
): Promise<RouteProxy> {
  const proxy = createRouteProxy({
    port: () => preview.port,
    agentScript: await loadAgentScript(repoRoot),
    ...options,
  });
  preview.mountApi("routes", proxy.api.routes);
  preview.mountApi("agent-claims", proxy.api.agentClaims);
  preview.setRouteHostHandler((request, response) =>
    proxy.handleRouteRequest(request, response),
  );
  preview.setRouteUpgradeHandler((request, socket, head) =>
    proxy.handleRouteUpgrade(request, socket, head),
  );
  return proxy;
}
