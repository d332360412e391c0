import type { AgentMessage } from "../agent_protocol";
import type { Agent } from "./agent_context";

// A paste from the app reaches the focused element as the system's paste of those files would.
export function paste(agent: Agent, id: number, files: readonly File[]): void {
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  const target =
    document.activeElement ?? document.body ?? document.documentElement;
  const event = new ClipboardEvent("paste", {
    bubbles: true,
    cancelable: true,
    composed: true,
    clipboardData: transfer,
  });
  agent.originals.apply(agent.originals.dispatch, target, [event]);
  agent.send({ type: "pasteResult", id, takenByPage: event.defaultPrevented });
}

// A script of the app runs in the page's global scope; its completion value goes back as JSON.
export function evaluate(
  agent: Agent,
  id: number,
  script: string,
  wantResult: boolean,
): void {
  const { indirectEval, stringify } = agent.originals;
  let reply: AgentMessage;
  try {
    const value: unknown = indirectEval(script);
    const text = wantResult ? stringify(value) : undefined;
    reply = { type: "scriptResult", id, ok: true, text: text ?? "null" };
  } catch (error) {
    const text =
      error instanceof Error
        ? `${error.name}: ${error.message}`
        : String(error);
    reply = { type: "scriptResult", id, ok: false, text };
  }
  agent.send(reply);
}
