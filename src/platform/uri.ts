import { FormatError } from "./errors";

// Character classes of RFC 3986: a bit for each part a character may stand in unencoded, and bits for what
// normalising needs to know.
const USER_INFO = 1;
const PATH = 2;
const QUERY = 4;
const SCHEME = 8;
const UNRESERVED = 16;
const UPPER = 32;
const HEX = 64;
const DOT = 128;
const COLON = 256;
// Not a character class: a percent-encoding that normalising changes.
const PERCENT_FIX = 512;

const classes = new Uint16Array(128);
function mark(characters: string, bits: number): void {
  for (let index = 0; index < characters.length; index += 1) {
    classes[characters.charCodeAt(index)]! |= bits;
  }
}
const lower = "abcdefghijklmnopqrstuvwxyz";
const upper = lower.toUpperCase();
const digits = "0123456789";
const unreserved = lower + upper + digits + "-._~";
const subDelims = "!$&'()*+,;=";
mark(unreserved, UNRESERVED);
mark(unreserved + subDelims + ":", USER_INFO);
mark(unreserved + subDelims + ":@/", PATH | QUERY);
mark("?", QUERY);
mark(lower + upper + digits + "+-.", SCHEME);
mark(upper, UPPER);
mark(digits + "abcdefABCDEF", HEX);
mark(".", DOT);
mark(":", COLON);

const CHAR_SLASH = 0x2f;
const CHAR_COLON = 0x3a;
const CHAR_PERCENT = 0x25;
const CHAR_DOT = 0x2e;
const CHAR_HASH = 0x23;
const CHAR_QUESTION = 0x3f;
const CHAR_AT = 0x40;
const CHAR_OPEN_BRACKET = 0x5b;
const CHAR_ZERO = 0x30;

/** The default port of a scheme that has one (http 80, https 443). */
export function defaultPortOf(scheme: string): number | undefined {
  if (scheme === "https") return 443;
  if (scheme === "http") return 80;
  return undefined;
}

// Parsed URIs share the strings of common schemes, so that comparing schemes is cheap.
function schemeOf(text: string, end: number): string {
  const written = text.slice(0, end);
  switch (written) {
    case "https":
      return "https";
    case "http":
      return "http";
    case "vellomar":
      return "vellomar";
    default:
      return written.toLowerCase();
  }
}

export interface UriReplacement {
  readonly path?: string;
  readonly query?: string;
}

/**
 * A URI reference (RFC 3986), normalised as its section 6.2.2 says: scheme and host in lower case, percent-encoded
 * unreserved characters decoded, other percent-encodings in upper-case hex, dot segments removed from paths that
 * have a scheme or start with "/". The default port of http and https is dropped, and so is an empty one.
 * Unlike WHATWG `URL`, an empty path stays apart from "/" and an absent query or fragment from an empty one.
 */
export class Uri {
  private text: string | undefined;
  private segments: readonly string[] | undefined;

  private constructor(
    /** Lower case; "" for a relative reference. */
    readonly scheme: string,
    readonly hasAuthority: boolean,
    /** "" when absent. */
    readonly userInfo: string,
    /** Lower case, IPv6 addresses without their brackets; "" when absent. */
    readonly host: string,
    /** Absent when not written, written empty, or the scheme's default. */
    readonly port: number | undefined,
    readonly path: string,
    readonly query: string | undefined,
    readonly fragment: string | undefined,
    text: string | undefined,
  ) {
    this.text = text;
  }

  /** Parses and normalises a URI reference; throws `FormatError` for text that is not one. */
  static parse(text: string): Uri {
    const length = text.length;
    let changed = false;

    let scheme = "";
    let position = 0;
    if (length > 0 && isAlpha(text.charCodeAt(0))) {
      let index = 1;
      let found = 0;
      while (index < length) {
        const code = text.charCodeAt(index);
        if (code >= 128 || (classes[code]! & SCHEME) === 0) break;
        found |= classes[code]!;
        index += 1;
      }
      if (index < length && text.charCodeAt(index) === CHAR_COLON) {
        scheme = schemeOf(text, index);
        if (((found | classes[text.charCodeAt(0)]!) & UPPER) !== 0)
          changed = true;
        position = index + 1;
      }
    }

    let hasAuthority = false;
    let userInfo = "";
    let host = "";
    let port: number | undefined;
    if (
      position + 1 < length &&
      text.charCodeAt(position) === CHAR_SLASH &&
      text.charCodeAt(position + 1) === CHAR_SLASH
    ) {
      hasAuthority = true;
      const start = position + 2;
      let hostStart = start;
      let end = scanPart(text, start, USER_INFO);
      let found = scanFound;
      if (end < length && text.charCodeAt(end) === CHAR_AT) {
        userInfo = text.slice(start, end);
        if ((found & PERCENT_FIX) !== 0) userInfo = fixPercent(userInfo, false);
        if ((found & PERCENT_FIX) !== 0 || userInfo === "") changed = true;
        hostStart = end + 1;
        end = scanPart(text, hostStart, USER_INFO);
        found = scanFound;
      }
      let portStart: number;
      if (
        end === hostStart &&
        text.charCodeAt(hostStart) === CHAR_OPEN_BRACKET
      ) {
        const close = text.indexOf("]", hostStart);
        if (close === -1) fail("an unclosed IP literal", hostStart);
        host = text.slice(hostStart + 1, close);
        if (!isIPv6(host)) fail("a malformed IP literal", hostStart);
        const lowered = host.toLowerCase();
        if (lowered !== host) {
          host = lowered;
          changed = true;
        }
        portStart = close + 1;
        end = scanPart(text, portStart, USER_INFO);
        if (portStart < end && text.charCodeAt(portStart) !== CHAR_COLON) {
          fail("text after an IP literal", portStart);
        }
      } else {
        portStart = (found & COLON) === 0 ? end : text.indexOf(":", hostStart);
        host = text.slice(hostStart, portStart);
        // Flags from a port part do not matter: anything but digits fails there.
        if ((found & (PERCENT_FIX | UPPER)) !== 0) {
          host = fixPercent(host, true);
          changed = true;
        }
      }
      if (end < length) {
        const code = text.charCodeAt(end);
        if (code !== CHAR_SLASH && code !== CHAR_QUESTION && code !== CHAR_HASH)
          fail("a character that must be encoded", end);
      }
      if (portStart + 1 < end) {
        port = parsePort(text, portStart + 1, end);
        if (port === defaultPortOf(scheme)) {
          port = undefined;
          changed = true;
        } else if (
          text.charCodeAt(portStart + 1) === CHAR_ZERO &&
          portStart + 2 < end
        ) {
          changed = true; // leading zeros
        }
      } else if (portStart < end) {
        changed = true; // an empty port
      }
      position = end;
    }

    const pathEnd = scanPart(text, position, PATH);
    const pathFound = scanFound;
    let path = text.slice(position, pathEnd);
    if ((pathFound & PERCENT_FIX) !== 0) {
      path = fixPercent(path, false);
      changed = true;
    }
    if (scheme === "" && !hasAuthority && path.charCodeAt(0) !== CHAR_SLASH) {
      const colon = path.indexOf(":");
      if (colon !== -1) {
        const slash = path.indexOf("/");
        if (slash === -1 || colon < slash)
          fail("a colon in the first segment of a relative path", colon);
      }
    } else if ((pathFound & (DOT | PERCENT_FIX)) !== 0 && hasDotSegment(path)) {
      path = removeDotSegments(path);
      changed = true;
    }

    let query: string | undefined;
    let fragment: string | undefined;
    position = pathEnd;
    if (position < length && text.charCodeAt(position) === CHAR_QUESTION) {
      const queryEnd = scanPart(text, position + 1, QUERY);
      query = text.slice(position + 1, queryEnd);
      if ((scanFound & PERCENT_FIX) !== 0) {
        query = fixPercent(query, false);
        changed = true;
      }
      position = queryEnd;
    }
    if (position < length && text.charCodeAt(position) === CHAR_HASH) {
      const fragmentEnd = scanPart(text, position + 1, QUERY);
      fragment = text.slice(position + 1, fragmentEnd);
      if ((scanFound & PERCENT_FIX) !== 0) {
        fragment = fixPercent(fragment, false);
        changed = true;
      }
      position = fragmentEnd;
    }
    if (position < length) fail("a character that must be encoded", position);

    return new Uri(
      scheme,
      hasAuthority,
      userInfo,
      host,
      port,
      path,
      query,
      fragment,
      changed ? undefined : text,
    );
  }

  /**
   * Split of the path on "/": a leading "/" gives no empty first segment, a trailing "/" gives an empty last one,
   * and both "" and "/" give none. Segments keep their percent-encodings.
   */
  get pathSegments(): readonly string[] {
    if (this.segments === undefined) this.segments = splitPath(this.path);
    return this.segments;
  }

  /**
   * A copy with the path and/or the query replaced, normalised like parsed text. Under an authority a path that does
   * not start with "/" gets one. Throws `FormatError` for parts that cannot stand there.
   */
  replace(parts: UriReplacement): Uri {
    let path = parts.path ?? this.path;
    const query = parts.query ?? this.query;
    const badPath = path.search(/[?#]/);
    if (badPath !== -1) fail("a path with '?' or '#'", badPath);
    const badQuery = query === undefined ? -1 : query.indexOf("#");
    if (badQuery !== -1) fail("a query with '#'", badQuery);
    if (this.hasAuthority && path !== "" && path.charCodeAt(0) !== CHAR_SLASH)
      path = `/${path}`;
    return Uri.parse(
      compose(
        this.scheme,
        this.hasAuthority,
        this.userInfo,
        this.host,
        this.port,
        path,
        query,
        this.fragment,
      ),
    );
  }

  toString(): string {
    if (this.text === undefined) {
      this.text = compose(
        this.scheme,
        this.hasAuthority,
        this.userInfo,
        this.host,
        this.port,
        this.path,
        this.query,
        this.fragment,
      );
    }
    return this.text;
  }
}

function compose(
  scheme: string,
  hasAuthority: boolean,
  userInfo: string,
  host: string,
  port: number | undefined,
  path: string,
  query: string | undefined,
  fragment: string | undefined,
): string {
  let text = scheme === "" ? "" : `${scheme}:`;
  if (hasAuthority) {
    text += "//";
    if (userInfo !== "") text += `${userInfo}@`;
    text += host.includes(":") ? `[${host}]` : host;
    if (port !== undefined) text += `:${port}`;
  } else if (path.startsWith("//")) {
    // Without an authority such a path would read as one; "/." keeps it a path and vanishes on parsing.
    text += "/.";
  }
  text += path;
  if (query !== undefined) text += `?${query}`;
  if (fragment !== undefined) text += `#${fragment}`;
  return text;
}

// The message tells where, never what: addresses may carry private data.
function fail(problem: string, at: number): never {
  throw new FormatError(`Not a URI reference: ${problem} at offset ${at}`);
}

function isAlpha(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a);
}

function hexValue(code: number): number {
  if (code <= 0x39) return code - 0x30;
  return (code | 0x20) - 0x61 + 10;
}

// What the last scanPart met, as character-class bits plus PERCENT_FIX.
let scanFound = 0;

/** Skips the characters allowed in a part and valid percent-encodings; returns where it stopped. */
function scanPart(text: string, start: number, allowed: number): number {
  const length = text.length;
  let found = 0;
  let index = start;
  while (index < length) {
    const code = text.charCodeAt(index);
    const bits = code < 128 ? classes[code]! : 0;
    if ((bits & allowed) !== 0) {
      found |= bits;
      index += 1;
      continue;
    }
    if (code !== CHAR_PERCENT) break;
    if (index + 2 >= length) fail("a truncated percent-encoding", index);
    const high = text.charCodeAt(index + 1);
    const low = text.charCodeAt(index + 2);
    if (
      high >= 128 ||
      low >= 128 ||
      (classes[high]! & classes[low]! & HEX) === 0
    )
      fail("a malformed percent-encoding", index);
    const byte = hexValue(high) * 16 + hexValue(low);
    // Decoded when unreserved, upper-cased when written with a-f.
    if (
      (byte < 128 && (classes[byte]! & UNRESERVED) !== 0) ||
      high > 0x60 ||
      low > 0x60
    )
      found |= PERCENT_FIX;
    index += 3;
  }
  scanFound = found;
  return index;
}

/** Decodes percent-encoded unreserved characters and upper-cases the hex of the rest; optionally lower-cases. */
function fixPercent(part: string, lowerCase: boolean): string {
  let result = "";
  let from = 0;
  for (let index = 0; index < part.length; index += 1) {
    const code = part.charCodeAt(index);
    if (code === CHAR_PERCENT) {
      const high = part.charCodeAt(index + 1);
      const low = part.charCodeAt(index + 2);
      const byte = hexValue(high) * 16 + hexValue(low);
      result += part.slice(from, index);
      if (byte < 128 && (classes[byte]! & UNRESERVED) !== 0) {
        const decoded = String.fromCharCode(byte);
        result += lowerCase ? decoded.toLowerCase() : decoded;
      } else {
        result += part.slice(index, index + 3).toUpperCase();
      }
      index += 2;
      from = index + 1;
    } else if (lowerCase && (classes[code]! & UPPER) !== 0) {
      result += part.slice(from, index) + String.fromCharCode(code | 0x20);
      from = index + 1;
    }
  }
  return result + part.slice(from);
}

function parsePort(text: string, start: number, end: number): number {
  let value = 0;
  for (let index = start; index < end; index += 1) {
    const digit = text.charCodeAt(index) - 0x30;
    if (digit < 0 || digit > 9)
      fail("a port that is not a decimal number", index);
    value = value * 10 + digit;
  }
  // Any number of digits is a port to RFC 3986; one beyond exact integers is not a port of anything.
  if (!Number.isSafeInteger(value)) fail("a port out of range", start);
  return value;
}

// A loop of indexOf is several times faster than String.prototype.split on short paths.
function splitPath(path: string): string[] {
  const segments: string[] = [];
  let start = path.charCodeAt(0) === CHAR_SLASH ? 1 : 0;
  if (start === path.length) return segments;
  for (;;) {
    const slash = path.indexOf("/", start);
    if (slash === -1) break;
    segments.push(path.slice(start, slash));
    start = slash + 1;
  }
  segments.push(path.slice(start));
  return segments;
}

function hasDotSegment(path: string): boolean {
  let segmentStart = 0;
  for (let index = 0; index <= path.length; index += 1) {
    if (index === path.length || path.charCodeAt(index) === CHAR_SLASH) {
      const size = index - segmentStart;
      if (
        (size === 1 && path.charCodeAt(segmentStart) === CHAR_DOT) ||
        (size === 2 &&
          path.charCodeAt(segmentStart) === CHAR_DOT &&
          path.charCodeAt(segmentStart + 1) === CHAR_DOT)
      )
        return true;
      segmentStart = index + 1;
    }
  }
  return false;
}

/** RFC 3986 section 5.2.4. */
function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith("../")) input = input.slice(3);
    else if (input.startsWith("./")) input = input.slice(2);
    else if (input.startsWith("/./")) input = input.slice(2);
    else if (input === "/.") input = "/";
    else if (input.startsWith("/../")) {
      input = input.slice(3);
      output.pop();
    } else if (input === "/..") {
      input = "/";
      output.pop();
    } else if (input === "." || input === "..") input = "";
    else {
      const next = input.indexOf("/", 1);
      const end = next === -1 ? input.length : next;
      output.push(input.slice(0, end));
      input = input.slice(end);
    }
  }
  return output.join("");
}

function isIPv6(address: string): boolean {
  const double = address.indexOf("::");
  if (double !== -1 && address.indexOf("::", double + 1) !== -1) return false;
  const head = double === -1 ? address : address.slice(0, double);
  const tail = double === -1 ? "" : address.slice(double + 2);
  const parts = head === "" ? [] : head.split(":");
  const tailParts = tail === "" ? [] : tail.split(":");
  const ipv4Allowed = double === -1 || tailParts.length > 0;
  parts.push(...tailParts);
  let groups = 0;
  for (let index = 0; index < parts.length; index += 1) {
    const part = parts[index]!;
    if (ipv4Allowed && index === parts.length - 1 && part.includes(".")) {
      if (!isIPv4(part)) return false;
      groups += 2;
    } else {
      if (part.length < 1 || part.length > 4) return false;
      for (let at = 0; at < part.length; at += 1) {
        const code = part.charCodeAt(at);
        if (code >= 128 || (classes[code]! & HEX) === 0) return false;
      }
      groups += 1;
    }
  }
  return double === -1 ? groups === 8 : groups <= 7;
}

function isIPv4(address: string): boolean {
  const octets = address.split(".");
  if (octets.length !== 4) return false;
  return octets.every(
    (octet) => /^(?:0|[1-9][0-9]{0,2})$/.test(octet) && Number(octet) <= 255,
  );
}
