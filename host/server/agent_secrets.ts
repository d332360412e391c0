/**
 * The secrets given to the agents injected into route documents: each names the route and the address
 * of the one document it was issued for, and is claimed once by the preview page that hears from that
 * agent.
 */
import { randomBytes } from "node:crypto";
import type { RouteTable } from "./route_table";

const secretLifetimeMs = 120_000;

export class AgentSecrets {
  private readonly secrets = new Map<
    string,
    { label: string; path: string; expires: number }
  >();

  constructor(
    private readonly routes: RouteTable,
    private readonly bound: number,
  ) {}

  /** `path`: the document's path and query as the browser asked for it. */
  issue(label: string, path: string): string {
    const now = Date.now();
    // Issued in order with one lifetime, so the expired ones are the first: a flood of documents costs
    // one step each, and past the bound the oldest secret goes.
    for (const [secret, entry] of this.secrets) {
      if (entry.expires >= now && this.secrets.size < this.bound) {
        break;
      }
      this.secrets.delete(secret);
    }
    const secret = randomBytes(24).toString("base64url");
    this.secrets.set(secret, {
      label,
      path,
      expires: now + secretLifetimeMs,
    });
    return secret;
  }

  /**
   * The address (route origin, path and query) of the document the secret was issued for, once;
   * undefined for an unknown or stale one.
   */
  claim(secret: string): string | undefined {
    const entry = this.secrets.get(secret);
    if (entry === undefined) return undefined;
    this.secrets.delete(secret);
    if (entry.expires < Date.now() || !this.routes.has(entry.label)) {
      return undefined;
    }
    return this.routes.originOf(entry.label) + entry.path;
  }
}
