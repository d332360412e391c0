/*
 * Opens the agent's channel to the preview by posting a hello with a fresh MessagePort for each
 * candidate origin. The first port to receive `ready` becomes the agent's only one. Sends before
 * that wait in a queue, and host messages after it run a page command, answer a ping or settle a
 * pending `ask`.
 */
import {
  agentHelloKind,
  type AgentConfig,
  type AgentHello,
  type AgentMessage,
  type HostMessage,
} from "../agent_protocol";
import { type Agent, type Originals, responseStatus } from "./agent_context";
import { evaluate, paste } from "./page_commands";

/**
 * Says hello to each origin the preview may have, with a port of its own; the one that answers `ready`
 * holds the agent's port from then on, and what was sent before goes out then.
 */
export function connectToPreview(
  originals: Originals,
  config: AgentConfig,
  candidates: readonly string[],
): Agent {
  const { apply, portPost, windowPost } = originals;
  let port: MessagePort | undefined;
  let interceptFileChooser = false;
  const queue: AgentMessage[] = [];
  const waiting = new Map<number, (message: HostMessage) => void>();
  let nextId = 1;

  const agent: Agent = {
    originals,
    send(message) {
      if (port === undefined) queue.push(message);
      else apply(portPost, port, [message]);
    },
    // The resolver is stored under its id before the message leaves. The promise has no timeout:
    // it stays pending until an answer with that id arrives.
    ask: (build) =>
      new Promise<HostMessage>((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        agent.send(build(id));
      }),
    interceptsFileChooser: () => interceptFileChooser,
    navigationWentAhead: false,
  };

  const onHostMessage = (channel: MessagePort, message: HostMessage) => {
    // Until a port is chosen, anything but `ready` is ignored. The port is set before the queue is
    // flushed in order, so later sends go straight out.
    if (port === undefined) {
      if (message.type !== "ready") return;
      port = channel;
      for (const queued of queue.splice(0)) apply(portPost, port, [queued]);
    } else if (channel !== port) {
      return;
    }
    switch (message.type) {
      case "ready":
        interceptFileChooser = message.interceptFileChooser;
        return;
      case "evaluate":
        evaluate(agent, message.id, message.script, message.wantResult);
        return;
      case "paste":
        paste(agent, message.id, message.files);
        return;
      case "ping":
        agent.send({ type: "alive" });
        return;
      default: {
        // An unknown or already answered id finds no resolver and does nothing.
        const resolve = waiting.get(message.id);
        waiting.delete(message.id);
        resolve?.(message);
      }
    }
  };

  for (const origin of candidates) {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<HostMessage>) =>
      onHostMessage(channel.port1, event.data);
    const hello: AgentHello = {
      kind: agentHelloKind,
      secret: config.secret,
      url: window.location.href,
      responseStatus: responseStatus(),
      ...(config.loadError ? { loadError: config.loadError } : {}),
    };
    // The browser delivers the hello only if the top window's origin matches, so the secret
    // reaches no other origin.
    apply(windowPost, window.top, [hello, origin, [channel.port2]]);
  }
  return agent;
}
