/* eslint-disable @typescript-eslint/unbound-method -- the page's original functions are called through Reflect.apply. */
import { rewriteSetCookie } from "../partitioned_cookie";
import type { Originals } from "./agent_context";

// The page sits in a frame of another site: its own cookies are third-party cookies there, which the
// browser keeps only when they are partitioned. The page's own writes get the proxy's Set-Cookie rewrite.
export function partitionPageCookies({ apply }: Originals): void {
  const cookie = Object.getOwnPropertyDescriptor(Document.prototype, "cookie");
  if (cookie?.get === undefined || cookie.set === undefined) return;
  const { get, set } = cookie;
  Object.defineProperty(Document.prototype, "cookie", {
    configurable: true,
    enumerable: cookie.enumerable ?? true,
    get(this: Document) {
      return apply(get, this, []) as string;
    },
    set(this: Document, value: unknown) {
      apply(set, this, [rewriteSetCookie(String(value))]);
    },
  });
}

// The page reads the user agent the app set, as the phone's web view would give it.
export function presentUserAgent(userAgent: string): void {
  Object.defineProperty(Navigator.prototype, "userAgent", {
    configurable: true,
    enumerable: true,
    get: () => userAgent,
  });
}
