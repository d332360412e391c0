import fc from "fast-check";
import { domainToASCII, domainToUnicode } from "node:url";

import { InvalidArgumentError } from "../../../src/platform/errors";
import { checkProfileName } from "../../../src/profiles/profile_name_rule";
import { parseCanonicalRouteOrigin } from "../../../src/routes/route_origin";
import {
  checkName,
  checkOrigin,
  isStoredOrigin,
  ruleTexts,
} from "./catalog_rules";

/** What the profile editor lets through, as it would be stored; undefined when it refuses. */
function editorName(typed: string): string | undefined {
  const { name, problem } = checkProfileName(typed);
  return problem === undefined ? name : undefined;
}

/** Whether the app's route rule takes `source` as an HTTPS origin. */
function appTakesHttps(source: string): boolean {
  try {
    return parseCanonicalRouteOrigin(source).scheme === "https";
  } catch (error) {
    if (error instanceof InvalidArgumentError) return false;
    throw error;
  }
}

// The one place the library is knowingly stricter than the app: internationalised labels outside its
// narrow repertoire (Greek, Cyrillic, Thai, Devanagari ... which the app takes).
const libraryRepertoire =
  /^[a-z0-9\u00e0-\u00f6\u00f8-\u00ff\u3041-\u3096\u30a1-\u30fa\u30fc\u4e00-\u9fff\uac00-\ud7a3-]*$/;

function outsideRepertoire(origin: string): boolean {
  const host = new URL(origin).hostname;
  return domainToUnicode(host)
    .split(".")
    .some((label) => !libraryRepertoire.test(label));
}

function expectNamesAgree(typed: string): void {
  const library = checkName(typed);
  expect({ typed, stored: library.value }).toEqual({
    typed,
    stored: editorName(typed),
  });
}

/**
 * The library drops surrounding white space (a pasted address) and writes what it keeps canonically; the app's
 * strict rule takes every origin the library stores, and the library stores unchanged every origin the app takes.
 */
function expectOriginsAgree(source: string): void {
  const written = source.trim();
  const stored = checkOrigin(source).value;
  if (stored !== undefined) {
    expect({ source, app: appTakesHttps(stored) }).toEqual({
      source,
      app: true,
    });
    expect(checkOrigin(stored).value).toBe(stored);
  }
  if (!appTakesHttps(written)) return;
  if (stored === undefined && outsideRepertoire(written)) return;
  expect({ source, stored }).toEqual({ source, stored: written });
}

const nameCases = [
  "客厅",
  "  客厅  ",
  "\u3000书房\u3000",
  " \u0085Lab\u0085 ",
  "\uFEFFLab",
  "Lab\u00AD",
  "a\u00ADb",
  "\u180E",
  "\u200B",
  "\u200B\u200D\uFE0F",
  "a\u200Db",
  "👨‍👩‍👧",
  "🇨🇳",
  "e\u0301".repeat(80),
  "e\u0301".repeat(81),
  "😀".repeat(80),
  "😀".repeat(81),
  "a".repeat(80),
  "a".repeat(81),
  ` ${"a".repeat(80)} `,
  "a\nb",
  "a\tb",
  "\ta\t",
  "a\u0085b",
  "a\u2028b",
  "a\u2029b",
  "a\u202Eb",
  "\u202E",
  "a\u2066b\u2069",
  "a\u061Cb",
  "a\u200Eb",
  "\uD800",
  "a\uDC00",
  "\uD83D\uDE00",
  "a\u007Fb",
  "a\u009Fb",
  "",
];

describe("the library's name rule beside the profile editor's", () => {
  it.each(nameCases)(
    "stores %j exactly as the editor lets it through",
    (typed) => expectNamesAgree(typed),
  );

  it("agrees with the editor on any text", () => {
    const awkward = fc.constantFrom(
      " ",
      "\t",
      "\n",
      "\u0085",
      "\u00A0",
      "\u3000",
      "\u2028",
      "\uFEFF",
      "\u200B",
      "\u200D",
      "\u00AD",
      "\u202E",
      "\u2066",
      "\u0301",
      "\uFE0F",
      "\uD800",
      "\uDC00",
      "a",
      "客",
      "😀",
      "🇨",
    );
    const name = fc.oneof(
      fc.string({ unit: awkward, maxLength: 12 }),
      fc.string({ unit: "binary", maxLength: 12 }),
      fc.string({ unit: "grapheme", minLength: 75, maxLength: 85 }),
      fc
        .tuple(
          fc.string({ unit: awkward, maxLength: 3 }),
          fc.string({
            unit: "grapheme-composite",
            minLength: 78,
            maxLength: 82,
          }),
          fc.string({ unit: awkward, maxLength: 3 }),
        )
        .map((parts) => parts.join("")),
    );
    fc.assert(fc.property(name, expectNamesAgree), { numRuns: 5000 });
  });
});

const label = "abcdefghijklmnopqrstuvwxyz234567";

describe("the library's origin rule beside the app's route rule", () => {
  it.each([
    "https://chat.example",
    "https://chat.example:8443",
    "https://chat.example:1",
    "https://chat.example:0",
    "https://chat.example:65535",
    "https://[::1]",
    "https://[fe80::a:1]:8443",
    "https://[2001:db8::1]",
    "https://[1::]",
    "https://[::ffff:102:304]",
    "https://[1:0:0:1::1]",
    "https://192.0.2.1",
    "https://255.255.255.255",
    "https://a-b.example",
    "https://a--b.example",
    "https://1a.example",
    "https://chat.0x7g",
    "https://xn--bcher-kva.example",
    "https://xn--fiq228c.example",
    "https://xn--wgv71a119e.example",
    "https://xn--caf-dma4730kcvb.example",
    "https://xn--a-jha1893ks56a.example",
    "https://xn--t8jwesdtt.example",
    "https://xn--tdaaa4444hba.example",
    "https://xn--maana--xwa0130nsuxb.example",
    "https://xn--strae-oqa.example",
    `https://${"a".repeat(63)}.example`,
    `https://${"abcdefghi.".repeat(24)}example`,
    "https://chat.example/",
    "https://chat.example?",
    "https://chat.example#",
    "https://chat.example/app",
    "https://user@chat.example",
    "https://@chat.example",
    "HTTPS://chat.example",
    "https://Chat.example",
    "https://chat.example:443",
    "https://chat.example:",
    "https://chat.example:08443",
    "https://chat.example:65536",
    "https://[FE80::1]",
    "https://[::1",
    "https://%63hat.example",
    "https://chat example",
    "https://",
    "https:chat.example",
    "https:\\\\chat.example",
    "//chat.example",
    "chat.example",
    "http://chat.example",
    `http://${label}.localhost:8080`,
    "ftp://chat.example",
    "https://127.1",
    "https://0x7f.1",
    "https://4294967296",
    "https://127.0.0.01",
    "https://1.2.3.4.5",
    "https://1.2.3.4.",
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
    "https://bücher.example",
    "https://xn--",
    "https://xn--zz",
    "https://xn--abc-",
    "https://xn--ls8h",
    "https://xn--zca.example",
    "https://-chat.example",
    "https://chat-.example",
    "https://chat_room.example",
    "https://chat..example",
    "https://chat.example.",
    `https://${"a".repeat(64)}.example`,
    `https://${"abcdefghi.".repeat(26)}example`,
    "https://chat.example!",
    "https://chat.exa\tmple",
    " https://chat.example\n",
    "\u3000https://chat.example",
    "https://chat.example\u0085",
  ])("judges %j as the app does", (source) => expectOriginsAgree(source));

  // Greek, Cyrillic, Thai and Devanagari labels: the app takes them, the library does not.
  it.each([
    "https://xn--hxargifdar.example",
    "https://xn--e1afmkfd.example",
    "https://xn--o3cw4h.example",
    "https://xn--h2brj9c.example",
  ])("refuses %j, an internationalised label the app takes", (source) => {
    expect(appTakesHttps(source)).toBe(true);
    expect(checkOrigin(source).problem).toBe(ruleTexts.originBadHost);
  });

  it("agrees with the app on any text", () => {
    const piece = fc.constantFrom(
      "https",
      "HTTPS",
      "http",
      "://",
      ":",
      "/",
      "\\",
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
      label,
      "0",
      "443",
      "8080",
      "65536",
    );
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
      "zz",
      "%41",
      "%25",
      "%C2%AD",
      "_",
      "é",
      "\u00AD",
      "\u200B",
      "\uFF0E",
      "Ａ",
      "C",
    );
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
    // Punycode labels as a parser writes them, some of them damaged.
    const aceLabel = fc
      .tuple(
        fc.string({ unit: "grapheme", minLength: 1, maxLength: 6 }),
        fc.constantFrom("", "a", "-", "9"),
      )
      .map(([text, damage]) => domainToASCII(text) + damage);
    // Labels in the library's repertoire, long and mixed enough to exercise every step of the decoding.
    const repertoireLabel = fc
      .string({
        unit: fc.constantFrom(..."aé9üÿか゛カー日本語한글-"),
        minLength: 1,
        maxLength: 20,
      })
      .map((text) => domainToASCII(text));
    // Names and addresses close to what a user writes, so that many are accepted.
    const plainHost = fc.oneof(
      fc
        .array(fc.stringMatching(/^[a-z0-9-]{1,8}$/), {
          minLength: 1,
          maxLength: 4,
        })
        .map((labels) => labels.join(".")),
      fc
        .array(fc.nat({ max: 300 }), { minLength: 4, maxLength: 4 })
        .map((octets) => octets.join(".")),
    );
    const host = fc.oneof(
      { arbitrary: plainHost, weight: 4 },
      fc
        .array(repertoireLabel, { minLength: 1, maxLength: 2 })
        .map((labels) => `${labels.join(".")}.example`),
      fc
        .array(hostPiece, { minLength: 1, maxLength: 8 })
        .map((pieces) => pieces.join("")),
      fc
        .array(fc.oneof(aceLabel, hostPiece), { minLength: 1, maxLength: 3 })
        .map((labels) => labels.join(".")),
      ipv6,
      fc.string({ unit: "grapheme", maxLength: 12 }),
    );
    const port = fc.constantFrom("", ":8443", ":443", ":0", ":65535", ":");
    const space = fc.constantFrom("", "", " ", "\t", "\n", "\u3000", "\u0085");
    const source = fc
      .tuple(
        space,
        fc.oneof(
          fc.tuple(host, port).map(([name, at]) => `https://${name}${at}`),
          fc.array(piece, { maxLength: 10 }).map((pieces) => pieces.join("")),
          fc.string(),
        ),
        space,
      )
      .map((parts) => parts.join(""));
    fc.assert(fc.property(source, expectOriginsAgree), { numRuns: 20_000 });
  });
});

describe("the library's refusals of an origin", () => {
  it.each([
    ["https://chat_room.example", ruleTexts.originBadHost],
    ["https://127.1", ruleTexts.originBadHost],
    ["https://[0::1]", ruleTexts.originBadHost],
    ["https://xn--zz.example", ruleTexts.originBadHost],
    ["https://chat.example.", ruleTexts.originBadHost],
    ["https://%63hat.example", ruleTexts.originNotCanonical],
    ["https://chat.example:08443", ruleTexts.originNotCanonical],
    ["https://me@chat.example", ruleTexts.originHasUser],
    ["https://me:secret@chat.example/", ruleTexts.originHasUser],
    ["https://chat.example/chat", ruleTexts.originHasParts],
    ["https://chat.example//", ruleTexts.originHasParts],
    ["https://chat.example/?", ruleTexts.originHasParts],
    ["https://chat.example?room=1", ruleTexts.originHasParts],
    ["https://[::1", ruleTexts.originMalformed],
    ["https://[ffff:::0:]", ruleTexts.originMalformed],
    ["https://bücher.example", ruleTexts.originMalformed],
    ["https://chat\\example", ruleTexts.originMalformed],
    ["https://chat.example/a]b", ruleTexts.originMalformed],
    ["https://chat.example:port", ruleTexts.originMalformed],
    ["https:chat.example", ruleTexts.originMalformed],
    ["ws://chat.example", ruleTexts.originNotHttps],
    ["HTTP://chat.example/", ruleTexts.originNotHttps],
    // Without a scheme, what follows the host is judged as in an HTTPS address.
    ["chat.example/chat", ruleTexts.originHasParts],
    ["127.0.0.1:34199?room=1", ruleTexts.originHasParts],
    ["chat_room.example", ruleTexts.originBadHost],
    ["127.0.0.1:99999", ruleTexts.originMalformed],
    // Texts that name another scheme, or no host, are not taken for one.
    ["http:chat.example", ruleTexts.originNotHttps],
    ["http:/chat.example", ruleTexts.originNotHttps],
    ["me@chat.example", ruleTexts.originMalformed],
    ["//chat.example", ruleTexts.originMalformed],
  ])("says what is wrong with %j", (source, problem) => {
    expect(checkOrigin(source)).toEqual({ problem });
  });
});

describe("the library's canonical form of a pasted origin", () => {
  it.each([
    ["https://127.0.0.1:44023/", "https://127.0.0.1:44023"],
    ["HTTPS://Chat.Example", "https://chat.example"],
    ["https://chat.example:443", "https://chat.example"],
    ["Https://CHAT.example:443/", "https://chat.example"],
    ["https://chat.example:8443/", "https://chat.example:8443"],
    ["https://[FE80::1]:443", "https://[fe80::1]"],
    [" https://chat.example/\n", "https://chat.example"],
    ["https://chat.example", "https://chat.example"],
    // Without a scheme, a host is an HTTPS one.
    ["127.0.0.1:34199", "https://127.0.0.1:34199"],
    ["localhost:8080", "https://localhost:8080"],
    [" Chat.Example:443/ ", "https://chat.example"],
    ["[::1]:8443", "https://[::1]:8443"],
  ])("stores %j as %j", (source, value) => {
    expect(checkOrigin(source)).toEqual({ value });
  });
});

describe("origins read back from the store", () => {
  it.each([
    ["https://a.example", true],
    ["https://[::1]:8443", true],
    ["https://xn--bcher-kva.example", true],
    // Taken by an earlier version, whose rule was the app's.
    ["https://xn--e1afmkfd.example", true],
    ["https://xn--o3cw4h.example:8443", true],
    ["https://xn--zz.example", false],
    ["https://xn--abc-.example", false],
    ["https://chat_room.example", false],
    ["https://A.example", false],
    ["https://a.example/", false],
    [" https://a.example", false],
    ["http://a.example", false],
    [`https://${"abcdefghi.".repeat(31)}example`, false],
  ])("%j reads back: %s", (origin, reads) => {
    expect(isStoredOrigin(origin)).toBe(reads);
  });
});
