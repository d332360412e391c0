import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { transformWithOxc } from "vite";
import type { AgentConfig } from "../web/web_view/agent_protocol";
import { escapeScriptJson } from "./route_proxy";

/** Compiles the web view's page agent once; the result writes one document's agent script. */
export async function loadAgentScript(
  repoRoot: string,
): Promise<(config: AgentConfig) => string> {
  const file = join(repoRoot, "host", "web", "web_view", "agent.ts");
  const { code } = await transformWithOxc(await readFile(file, "utf8"), file, {
    lang: "ts",
    target: "es2022",
  });
  const body = code.replace(
    /^export function startAgent\b/m,
    "function startAgent",
  );
  if (body === code || /^\s*(import|export)\b/m.test(body)) {
    throw new Error(
      "The web view agent must be one exported startAgent function.",
    );
  }
  return (config) =>
    `(function(){${body}\nstartAgent(${escapeScriptJson(config)});})();`;
}
