/*
 * Tests the route origin gate and its Punycode decoder with fixed tables and with random input.
 * The tables pin the exact text, the parts and the refusal message. The random properties look for
 * accepted text that should have been refused, and judge it by means outside the parser: a rebuild
 * from the parsed parts, a separate pattern, and Node's WHATWG `URL`. The decoder is compared with
 * Node's own host conversion in the same way.
 */
import fc from "fast-check";
import { domainToASCII, domainToUnicode, URL } from "node:url";

import { InvalidArgumentError } from "../platform/errors";
import { thrownBy } from "../testing/thrown_by";
import { parseCanonicalRouteOrigin } from "./route_origin";
import { decodePunycode } from "./route_origin_host";

/**
 * 26 letters and the digits 2 to 7 make exactly 32 characters, so this one label uses the whole
 * alphabet and the exact length the loopback pattern asks for. Cutting or adding one character
 * puts it out of range.
 */
const label = "abcdefghijklmnopqrstuvwxyz234567";
/**
 * The two messages tell which stage refused. This one covers text that does not parse, differs
 * from its rebuild or has an unsuitable HTTPS host; the next covers canonical text whose scheme,
 * host or port is not allowed.
 */
const notCanonical = "must be a canonical route origin";
const wrongForm = "must use HTTPS or a protected LAN loopback origin";
// Written independently of the parser: what an accepted origin can look like at all.
const acceptedShape =
  /^(?:https:\/\/(?:\[[0-9a-f:.]+\]|[a-z0-9\-._~!$&'()*+,;=]+)(?::(?:0|[1-9][0-9]*))?|http:\/\/[a-z2-7]{32}\.localhost:[1-9][0-9]{0,4})$/;

function refusal(source: string): InvalidArgumentError {
  return thrownBy(InvalidArgumentError, () =>
    parseCanonicalRouteOrigin(source),
  );
}

describe("parseCanonicalRouteOrigin", () => {
  // Many entries sit on a border of the rules: ports 1 and 65535, the highest IPv4 address, zeros
  // compressed at either end. In `[1:0:0:1::1]` the pieces are 1,0,0,1,0,0,0,1, and the run of
  // three zeros is compressed, not the earlier run of two.
  it.each([
    "https://chat.example",
    "https://chat.example:8443",
    "https://chat.example:1",
    "https://[::1]",
    "https://[fe80::a:1]:8443",
    "https://192.0.2.1",
    "https://255.255.255.255",
    "https://a-b.example",
    "https://xn--bcher-kva.example",
    "https://[2001:db8::1]",
    "https://[1::]",
    "https://[::ffff:102:304]",
    "https://[1:0:0:1::1]",
    `http://${label}.localhost:8080`,
    `http://${label}.localhost:65535`,
    `http://${label}.localhost:1`,
  ])("accepts %s as it stands", (source) => {
    const origin = parseCanonicalRouteOrigin(source);
    expect(origin.toString()).toBe(source);
    // The path stays empty and is not turned into "/", so a caller can append its own path to the
    // text.
    expect(origin.path).toBe("");
    expect(origin.query).toBeUndefined();
    expect(origin.fragment).toBeUndefined();
  });

  it("gives the parts callers use", () => {
    const origin = parseCanonicalRouteOrigin(`http://${label}.localhost:8080`);
    expect([origin.scheme, origin.host, origin.port]).toEqual([
      "http",
      `${label}.localhost`,
      8080,
    ]);
  });

  it.each([
    ["", notCanonical],
    ["https://chat.example/", notCanonical],
    ["https://chat.example?", notCanonical],
    ["https://chat.example#", notCanonical],
    ["https://chat.example/app", notCanonical],
    ["https://user@chat.example", notCanonical],
    ["https://@chat.example", notCanonical],
    ["HTTPS://chat.example", notCanonical],
    ["https://Chat.example", notCanonical],
    ["https://chat.example:443", notCanonical],
    ["https://chat.example:", notCanonical],
    ["https://chat.example:08443", notCanonical],
    ["https://[FE80::1]", notCanonical],
    ["https://[::1", notCanonical],
    ["https://%63hat.example", notCanonical],
    ["https://chat example", notCanonical],
    ["https://", notCanonical],
    ["https:chat.example", notCanonical],
    ["//chat.example", notCanonical],
    ["chat.example", notCanonical],
    ["ftp://Chat.example", notCanonical],
    [`http://${label.replace("a", "A")}.localhost:8080`, notCanonical],
    [`http://${label}.localhost:80`, notCanonical],
    [`http://${label}.localhost:08080`, notCanonical],
    [`http://${label}.localhost:8080/`, notCanonical],
    [`http://${label.slice(1)}.localhost:8080`, wrongForm],
    [`http://${label}a.localhost:8080`, wrongForm],
    ...["0", "1", "8", "9"].map((digit): [string, string] => [
      `http://${label.slice(1)}${digit}.localhost:8080`,
      wrongForm,
    ]),
    [`http://${label}.localhost`, wrongForm],
    [`http://${label}.localhost:0`, wrongForm],
    [`http://${label}.localhost:65536`, wrongForm],
    [`http://${label}.localhost:99999`, wrongForm],
    [`http://${label}.localhost:100000`, wrongForm],
    [`http://${label}.example:8080`, wrongForm],
    [`http://sub.${label}.localhost:8080`, wrongForm],
    ["http://chat.example", wrongForm],
    ["http://127.0.0.1:8080", wrongForm],
    ["ftp://chat.example", wrongForm],
    ["vellomar://chat.example", wrongForm],
    ["https://chat.example:65536", wrongForm],
    // Hosts that the web view reads as another host or refuses.
    ...[
      "https://127.1",
      "https://0x7f.1",
      "https://4294967296",
      "https://127.0.0.01",
      "https://1.2.3.4.5",
      "https://256.0.0.1",
      "https://a.0x",
      "https://example.1",
      "https://[0::1]",
      "https://[::0:1]",
      "https://[1:0:0:0:0:0:0:1]",
      "https://[1::1:1:1:1:1:1]",
      "https://[1:0:0:1:0:0:0:1]",
      "https://[::ffff:1.2.3.4]",
      "https://exa%C2%ADmple.com",
      "https://ex%E2%80%8Bample.com",
      "https://a%EF%BC%8Eb",
      "https://a%25b",
      "https://xn--zz",
      "https://xn--abc-",
      "https://xn--ls8h",
      "https://-chat.example",
      "https://chat-.example",
      "https://chat_room.example",
      "https://chat..example",
      "https://chat.example.",
      `https://${"a".repeat(64)}.example`,
      `https://${"abcdefghi.".repeat(26)}example`,
      "https://chat.example!",
    ].map((source): [string, string] => [source, notCanonical]),
  ])("refuses %j: %s", (source, message) => {
    const error = refusal(source);
    expect(error.argumentName).toBe("source");
    expect(error.invalidValue).toBe(source);
    expect(error.message).toBe(message);
  });

  it("accepts no text whose canonical rebuild differs from it", () => {
    // Joined fragments come close to a real origin far more often than random strings do, so the
    // accepting branch gets exercised too. Both kinds are mixed below.
    const piece = fc.constantFrom(
      "https",
      "HTTPS",
      "http",
      "ftp",
      "://",
      ":",
      "/",
      "?",
      "#",
      "@",
      "[",
      "]",
      "::1",
      "FE80::a",
      "%41",
      "%2e",
      "chat",
      "Chat",
      ".",
      "example",
      "localhost",
      label,
      "0",
      "443",
      "80",
      "8080",
      "65535",
      "65536",
    );
    const source = fc.oneof(
      fc.array(piece, { maxLength: 10 }).map((pieces) => pieces.join("")),
      fc.string(),
    );
    fc.assert(
      fc.property(source, (text) => {
        // Declared outside the `try` so that the assertions on an accepted origin run after it;
        // inside, the `catch` would take a failed assertion for a refusal.
        let origin;
        try {
          origin = parseCanonicalRouteOrigin(text);
        } catch (error) {
          // A `FormatError` from the URI parser must not leak out, whatever the text.
          expect(error).toBeInstanceOf(InvalidArgumentError);
          return;
        }
        // The parsed host carries no brackets, so an IPv6 address, known by its colon, gets them
        // back before the comparison.
        const host = origin.host.includes(":")
          ? `[${origin.host}]`
          : origin.host;
        const port = origin.port === undefined ? "" : `:${origin.port}`;
        expect(`${origin.scheme}://${host}${port}`).toBe(text);
        expect(origin.toString()).toBe(text);
        expect(text).toMatch(acceptedShape);
      }),
      { numRuns: 5000 },
    );
  });

  it("accepts only HTTPS origins that the WHATWG parser serialises to the same text", () => {
    // The pieces are joined without a separator, which yields numeric hosts such as `127.1` or
    // `0x7f.1`, broken percent escapes and characters that the WHATWG parser maps or drops.
    const hostPiece = fc.constantFrom(
      "chat",
      "a",
      "-",
      ".",
      "0",
      "00",
      "1",
      "127",
      "255",
      "256",
      "4294967295",
      "0x",
      "0x7f",
      "xn--",
      "xn--bcher-kva",
      "bcher-kva",
      "zz",
      "%41",
      "%25",
      "%C2%AD",
      "%E2%80%8B",
      "%EF%BC%8E",
      "_",
      "é",
      "\u00AD",
      "\u200B",
      "\uFF0E",
      "Ａ",
      "C",
    );
    // An empty piece between two others produces "::", as in `1::1`. The extra text is appended
    // directly, so "1" and "ffff" with "::" give `[1:ffff::]`.
    const ipv6 = fc
      .array(fc.constantFrom("0", "1", "ffff", "fe80", "00", "0000", ""), {
        minLength: 1,
        maxLength: 9,
      })
      .chain((pieces) =>
        fc
          .constantFrom("", "::", "1.2.3.4")
          .map((extra) => `[${pieces.join(":")}${extra}]`),
      );
    // Punycode labels that a parser produced, some of them damaged.
    const aceLabel = fc
      .tuple(
        fc.string({ unit: "grapheme", minLength: 1, maxLength: 6 }),
        fc.constantFrom("", "a", "-", "9"),
      )
      .map(([text, damage]) => domainToASCII(text) + damage);
    const host = fc.oneof(
      fc
        .array(hostPiece, { minLength: 1, maxLength: 8 })
        .map((p) => p.join("")),
      fc
        .array(fc.oneof(aceLabel, hostPiece), { minLength: 1, maxLength: 3 })
        .map((labels) => labels.join(".")),
      ipv6,
      fc.string({ unit: "grapheme", maxLength: 12 }),
    );
    const port = fc.constantFrom("", ":8443", ":443", ":0", ":65535");
    fc.assert(
      fc.property(host, port, (hostText, portText) => {
        const text = `https://${hostText}${portText}`;
        let accepted = true;
        try {
          parseCanonicalRouteOrigin(text);
        } catch (error) {
          expect(error).toBeInstanceOf(InvalidArgumentError);
          accepted = false;
        }
        // The check runs one way: a refusal passes even where `URL` would take the text. An
        // accepted host that `URL` refuses makes it throw, which fails the property as well.
        if (accepted) expect(new URL(text).origin).toBe(text);
      }),
      { numRuns: 20_000 },
    );
  });
});

describe("decodePunycode", () => {
  // For `bcher-kva` the literal part is "bcher" and the digits k, v, a are 10, 21, 0. They add up
  // to 10 + 21 * 35 = 745; with six positions that is 124 steps above 0x80, giving 252 (ü), and
  // remainder 1, its index.
  it.each([
    ["bcher-kva", "bücher"],
    ["ihqwcrb4cv8a8dqg056pqjye", "他们为什么不说中文"],
    ["wgv71a119e", "日本語"],
    ["abc-", "abc"],
  ])("decodes %s", (input, decoded) => {
    expect(decodePunycode(input)).toBe(decoded);
  });

  // `zz` ends in the middle of a number, the row of nines exceeds the code point bound at its
  // fifth digit, and neither é nor a capital letter is a digit here.
  it.each(["zz", "99999999999", "a-é", "A"])("refuses %j", (input) => {
    expect(decodePunycode(input)).toBeUndefined();
  });

  it("agrees with the WHATWG host conversion on every label it produces", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: "grapheme", minLength: 1, maxLength: 8 }),
        (text) => {
          const ascii = domainToASCII(text);
          // Samples that stay ASCII, cannot be converted or split into several labels are
          // discarded, because the decoder takes a single label without its prefix.
          fc.pre(ascii.startsWith("xn--") && !ascii.includes("."));
          expect(decodePunycode(ascii.slice(4))).toBe(domainToUnicode(ascii));
        },
      ),
      { numRuns: 3000 },
    );
  });
});
