/** One agent's port, for one document in a frame of a web view. */
export interface AgentConnection {
  readonly port: MessagePort;
  /** The document's address as the frame loaded it (the proxied form). */
  readonly url: string;
  readonly source: Window;
  readonly isMainFrame: boolean;
  /** The status the hello told; 0 when the browser did not tell yet, -1 for a proxy's error document. */
  readonly helloStatus: number;
  /** How many addresses the web view had loaded into its frame when the hello came. */
  readonly frameLoad: number;
}

/** Whether `candidate` is `root` or one of its frames, at any depth. */
export function containsWindow(root: Window, candidate: unknown): boolean {
  if (root === candidate) return true;
  // Cross-origin frames still expose their child frames by index.
  for (let index = 0; index < root.length; index++) {
    const child = root[index];
    if (child !== undefined && containsWindow(child, candidate)) return true;
  }
  return false;
}

/** The origin of an address; undefined for an opaque one or one that does not parse. */
export function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}
