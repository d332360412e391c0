/**
 * The catalog library's own rules for what it stores: a device's name and its HTTPS origin. They are the
 * library's, written apart from the app's editor and route rules, so that tests can hold the two against each
 * other. Origins are read with the browser's WHATWG URL parser, which is also what the web view uses.
 */

export const maxNameLength = 80;
/** Longer than any origin that can be accepted: a 253-character host with "https://" and a port. */
export const maxOriginLength = 300;

export const ruleTexts = {
  nameEmpty: "请填写设备名称。",
  nameTooLong: `设备名称最多 ${maxNameLength} 个字符。`,
  nameControl: "设备名称不能包含换行或控制字符。",
  originEmpty: "请填写设备地址。",
  originTooLong: `设备地址过长，最多 ${maxOriginLength} 个字符。`,
  originMalformed: "设备地址格式不正确，例如 https://example.com。",
  originNotHttps: "设备地址必须使用 HTTPS（以 https:// 开头）。",
  originHasParts: "设备地址只能包含主机名和端口，不能带路径、查询或片段。",
  originHasUser: "设备地址不能包含用户名或密码，请只填写主机名和端口。",
  originNotCanonical:
    "设备地址须为规范写法：主机名小写，且不写默认端口 443，例如 https://example.com。",
  originBadHost:
    "设备地址的主机名无效：请使用由小写字母、数字和连字符组成的域名、四段十进制的 IPv4 地址或压缩写法的 IPv6 地址。",
} as const;

/** What the library stores, or why it refuses, in the user's words. */
export type RuleOutcome =
  | { readonly value: string; readonly problem?: undefined }
  | { readonly value?: undefined; readonly problem: string };

// Every line break, other control characters, bidi controls (a name must not read backwards) and lone
// surrogates, which no encoding of the catalog can carry.
const nameForbidden = /[\p{Cc}\p{Zl}\p{Zp}\p{Bidi_Control}\p{Cs}]/u;
// A name needs one character that shows: not white space, and not one that renders as nothing.
const nameVisible = /[^\p{White_Space}\p{Default_Ignorable_Code_Point}]/u;
const nameSpace = /^\p{White_Space}$/u;

/** A name is stored without surrounding white space, and counted in user-perceived characters. */
export function checkName(name: string): RuleOutcome {
  const trimmed = trimSpace(name);
  if (!nameVisible.test(trimmed)) return { problem: ruleTexts.nameEmpty };
  if (nameForbidden.test(trimmed)) return { problem: ruleTexts.nameControl };
  if (graphemeCount(trimmed, maxNameLength + 1) > maxNameLength) {
    return { problem: ruleTexts.nameTooLong };
  }
  return { value: trimmed };
}

// One unit at a time (every White_Space character is in the BMP): a regular expression anchored at the end
// would take quadratic time on a long inner run of spaces.
function trimSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && nameSpace.test(text.charAt(start))) start += 1;
  while (end > start && nameSpace.test(text.charAt(end - 1))) end -= 1;
  return text.slice(start, end);
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

function graphemeCount(text: string, limit: number): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) {
    count += 1;
    if (count >= limit) break;
  }
  return count;
}

/**
 * An origin is stored in its canonical form, without surrounding white space (a pasted address): what is only a
 * matter of writing (the case of the scheme and host, the default port, a lone trailing "/", no scheme at all
 * before a host, which can only mean HTTPS here) is written the one way; anything that could mean another
 * address is refused.
 */
export function checkOrigin(origin: string): RuleOutcome {
  const trimmed = origin.trim();
  if (trimmed === "") return { problem: ruleTexts.originEmpty };
  // Before parsing: a long text costs the parser time and can never be accepted.
  if (trimmed.length > maxOriginLength) {
    return { problem: ruleTexts.originTooLong };
  }
  const full = withScheme(trimmed);
  const written = plainlyWritten(full);
  if (isCanonicalOrigin(written)) return { value: written };
  return { problem: originProblem(full) };
}

// A host name, an IPv4 address or a bracketed IPv6 address, and a port, before any path: "127.0.0.1:34199",
// "chat.example/". "localhost:8080" would read as the scheme "localhost" to a URI parser, so this is asked
// before any parser sees the text.
const hostFirst =
  /^(?:[A-Za-z0-9_][A-Za-z0-9_.-]*|\[[0-9A-Fa-f:.]*\])(?::[0-9]+)?(?:[/?#]|$)/;

/** A text without "scheme://" that starts with a host is taken as an HTTPS address of that host. */
function withScheme(text: string): string {
  if (text.includes("://") || !hostFirst.test(text)) return text;
  return `https://${text}`;
}

const writtenOrigin =
  /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::([0-9]{1,5}))?\/?$/;

/** The text with the scheme and host in lower case, no ":443" and no lone "/"; other texts as they are. */
function plainlyWritten(text: string): string {
  const parts = writtenOrigin.exec(text);
  if (parts === null) return text;
  const [, scheme, host, port] = parts;
  const lower = `${scheme!.toLowerCase()}://${host!.toLowerCase()}`;
  return port === undefined || port === "443" ? lower : `${lower}:${port}`;
}

/**
 * Whether a stored origin reads back. Internationalised labels need only be ones the browser keeps as written:
 * an earlier version stored some outside today's repertoire, and its catalog must still open.
 */
export function isStoredOrigin(origin: string): boolean {
  return (
    checkOrigin(origin).value === origin ||
    (origin.length <= maxOriginLength && isCanonicalOrigin(origin, () => true))
  );
}

/** The browser reads the text as this very origin, and its host is one the library takes. */
function isCanonicalOrigin(
  text: string,
  takesAceLabel: (label: string) => boolean = isAcceptedAceLabel,
): boolean {
  const url = parsedUrl(text);
  return (
    url !== undefined &&
    url.protocol === "https:" &&
    url.origin === text &&
    isAcceptedHost(url.hostname, takesAceLabel)
  );
}

function parsedUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

const maxHostLength = 253;
const ldhLabel = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const acePrefix = "xn--";

/**
 * `host` as the WHATWG parser serialises it. Addresses come out canonical already (dotted decimal IPv4, compressed
 * IPv6), but a domain may hold what DNS cannot: underscores, empty or long labels, a trailing dot.
 */
function isAcceptedHost(
  host: string,
  takesAceLabel: (label: string) => boolean,
): boolean {
  if (host.startsWith("[")) return true;
  if (host.length > maxHostLength) return false;
  return host
    .split(".")
    .every(
      (label) =>
        ldhLabel.test(label) &&
        (!label.startsWith(acePrefix) || takesAceLabel(label)),
    );
}

// Lower-case letters that no parser maps or folds: accented Latin, kana, Hangul syllables and CJK ideographs.
const idnLetters =
  /^[a-z0-9\u00e0-\u00f6\u00f8-\u00ff\u3041-\u3096\u30a1-\u30fa\u30fc\u4e00-\u9fff\uac00-\ud7a3][a-z0-9\u00e0-\u00f6\u00f8-\u00ff\u3041-\u3096\u30a1-\u30fa\u30fc\u4e00-\u9fff\uac00-\ud7a3-]*$/;

/**
 * Internationalised labels are taken only in a narrow, long-stable repertoire, so that every web view reads
 * them alike; anything else is refused rather than guessed at. The repertoire holds no combining marks, so a
 * label in it is in normalisation form C; one that decodes to ASCII alone ends in "-", which the label form
 * refuses.
 */
function isAcceptedAceLabel(label: string): boolean {
  const decoded = punycodeDecode(label.slice(acePrefix.length));
  return decoded !== undefined && idnLetters.test(decoded);
}

/** RFC 3492 decoding of what follows "xn--"; undefined for text that is not Punycode. */
function punycodeDecode(input: string): string | undefined {
  const split = input.lastIndexOf("-");
  const basic = split < 0 ? "" : input.slice(0, split);
  if (/[^\0-\x7f]/.test(basic)) return undefined;
  const points = Array.from(basic, (char) => char.charCodeAt(0));
  let code = 0x80;
  let bias = 72;
  let position = 0;
  let at = split + 1;
  while (at < input.length) {
    const before = position;
    let weight = 1;
    for (let k = 36; ; k += 36) {
      if (at >= input.length) return undefined;
      const digit = punycodeDigit(input.charCodeAt(at));
      at += 1;
      if (digit === undefined) return undefined;
      position += digit * weight;
      // Past this, the code point would be out of range anyway; stop before the number loses precision.
      if (position > 0x10ffff * (points.length + 1)) return undefined;
      const threshold = k <= bias ? 1 : k >= bias + 26 ? 26 : k - bias;
      if (digit < threshold) break;
      weight *= 36 - threshold;
    }
    const size = points.length + 1;
    bias = punycodeBias(position - before, size, before === 0);
    code += Math.floor(position / size);
    position %= size;
    if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return undefined;
    points.splice(position, 0, code);
    position += 1;
  }
  return String.fromCodePoint(...points);
}

function punycodeDigit(unit: number): number | undefined {
  if (unit >= 0x61 && unit <= 0x7a) return unit - 0x61;
  if (unit >= 0x30 && unit <= 0x39) return unit - 0x30 + 26;
  return undefined;
}

function punycodeBias(delta: number, size: number, first: boolean): number {
  let scaled = first ? Math.floor(delta / 700) : Math.floor(delta / 2);
  scaled += Math.floor(scaled / size);
  let k = 0;
  while (scaled > 455) {
    scaled = Math.floor(scaled / 35);
    k += 36;
  }
  return k + Math.floor((36 * scaled) / (scaled + 38));
}

// RFC 3986, appendix B: any text splits into these parts.
const uriParts =
  /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
// What a URI may hold at all; anything else (a space, a backslash, a letter outside ASCII) is malformed.
// Brackets belong only around an address host.
const uriCharacters = /^(?:[A-Za-z0-9\-._~:/?#@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const bracketedHost = /^([^:/?#]+:\/\/(?:[^/?#@[\]]*@)?)\[[^\]/?#]*\]/;
const schemeForm = /^[a-z][a-z0-9+.-]*$/i;
const hostAndPort = /^(\[[^\]]*\]|[^:[\]]*)(?::([0-9]*))?$/;
const unreservedEscape =
  /%(2[dD]|2[eE]|3[0-9]|[46][1-9a-fA-F]|[57][0-9aA]|5[fF]|7[eE])/g;

/** Why a text the library refuses is not a canonical HTTPS origin, most basic fault first. */
function originProblem(text: string): string {
  if (!uriCharacters.test(text.replace(bracketedHost, "$1"))) {
    return ruleTexts.originMalformed;
  }
  const [, scheme, authority, path, query, fragment] = uriParts.exec(text)!;
  if (scheme === undefined || !schemeForm.test(scheme)) {
    return ruleTexts.originMalformed;
  }
  if (scheme.toLowerCase() !== "https") return ruleTexts.originNotHttps;
  if (authority === undefined) return ruleTexts.originMalformed;
  const at = authority.lastIndexOf("@");
  const address = hostAndPort.exec(authority.slice(at + 1));
  if (address === null) return ruleTexts.originMalformed;
  const [, host = "", port] = address;
  if (
    host === "" ||
    Number(port ?? 0) > 65535 ||
    // An address in brackets that is no IPv6 address at all.
    (host.startsWith("[") && parsedUrl(`https://${host}`) === undefined)
  ) {
    return ruleTexts.originMalformed;
  }
  if (at >= 0) return ruleTexts.originHasUser;
  if (path !== "" || query !== undefined || fragment !== undefined) {
    return ruleTexts.originHasParts;
  }
  // Case and escapes of plain letters are a matter of writing, not of which host is meant.
  const written = host
    .replace(unreservedEscape, (escape) =>
      String.fromCharCode(Number.parseInt(escape.slice(1), 16)),
    )
    .toLowerCase();
  if (!isCanonicalOrigin(`https://${written}`)) return ruleTexts.originBadHost;
  return ruleTexts.originNotCanonical;
}
