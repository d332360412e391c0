/** Whom a request is for, by its `Host` header, on a preview listening at `port`. */
export type RequestHost =
  | { readonly kind: "own" }
  | { readonly kind: "route"; readonly label: string }
  | { readonly kind: "foreign" };

const routeLabel = /^([a-z2-7]{32})\.localhost$/;

/**
 * Only the server's own loopback names get the app, and only route labels under `localhost` reach the
 * route handler: any other name (a rebinding DNS name, a LAN address) is refused before anything runs.
 */
export function classifyHost(
  host: string | undefined,
  port: number,
): RequestHost {
  if (host === undefined) return { kind: "foreign" };
  const text = host.toLowerCase();
  const suffix = `:${port}`;
  if (!text.endsWith(suffix)) return { kind: "foreign" };
  const name = text.slice(0, -suffix.length);
  if (name === "127.0.0.1" || name === "localhost" || name === "[::1]") {
    return { kind: "own" };
  }
  const match = routeLabel.exec(name);
  return match ? { kind: "route", label: match[1]! } : { kind: "foreign" };
}

/** The origin a route label is served at. */
export function routeOrigin(label: string, port: number): string {
  return `http://${label}.localhost:${port}`;
}
