// Shared by the route proxy (the device's Set-Cookie headers) and the page agent (the page's own
// `document.cookie` writes): the page sits in a frame of another site, where only partitioned cookies live.

/** Keeps Set-Cookie working inside the cross-site frame: host-only, and sent in third-party context. */
export function rewriteSetCookie(header: string): string {
  const [pair = "", ...attributes] = header.split(";");
  const kept = attributes
    .map((attribute) => attribute.trim())
    .filter((attribute) => {
      const name = attribute.split("=", 1)[0]!.trim().toLowerCase();
      return (
        attribute !== "" &&
        !["domain", "samesite", "secure", "partitioned"].includes(name)
      );
    });
  return [pair.trim(), ...kept, "SameSite=None", "Secure", "Partitioned"].join(
    "; ",
  );
}
