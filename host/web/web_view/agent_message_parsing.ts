/** Checks what frames and agents send before the web view looks at it: page scripts can post anything. */
import {
  agentHelloKind,
  type AgentHello,
  type AgentMessage,
} from "./agent_protocol";

const errorTypes = new Set<string>([
  "timeout",
  "hostLookup",
  "failedSslHandshake",
  "connect",
  "io",
  "badUrl",
]);
const permissionTypes = new Set<string>([
  "camera",
  "microphone",
  "protectedMediaId",
  "midiSysex",
]);

/**
 * The null test is needed because `typeof null` is "object". Arrays pass as well, so callers still
 * check each field.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;
/**
 * Ids count up from 1: 1 passes, while 0, 1.5 and 2 ** 53 fail.
 */
const isId = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;
/**
 * Accepts whole numbers from 0 to 999, so 0, for a status not known, passes and 1000 fails.
 */
const isStatus = (value: unknown): value is number =>
  typeof value === "number" &&
  Number.isInteger(value) &&
  value >= 0 &&
  value < 1000;

/** Checks a hello from a frame before anything else looks at it. */
export function parseAgentHello(data: unknown): AgentHello | undefined {
  if (!isRecord(data) || data.kind !== agentHelloKind) return undefined;
  const { secret, url, responseStatus, loadError } = data;
  // Only the form is tested here: 15 characters fail, 16 pass. Whether the secret holds is decided
  // later, by the claim in AgentHellos.
  if (typeof secret !== "string" || secret.length < 16) return undefined;
  if (typeof url !== "string" || !isStatus(responseStatus)) return undefined;
  // A missing loadError is fine, but null is not: it fails isRecord and the whole hello is
  // refused.
  if (loadError !== undefined) {
    if (
      !isRecord(loadError) ||
      typeof loadError.errorType !== "string" ||
      !errorTypes.has(loadError.errorType) ||
      typeof loadError.description !== "string"
    ) {
      return undefined;
    }
  }
  // The same object is returned, so fields that were not checked are still on it.
  return data as unknown as AgentHello;
}

/** Checks one message of an agent's port. */
export function parseAgentMessage(data: unknown): AgentMessage | undefined {
  if (!isRecord(data)) return undefined;
  switch (data.type) {
    case "finished":
      return typeof data.url === "string" && isStatus(data.responseStatus)
        ? (data as AgentMessage)
        : undefined;
    case "navigation":
      return isId(data.id) &&
        typeof data.url === "string" &&
        typeof data.cancelable === "boolean"
        ? (data as AgentMessage)
        : undefined;
    // An empty list is refused, as `every` alone would accept it. An entry that is no string is
    // simply not in the set.
    case "permission":
      return isId(data.id) &&
        Array.isArray(data.types) &&
        data.types.length > 0 &&
        data.types.every((type) => permissionTypes.has(type as string))
        ? (data as AgentMessage)
        : undefined;
    // An empty acceptTypes passes, unlike an empty permission list.
    case "fileChooser":
      return isId(data.id) &&
        typeof data.multiple === "boolean" &&
        typeof data.capture === "boolean" &&
        Array.isArray(data.acceptTypes) &&
        data.acceptTypes.every((type) => typeof type === "string")
        ? (data as AgentMessage)
        : undefined;
    // A blob sent through a port is recreated in the receiving realm, so `instanceof` works here.
    case "download":
      return typeof data.url === "string" &&
        typeof data.suggestedName === "string" &&
        typeof data.disposition === "string" &&
        isStatus(data.status) &&
        (data.blob === undefined || data.blob instanceof Blob)
        ? (data as AgentMessage)
        : undefined;
    case "loadError":
      return typeof data.errorType === "string" &&
        errorTypes.has(data.errorType) &&
        typeof data.description === "string"
        ? (data as AgentMessage)
        : undefined;
    // Built anew and never refused: any `unseen` other than true counts as absent, so a departure
    // is still heard.
    case "leaving":
      return data.unseen === true
        ? { type: "leaving", unseen: true }
        : { type: "leaving" };
    case "alive":
      return { type: "alive" };
    case "pasteResult":
      return isId(data.id) && typeof data.takenByPage === "boolean"
        ? (data as AgentMessage)
        : undefined;
    // The text must be a string for failures too, since it then becomes the error's message.
    case "scriptResult":
      return isId(data.id) &&
        typeof data.ok === "boolean" &&
        typeof data.text === "string"
        ? (data as AgentMessage)
        : undefined;
    default:
      return undefined;
  }
}
