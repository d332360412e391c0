/**
 * The proxy's idle connections to devices: undici clients, one connection each, that finished an answer
 * and may take the next request to the same device.
 */
import type { Client } from "undici";

/** Closes a client's connection now, whatever it was doing. */
export function discard(client: Client): void {
  client.destroy().catch(() => undefined);
}

export class IdleClients {
  private readonly clients = new Map<string, Client[]>();

  /** `max`: idle connections kept to one device; more are closed as they come back. */
  constructor(private readonly max: number) {}

  /** An idle client of `origin`, no longer on the list; undefined when there is none. */
  take(origin: string): Client | undefined {
    return this.clients.get(origin)?.pop();
  }

  /** Keeps a client whose answer is over for the next request, or closes it when that cannot be. */
  giveBack(origin: string, client: Client): void {
    const idle = this.clients.get(origin) ?? [];
    if (client.closed || client.destroyed || idle.length >= this.max) {
      discard(client);
      return;
    }
    idle.push(client);
    this.clients.set(origin, idle);
  }

  /**
   * A client whose connection went (unused for 4 s, or closed by the device) is not kept: the list holds
   * live connections only, and a device no longer used leaves nothing behind.
   */
  watch(origin: string, client: Client): void {
    client.once("disconnect", () => {
      discard(client);
      const idle = this.clients.get(origin);
      const index = idle?.indexOf(client) ?? -1;
      if (index < 0) return;
      idle!.splice(index, 1);
      if (idle!.length === 0) this.clients.delete(origin);
    });
  }

  /** Closes every idle connection. */
  discardAll(): void {
    const idle = [...this.clients.values()].flat();
    this.clients.clear();
    for (const client of idle) discard(client);
  }
}
