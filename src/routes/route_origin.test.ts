import fc from "fast-check";

import { InvalidArgumentError } from "../platform/errors";
import { thrownBy } from "../testing/thrown_by";
import { parseCanonicalRouteOrigin } from "./route_origin";

const label = "abcdefghijklmnopqrstuvwxyz234567";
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
  it.each([
    "https://chat.example",
    "https://chat.example:8443",
    "https://chat.example:1",
    "https://[::1]",
    "https://[fe80::a:1]:8443",
    "https://192.0.2.1",
    `http://${label}.localhost:8080`,
    `http://${label}.localhost:65535`,
    `http://${label}.localhost:1`,
  ])("accepts %s as it stands", (source) => {
    const origin = parseCanonicalRouteOrigin(source);
    expect(origin.toString()).toBe(source);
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
  ])("refuses %j: %s", (source, message) => {
    const error = refusal(source);
    expect(error.argumentName).toBe("source");
    expect(error.invalidValue).toBe(source);
    expect(error.message).toBe(message);
  });

  it("accepts no text whose canonical rebuild differs from it", () => {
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
        let origin;
        try {
          origin = parseCanonicalRouteOrigin(text);
        } catch (error) {
          expect(error).toBeInstanceOf(InvalidArgumentError);
          return;
        }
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
});
