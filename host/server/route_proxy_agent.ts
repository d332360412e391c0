import { readFile } from "node:fs/promises";
import { join } from "node:path";
import ts from "typescript";
import type { AgentConfig } from "../web/web_view/agent_protocol";
import type { PreviewServer } from "./preview_server";
import {
  createRouteProxy,
  type RouteProxy,
  type RouteProxyOptions,
} from "./route_proxy";
import { escapeScriptJson } from "./route_proxy_rewrite";

/** Compiles the web view's page agent once; the result writes one document's agent script. */
export async function loadAgentScript(
  repoRoot: string,
): Promise<(config: AgentConfig) => string> {
  const file = join(repoRoot, "host", "web", "web_view", "agent.ts");
  const { outputText } = ts.transpileModule(await readFile(file, "utf8"), {
    fileName: file,
    compilerOptions: {
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      removeComments: true,
    },
  });
  const body = outputText
    .replace(/^export \{\};?\s*$/m, "")
    .replace(/^export function startAgent\b/m, "function startAgent");
  if (
    !/^function startAgent\b/m.test(body) ||
    /^\s*(import|export)\b/m.test(body)
  ) {
    throw new Error(
      "The web view agent must be one exported startAgent function.",
    );
  }
  return (config) =>
    `(function(){${body}\nstartAgent(${escapeScriptJson(config)});})();`;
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
