/**
 * The route proxy's live routes: each is a random label under `.localhost` on the preview's port that
 * stands for one device origin.
 */
import { randomBytes } from "node:crypto";
import { isLoopbackName } from "../web/web_view/loopback_name";

export interface Route {
  readonly label: string;
  readonly upstream: URL;
  userAgent?: string;
}

const labelAlphabet = "abcdefghijklmnopqrstuvwxyz234567";
const labelPattern = /^([a-z2-7]{32})\.localhost:(\d{1,5})$/;

/** 20 random bytes written in lower-case base-32: exactly 32 letters. */
export function randomRouteLabel(): string {
  const bytes = randomBytes(20);
  let bits = 0;
  let value = 0;
  let label = "";
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      label += labelAlphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return label;
}

/** The upstream as an origin URL, or undefined when it is not a plain http(s) origin. */
export function parseUpstream(text: unknown): URL | undefined {
  if (typeof text !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  if (url.origin !== text) return undefined;
  if (!isLoopbackName(url.hostname)) return undefined;
  return url;
}

export class RouteTable {
  private readonly routes = new Map<string, Route>();

  /** `port` is read whenever a route origin is written or a Host header checked. */
  constructor(private readonly port: () => number) {}

  originOf(label: string): string {
    return `http://${label}.localhost:${this.port()}`;
  }

  /** The preview page's own origins, under each name of this computer. */
  hostOrigins(): string[] {
    const port = this.port();
    return [
      `http://127.0.0.1:${port}`,
      `http://localhost:${port}`,
      `http://[::1]:${port}`,
    ];
  }

  get(label: string): Route | undefined {
    return this.routes.get(label);
  }

  has(label: string): boolean {
    return this.routes.has(label);
  }

  remove(label: string): boolean {
    return this.routes.delete(label);
  }

  ofHost(host: string | undefined): Route | undefined {
    const match = labelPattern.exec(host ?? "");
    if (!match || Number(match[2]) !== this.port()) return undefined;
    return this.routes.get(match[1]!);
  }

  add(upstreamText: string): {
    readonly label: string;
    readonly origin: string;
  } {
    let upstream = parseUpstream(upstreamText);
    if (upstream === undefined) throw new TypeError("not an origin");
    if (upstream.protocol === "http:" && this.isOwnName(upstream)) {
      // A route onto one of our own routes points at that route's upstream; the server's own names never.
      const inner = this.ofHost(upstream.host);
      if (inner === undefined) throw new TypeError("not an upstream");
      upstream = inner.upstream;
    }
    let label = randomRouteLabel();
    while (this.routes.has(label)) label = randomRouteLabel();
    this.routes.set(label, { label, upstream });
    return { label, origin: this.originOf(label) };
  }

  private isOwnName(url: URL): boolean {
    const port = Number(url.port || 80);
    return (
      port === this.port() &&
      (/^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/.test(url.hostname) ||
        url.hostname.endsWith(".localhost"))
    );
  }
}
