/* eslint-disable @typescript-eslint/unbound-method -- the page's original functions are called through Reflect.apply. */
import type { Originals } from "./agent_context";

// The page sits in a frame of another site: its own cookies are third-party cookies there, which the
// browser keeps only when they are partitioned. The proxy rewrites Set-Cookie; this does the page's.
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
      const [pair = "", ...attributes] = String(value).split(";");
      const kept = attributes
        .map((attribute) => attribute.trim())
        .filter((attribute) => {
          const name = attribute.split("=", 1)[0]!.trim().toLowerCase();
          return (
            attribute !== "" &&
            !["domain", "samesite", "secure", "partitioned"].includes(name)
          );
        });
      apply(set, this, [
        [pair.trim(), ...kept, "SameSite=None", "Secure", "Partitioned"].join(
          "; ",
        ),
      ]);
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
