/*
 * Pins down how `Uri` reads, normalises, prints and rejects URI references. Tables fix single
 * cases first: the normalised text with chosen parts, or a `FormatError`. Property tests then feed
 * generated text to the parser, some assembled from legal pieces and some nearly random, and check
 * that printing and parsing again changes nothing and that refusal comes as a `FormatError`. For
 * plain http and https addresses the platform's own `URL` serves as the reference.
 */
import fc from "fast-check";

import { FormatError } from "./errors";
import { Uri } from "./uri";

/**
 * Every field is optional because a table row names only the parts it checks. Naming one as
 * `undefined` still checks it: `query: undefined` demands an absent query, which "" does not
 * satisfy.
 */
type Parts = {
  scheme?: string;
  hasAuthority?: boolean;
  userInfo?: string;
  host?: string;
  port?: number;
  path?: string;
  query?: string;
  fragment?: string;
  pathSegments?: string[];
};

/**
 * Copies the public parts into a plain object. The private text and segment caches stay out, so
 * two equal addresses compare equal even if only one of them has been printed.
 */
function partsOf(uri: Uri): Parts {
  return {
    scheme: uri.scheme,
    hasAuthority: uri.hasAuthority,
    userInfo: uri.userInfo,
    host: uri.host,
    port: uri.port,
    path: uri.path,
    query: uri.query,
    fragment: uri.fragment,
    pathSegments: [...uri.pathSegments],
  };
}

describe("Uri.parse", () => {
  it.each<[string, string, Parts]>([
    [
      "https://chat.example",
      "https://chat.example",
      { scheme: "https", hasAuthority: true, host: "chat.example", path: "" },
    ],
    [
      "https://chat.example/",
      "https://chat.example/",
      { path: "/", pathSegments: [] },
    ],
    ["https://chat.example?", "https://chat.example?", { query: "" }],
    ["https://chat.example#", "https://chat.example#", { fragment: "" }],
    [
      "https://chat.example/a?b=1#c",
      "https://chat.example/a?b=1#c",
      { path: "/a", query: "b=1", fragment: "c" },
    ],
    ["https://chat.example", "https://chat.example", { query: undefined }],
    [
      "HTTPS://Chat.EXAMPLE/Path",
      "https://chat.example/Path",
      { scheme: "https", host: "chat.example", path: "/Path" },
    ],
    ["https://chat.example:443", "https://chat.example", { port: undefined }],
    ["http://chat.example:80/", "http://chat.example/", { port: undefined }],
    ["http://chat.example:443", "http://chat.example:443", { port: 443 }],
    ["https://chat.example:8443", "https://chat.example:8443", { port: 8443 }],
    ["https://chat.example:", "https://chat.example", { port: undefined }],
    ["https://chat.example:08443", "https://chat.example:8443", { port: 8443 }],
    ["https://chat.example:0443", "https://chat.example", { port: undefined }],
    ["vellomar://theme:80", "vellomar://theme:80", { port: 80 }],
    ["http://x:0", "http://x:0", { port: 0 }],
    ["http://x:65536", "http://x:65536", { port: 65536 }],
    ["https://[::1]", "https://[::1]", { host: "::1" }],
    [
      "https://[FE80::A:1]:8443/",
      "https://[fe80::a:1]:8443/",
      { host: "fe80::a:1", port: 8443 },
    ],
    [
      "http://[::ffff:192.0.2.1]",
      "http://[::ffff:192.0.2.1]",
      { host: "::ffff:192.0.2.1" },
    ],
    [
      "http://[1:2:3:4:5:6:7:8]",
      "http://[1:2:3:4:5:6:7:8]",
      { host: "1:2:3:4:5:6:7:8" },
    ],
    ["http://[1:2:3:4:5:6:7::]", "http://[1:2:3:4:5:6:7::]", {}],
    ["http://192.0.2.1:81", "http://192.0.2.1:81", { host: "192.0.2.1" }],
    [
      "https://user:pw@chat.example",
      "https://user:pw@chat.example",
      { userInfo: "user:pw" },
    ],
    ["https://@chat.example", "https://chat.example", { userInfo: "" }],
    ["http://x/%7e%41%2d%5F", "http://x/~A-_", { path: "/~A-_" }],
    ["http://x/%2f%c3%a9", "http://x/%2F%C3%A9", { path: "/%2F%C3%A9" }],
    ["http://x?%3d%7E#%2a%7e", "http://x?%3D~#%2A~", {}],
    [
      "http://%7E%41b%c3.example",
      "http://~ab%C3.example",
      { host: "~ab%C3.example" },
    ],
    ["http://u%7e%3a@x", "http://u~%3A@x", { userInfo: "u~%3A" }],
    [
      "http://x/a/./b/../c",
      "http://x/a/c",
      { path: "/a/c", pathSegments: ["a", "c"] },
    ],
    [
      "http://x/a/b/..",
      "http://x/a/",
      { path: "/a/", pathSegments: ["a", ""] },
    ],
    ["http://x/..", "http://x/", { path: "/" }],
    ["http://x/%2E%2e/a/%2E", "http://x/a/", { path: "/a/" }],
    ["http://x/a/...", "http://x/a/...", { path: "/a/..." }],
    ["/a/./b/../c", "/a/c", { scheme: "", hasAuthority: false, path: "/a/c" }],
    ["a/./b/../c", "a/./b/../c", { path: "a/./b/../c" }],
    ["foo:a/../b", "foo:/b", { path: "/b" }],
    [
      "//cdn.example/x",
      "//cdn.example/x",
      { scheme: "", hasAuthority: true, host: "cdn.example" },
    ],
    ["", "", { scheme: "", hasAuthority: false, path: "", query: undefined }],
    ["?", "?", { path: "", query: "" }],
    ["#top", "#top", { fragment: "top" }],
    [
      "mailto:someone@chat.example",
      "mailto:someone@chat.example",
      { hasAuthority: false, path: "someone@chat.example" },
    ],
    [
      "vellomar://outbox/state?batch=1",
      "vellomar://outbox/state?batch=1",
      { host: "outbox", path: "/state", pathSegments: ["state"] },
    ],
    [
      "vellomar://theme/system/dark/",
      "vellomar://theme/system/dark/",
      { pathSegments: ["system", "dark", ""] },
    ],
    [
      "vellomar://x/a//b",
      "vellomar://x/a//b",
      { pathSegments: ["a", "", "b"] },
    ],
    ["a:/.//x", "a:/.//x", { path: "//x", hasAuthority: false }],
    [
      "file:///etc/hosts",
      "file:///etc/hosts",
      { host: "", hasAuthority: true, path: "/etc/hosts" },
    ],
    ["javascript:alert(1)", "javascript:alert(1)", { path: "alert(1)" }],
    ["data:text/plain,hi", "data:text/plain,hi", { path: "text/plain,hi" }],
  ])("%j reads back as %j", (text, expected, parts) => {
    const uri = Uri.parse(text);
    expect(uri.toString()).toBe(expected);
    expect(partsOf(uri)).toMatchObject(parts);
  });

  // The first column only names the case. Port size is limited by exact integers alone: twenty
  // nines are refused while 65536 is accepted above. "1a:b" fails because a scheme starts with a
  // letter, which leaves a relative path with a colon in its first segment.
  it.each([
    ["a space", "http://chat.example/a b"],
    ["a non-ASCII letter", "http://chät.example"],
    ["a double quote", 'http://x/"'],
    ["a backslash", "http://x\\y"],
    ["braces", "http://x/{a}"],
    ["a bracket in a path", "http://x/[a]"],
    ["a bad percent-encoding", "http://x/%zz"],
    ["a truncated percent-encoding", "http://x/%4"],
    ["a lone percent sign", "http://x?%"],
    ["a port with a letter", "http://x:8a"],
    ["a port with a sign", "http://x:-1"],
    ["a second port colon", "http://x:1:2"],
    ["a port beyond exact integers", "http://x:99999999999999999999"],
    ["two '@'", "http://a@b@c"],
    ["an unclosed IP literal", "http://[::1"],
    ["text after an IP literal", "http://[::1]x"],
    ["two '::'", "http://[1::2::3]"],
    ["too many IPv6 groups", "http://[1:2:3:4:5:6:7:8:9]"],
    ["too few IPv6 groups", "http://[1:2:3]"],
    ["a long IPv6 group", "http://[12345::]"],
    ["an IPv4 part out of range", "http://[::256.1.1.1]"],
    ["an IPv4 part not at the end", "http://[1.2.3.4::]"],
    ["an empty IP literal", "http://[]"],
    ["an IPvFuture literal", "http://[v1.x]"],
    ["a zone identifier", "http://[fe80::1%25eth0]"],
    ["a colon in a first relative segment", "1a:b"],
    ["a scheme-less colon", ":x"],
    ["a fragment with '#'", "http://x##"],
  ])("rejects %s", (_, text) => {
    // The class matters: any other error, such as a `TypeError` from inside the parser, fails the
    // case.
    expect(() => Uri.parse(text)).toThrow(FormatError);
  });

  it("keeps the parsed text when nothing needs normalising", () => {
    // Nothing here may trigger a rewrite: %C3%A9 is already upper case and encodes no unreserved
    // character, and the dot in "index.html" is not a dot segment.
    const text = "https://chat.example/app/index.html?x=1&y=%C3%A9#end";
    expect(Uri.parse(text).toString()).toBe(text);
  });
});

describe("Uri.replace", () => {
  it("builds the launch address from an origin", () => {
    const origin = Uri.parse("https://chat.example:8443");
    // Scheme, host and port carry over, and 8443 stays in the text as it is not the https default.
    const launch = origin.replace({
      path: "/",
      query: "vellomar_android_launch=7",
    });
    expect(launch.toString()).toBe(
      "https://chat.example:8443/?vellomar_android_launch=7",
    );
    expect(origin.toString()).toBe("https://chat.example:8443");
  });

  it("normalises what it is given, and adds the slash an authority needs", () => {
    // The path first becomes "/a/./%7e", then parsing decodes %7e to "~" and drops the "."
    // segment. The query "q" survives because only the path is replaced.
    expect(
      Uri.parse("http://x?q").replace({ path: "a/./%7e" }).toString(),
    ).toBe("http://x/a/~?q");
  });

  // A raw "?" or "#" in a path, or "#" in a query, would move the boundary between parts once the
  // text is composed, so `replace` refuses them itself; the space is caught when the composed text
  // is parsed.
  it.each([
    [{ path: "/a?b" }],
    [{ path: "/a#b" }],
    [{ query: "a#b" }],
    [{ query: "a b" }],
  ])("rejects %j", (replacement) => {
    expect(() => Uri.parse("http://x").replace(replacement)).toThrow(
      FormatError,
    );
  });
});

/**
 * Pieces that are legal in a path or query: single characters, bytes percent-encoded in either
 * case, and dot segments. Byte 10 comes out as "%0a" or "%0A", so both spellings reach the
 * normaliser.
 */
const unreservedOrEncoded = fc.oneof(
  fc.constantFrom(..."aZ09-._~!$&'()*+,;=:@/?".split("")),
  fc
    .integer({ min: 0, max: 255 })
    .map((byte) => `%${byte.toString(16).padStart(2, "0")}`),
  fc
    .integer({ min: 0, max: 255 })
    .map((byte) => `%${byte.toString(16).toUpperCase().padStart(2, "0")}`),
  fc.constantFrom(".", "..", "/./", "/../"),
);
const partText = fc
  .array(unreservedOrEncoded, { maxLength: 12 })
  .map((items) => items.join(""));
/**
 * For user info and hosts, where a raw delimiter would end the part early. Encoded ones such as
 * %3a stay intact, since the removed characters never occur inside a percent-encoding.
 */
const segmentText = partText.map((text) => text.replace(/[/?:@]/g, ""));

/**
 * Yields text, not a `Uri`. `undefined` leaves a part out together with its delimiter, while ""
 * keeps the delimiter: an empty port gives "host:" and an empty query a bare "?".
 */
const generatedUri = fc
  .record({
    scheme: fc.option(fc.constantFrom("http", "HTTPS", "vellomar", "a+b.c-d"), {
      nil: undefined,
    }),
    authority: fc.option(
      fc.record({
        userInfo: fc.option(segmentText, { nil: undefined }),
        host: fc.oneof(
          segmentText,
          fc.constantFrom("[::1]", "[FE80::1:2]", "[::ffff:10.0.0.1]"),
        ),
        port: fc.option(
          fc.oneof(
            fc.constant(""),
            fc.integer({ min: 0, max: 99999 }).map(String),
            fc.constantFrom("080", "443", "80"),
          ),
          { nil: undefined },
        ),
      }),
      { nil: undefined },
    ),
    path: partText.map((text) => text.replace(/\?/g, "")),
    query: fc.option(partText, { nil: undefined }),
    fragment: fc.option(partText, { nil: undefined }),
  })
  .map(({ scheme, authority, path: generatedPath, query, fragment }) => {
    let path = generatedPath;
    let text = scheme === undefined ? "" : `${scheme}:`;
    if (authority !== undefined) {
      text += "//";
      if (authority.userInfo !== undefined) text += `${authority.userInfo}@`;
      text += authority.host;
      if (authority.port !== undefined) text += `:${authority.port}`;
      // Without this slash the path would run into the host or port: host "a" and path "Z" would
      // read as host "aZ".
      if (path !== "" && !path.startsWith("/")) text += "/";
    } else {
      // Two leading slashes would start an authority.
      path = path.replace(/^\/+/, "/");
    }
    text += path;
    if (query !== undefined) text += `?${query}`;
    if (fragment !== undefined) text += `#${fragment}`;
    return text;
  });

/**
 * Delimiters and a few hex characters make up one of two equally likely choices, so they turn up
 * far more often than in uniform ASCII text; the other choice is any ASCII character, control
 * characters included.
 */
const uriishCharacter = fc.oneof(
  fc.constantFrom(..."://?#[]@%.aF1-".split("")),
  fc.string({ unit: "binary-ascii", minLength: 1, maxLength: 1 }),
);

describe("Uri properties", () => {
  it("reads its own text form back unchanged", () => {
    fc.assert(
      fc.property(generatedUri, (text) => {
        let uri: Uri;
        try {
          uri = Uri.parse(text);
        } catch (error) {
          // Refusal is allowed here, as a scheme-less path may have a colon in its first segment,
          // but only as a `FormatError`.
          expect(error).toBeInstanceOf(FormatError);
          return;
        }
        const again = Uri.parse(uri.toString());
        expect(again.toString()).toBe(uri.toString());
        expect(partsOf(again)).toEqual(partsOf(uri));
      }),
      { numRuns: 2000 },
    );
  });

  it("accepts every generated reference that keeps to the grammar", () => {
    fc.assert(
      fc.property(generatedUri, (text) => {
        // Only a scheme-less text whose first segment has a colon breaks the grammar here.
        const firstSegment = /^[^/?#]*/.exec(text)![0];
        // A path generated without a scheme may supply one: "aZ:0" is accepted because "aZ" reads
        // as a scheme, while "0:a" has to be refused.
        const breaksGrammar =
          !/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text) &&
          !text.startsWith("//") &&
          firstSegment.includes(":");
        if (breaksGrammar) expect(() => Uri.parse(text)).toThrow(FormatError);
        else expect(() => Uri.parse(text)).not.toThrow();
      }),
      { numRuns: 2000 },
    );
  });

  it("agrees with WHATWG URL where both read http(s) addresses alike", () => {
    // None of these characters needs encoding, which keeps the two parsers' different treatment of
    // percent-encodings out of the comparison.
    const word = fc.stringMatching(/^[a-zA-Z0-9_~-]{1,4}$/);
    const segment = fc.oneof(word, fc.constantFrom(".", "..", ""));
    // A label with digits only would make URL read an IPv4 number, and one that starts with
    // "xn--" is Punycode that URL decodes (or refuses); neither is a plain host name.
    const label = fc
      .stringMatching(/^[a-zA-Z][a-zA-Z0-9-]{0,3}$/)
      .filter((text) => !/^xn--/i.test(text));
    // A slash always follows the host, because `URL` turns an empty path into "/" and `Uri` keeps
    // it empty. Ports end at 65535 because `URL` throws above that, where `Uri` accepts them.
    const address = fc
      .record({
        scheme: fc.constantFrom("http", "https", "HTTP", "hTTps"),
        host: fc
          .array(label, { minLength: 1, maxLength: 3 })
          .map((labels) => labels.join(".")),
        port: fc.option(
          fc.oneof(
            fc.integer({ min: 0, max: 65535 }).map(String),
            fc.constantFrom("", "80", "443", "0080", "00443"),
          ),
          { nil: undefined },
        ),
        segments: fc.array(segment, { minLength: 1, maxLength: 6 }),
        query: fc.option(word, { nil: undefined }),
        fragment: fc.option(word, { nil: undefined }),
      })
      .map(
        ({ scheme, host, port, segments, query, fragment }) =>
          `${scheme}://${host}${port === undefined ? "" : `:${port}`}/${segments.join("/")}` +
          `${query === undefined ? "" : `?${query}`}${fragment === undefined ? "" : `#${fragment}`}`,
      );
    fc.assert(
      fc.property(address, (text) => {
        expect(Uri.parse(text).toString()).toBe(new URL(text).href);
      }),
      { numRuns: 3000 },
    );
  });

  it("only ever parses or throws FormatError for any text", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: uriishCharacter, maxLength: 40 }),
        (text) => {
          try {
            const uri = Uri.parse(text);
            expect(Uri.parse(uri.toString()).toString()).toBe(uri.toString());
          } catch (error) {
            // A failed comparison in the `try` lands here too; it is no `FormatError`, so the run
            // still fails.
            expect(error).toBeInstanceOf(FormatError);
          }
        },
      ),
      { numRuns: 3000 },
    );
  });
});
