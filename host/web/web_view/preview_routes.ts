import { isLoopbackName } from "./loopback_name";

/**
 * The loopback routes through which the preview's web view loads every address, and the mapping between
 * an address the app asked for and the proxied address the frame really loads.
 */
export interface ProxiedRoute {
  readonly origin: string;
  readonly label: string;
}

const proxyHostPattern = /^([a-z2-7]{32})\.localhost$/;

export class PreviewRoutes {
  private readonly byAppOrigin = new Map<string, Promise<ProxiedRoute>>();
  private readonly appOriginByProxy = new Map<string, string>();

  /** `serverPort`: the preview server's port, which every route origin carries. */
  constructor(
    private readonly serverPort: string,
    private readonly fetchJson: typeof fetch = (input, init) =>
      fetch(input, init),
  ) {}

  /** A route origin of this preview's proxy, such as a LAN route's. */
  isProxyOrigin(origin: string): boolean {
    try {
      const url = new URL(origin);
      return (
        url.protocol === "http:" &&
        url.port === this.serverPort &&
        proxyHostPattern.test(url.hostname)
      );
    } catch {
      return false;
    }
  }

  labelOf(proxyOrigin: string): string | undefined {
    return proxyHostPattern.exec(new URL(proxyOrigin).hostname)?.[1];
  }

  route(appOrigin: string): Promise<ProxiedRoute> {
    if (this.isProxyOrigin(appOrigin)) {
      return Promise.resolve({
        origin: appOrigin,
        label: this.labelOf(appOrigin)!,
      });
    }
    let route = this.byAppOrigin.get(appOrigin);
    if (route === undefined) {
      route = this.createRoute(appOrigin);
      this.byAppOrigin.set(appOrigin, route);
      // A failed attempt is not kept, so that the next load tries again.
      route.catch(() => this.byAppOrigin.delete(appOrigin));
    }
    return route;
  }

  private async createRoute(appOrigin: string): Promise<ProxiedRoute> {
    // The proxy reaches this computer only; asking it for anything else would just be refused.
    if (!isLoopbackName(new URL(appOrigin).hostname)) {
      throw new Error(
        "The preview's proxy reaches devices on this computer only",
      );
    }
    const response = await this.fetchJson("/__preview/routes", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ upstream: appOrigin }),
    });
    const body = (await response.json()) as unknown;
    const origin =
      typeof body === "object" && body !== null && "origin" in body
        ? body.origin
        : undefined;
    if (
      !response.ok ||
      typeof origin !== "string" ||
      !this.isProxyOrigin(origin)
    ) {
      throw new Error(
        `The preview could not make a route (${response.status})`,
      );
    }
    this.appOriginByProxy.set(origin, appOrigin);
    return { origin, label: this.labelOf(origin)! };
  }

  /** The proxied form of an http(s) address; other addresses have none. */
  async toProxy(address: string): Promise<string | undefined> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return undefined;
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") return undefined;
    const route = await this.route(url.origin);
    return route.origin + url.pathname + url.search + url.hash;
  }

  /** The address as the app knows it: the origin it asked for in place of the proxy's. */
  toApp(address: string): string {
    try {
      const url = new URL(address);
      const appOrigin = this.appOriginByProxy.get(url.origin);
      if (appOrigin === undefined) return address;
      return appOrigin + url.pathname + url.search + url.hash;
    } catch {
      return address;
    }
  }

  /** What this page last set on each of its routes, so that a load with the same one skips the round trip. */
  private readonly userAgentByLabel = new Map<string, Promise<void>>();

  setUserAgent(label: string, userAgent: string): Promise<void> {
    const key = `${label} ${userAgent}`;
    let setting = this.userAgentByLabel.get(key);
    if (setting === undefined) {
      setting = this.sendUserAgent(label, userAgent);
      for (const earlier of this.userAgentByLabel.keys()) {
        if (earlier.startsWith(`${label} `))
          this.userAgentByLabel.delete(earlier);
      }
      this.userAgentByLabel.set(key, setting);
      // A failed attempt is not kept, so that the next load sends it again.
      setting.catch(() => {
        if (this.userAgentByLabel.get(key) === setting)
          this.userAgentByLabel.delete(key);
      });
    }
    return setting;
  }

  private async sendUserAgent(label: string, userAgent: string): Promise<void> {
    const response = await this.fetchJson(`/__preview/routes/${label}`, {
      method: "PATCH",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ userAgent }),
    });
    if (!response.ok) {
      throw new Error(
        `The preview could not set the user agent (${response.status})`,
      );
    }
  }

  /**
   * The address (route origin, path and query) of the document the proxy gave this secret to, once;
   * undefined for any other secret.
   */
  async claim(secret: string): Promise<string | undefined> {
    const response = await this.fetchJson("/__preview/agent-claims", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ secret }),
    });
    if (!response.ok) return undefined;
    const body = (await response.json()) as unknown;
    const url =
      typeof body === "object" && body !== null && "url" in body
        ? body.url
        : undefined;
    return typeof url === "string" && this.isProxyOrigin(originOfUrl(url))
      ? url
      : undefined;
  }
}

function originOfUrl(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return "";
  }
}
