/*
 * Pins down how chat addresses are built and sorted: the launch address and its refusals, the
 * origin comparison, the recognisers for single in-app commands, and the classifier that gives an
 * address its kind. Tables cover the rules one by one, and many of their rows return in the
 * classifier's table, where an address its recogniser refuses comes out as "unsupported". A
 * property test then compares the "trusted" verdict with a separate reading of the address text.
 */
import fc from "fast-check";

import { InvalidArgumentError } from "../platform/errors";
import { Uri } from "../platform/uri";
import { thrownBy } from "../testing/thrown_by";
import {
  buildChatLaunchUri,
  ChatNavigationKind,
  ChatResolvedTheme,
  classifyChatNavigation,
  hasSameChatOrigin,
  isChatScreenshotNavigation,
  isNativeConversationNavigation,
  parseChatThemeNavigation,
} from "./chat_navigation";

const trusted = Uri.parse("https://chat.example");

function kindOf(address: string, origin: Uri = trusted): ChatNavigationKind {
  return classifyChatNavigation(Uri.parse(address), origin);
}

function refusal(build: () => unknown): InvalidArgumentError {
  return thrownBy(InvalidArgumentError, build);
}

describe("buildChatLaunchUri", () => {
  // The origins carry no trailing slash, yet each result has the path "/" and the launch id as its
  // one query parameter. Zero is a valid id, and an explicit port is kept.
  it.each([
    [
      "https://chat.example",
      0,
      "https://chat.example/?vellomar_android_launch=0",
    ],
    [
      "https://chat.example:8443",
      1734567890123,
      "https://chat.example:8443/?vellomar_android_launch=1734567890123",
    ],
    [
      "http://abcdefghijklmnopqrstuvwxyz234567.localhost:8080",
      42,
      "http://abcdefghijklmnopqrstuvwxyz234567.localhost:8080/?vellomar_android_launch=42",
    ],
  ])("builds %s with %d as %s", (origin, launchId, expected) => {
    const launch = buildChatLaunchUri(origin, launchId);
    expect(launch.toString()).toBe(expected);
    expect(launch.path).toBe("/");
    expect(launch.fragment).toBeUndefined();
  });

  // Both arguments are bad here; the error names `launchId`, which shows that it is checked first.
  it("refuses a negative launch id before looking at the origin", () => {
    expect(
      refusal(() => buildChatLaunchUri("not an origin", -1)),
    ).toMatchObject({
      argumentName: "launchId",
      invalidValue: -1,
      message: "must not be negative",
    });
  });

  // A fraction, NaN and 2 ** 53, the first integer past the safe range. `toMatchObject` treats NaN
  // as equal to itself, so that row really compares the reported value.
  it.each([0.5, Number.NaN, 2 ** 53])("refuses the launch id %d", (id) => {
    expect(
      refusal(() => buildChatLaunchUri("https://chat.example", id)),
    ).toMatchObject({ argumentName: "launchId", invalidValue: id });
  });

  // The trailing slash alone makes this origin non-canonical. The error names the origin rule's
  // argument, `source`, which shows that the builder does not wrap or rename it.
  it("lets the origin rule's refusal through unchanged", () => {
    expect(
      refusal(() => buildChatLaunchUri("https://chat.example/", 1)),
    ).toMatchObject({
      argumentName: "source",
      invalidValue: "https://chat.example/",
      message: "must be a canonical route origin",
    });
    // Plain HTTP is refused for an ordinary host with its own message, while the `.localhost:8080`
    // origin in the table above is accepted.
    expect(
      refusal(() => buildChatLaunchUri("http://chat.example", 1)).message,
    ).toBe("must use HTTPS or a protected LAN loopback origin");
  });
});

describe("hasSameChatOrigin", () => {
  // Scheme, host and port decide; user info, path, query and fragment do not. The host ignores
  // case and must match whole, so a longer name that merely begins with chat.example fails. An
  // address without a scheme is on no origin, even when it names the right host.
  it.each([
    ["https://chat.example/a?b#c", true],
    ["https://chat.example:443/", true],
    ["https://user@CHAT.example", true],
    ["https://chat.example:8443", false],
    ["http://chat.example", false],
    ["https://chat.example.evil", false],
    ["//chat.example/", false],
    ["/relative", false],
  ])("%s is on https://chat.example: %s", (address, same) => {
    expect(hasSameChatOrigin(Uri.parse(address), trusted)).toBe(same);
  });

  // Port 80 is written once on the address and once on the origin, so filling in the default on
  // just one side would fail one of the two checks.
  it("fills in the default port on either side", () => {
    const origin = Uri.parse("http://chat.example");
    expect(
      hasSameChatOrigin(Uri.parse("http://chat.example:80/x"), origin),
    ).toBe(true);
    expect(hasSameChatOrigin(origin, Uri.parse("http://chat.example:80"))).toBe(
      true,
    );
  });
});

describe("parseChatThemeNavigation", () => {
  // The last segment is the resolved theme and gives the result. The one before it must be an
  // accepted setting but does not change the result: light/dark gives dark. Scheme and host ignore
  // case and %64 is read as d, while the path keeps its case, so Dark is refused. A bare ? or # is
  // refused too, although nothing follows it.
  it.each([
    ["vellomar://theme/system/dark", ChatResolvedTheme.dark],
    ["vellomar://theme/system/light", ChatResolvedTheme.light],
    ["vellomar://theme/light/dark", ChatResolvedTheme.dark],
    ["vellomar://theme/dark/light", ChatResolvedTheme.light],
    ["VELLOMAR://Theme/system/%64ark", ChatResolvedTheme.dark],
    ["vellomar://theme/auto/dark", undefined],
    ["vellomar://theme/dark", undefined],
    ["vellomar://theme/system/dark/", undefined],
    ["vellomar://theme/system/dark?", undefined],
    ["vellomar://theme/system/dark#", undefined],
    ["vellomar://theme/system/Dark", undefined],
    ["vellomar://theme/system/dim", undefined],
    ["vellomar://themes/system/dark", undefined],
    ["https://theme/system/dark", undefined],
  ])("%s gives %s", (address, theme) => {
    expect(parseChatThemeNavigation(Uri.parse(address))).toBe(theme);
  });
});

describe("isChatScreenshotNavigation", () => {
  // The id runs from 1 to 9007199254740991, the largest safe integer, without leading zeros. One
  // more is refused, as is 2 ** 63: beyond the safe range a JavaScript number can no longer tell
  // neighbouring ids apart.
  it.each([
    ["vellomar://screenshots/enable", true],
    ["vellomar://screenshots/use/1", true],
    ["vellomar://screenshots/preview/5", true],
    ["vellomar://screenshots/dismiss/9007199254740991", true],
    ["vellomar://screenshots/use/9007199254740992", false],
    ["vellomar://screenshots/use/9223372036854775808", false],
    ["vellomar://screenshots/use/0", false],
    ["vellomar://screenshots/use/01", false],
    ["vellomar://screenshots/enable/", false],
    ["vellomar://screenshots/preview/5?x", false],
    ["vellomar://screenshots/preview/5#", false],
    ["vellomar://screenshots/open/5", false],
    ["vellomar://screenshots/use", false],
    ["vellomar://user@screenshots/enable", false],
  ])("%s: %s", (address, expected) => {
    expect(isChatScreenshotNavigation(Uri.parse(address))).toBe(expected);
  });
});

describe("isNativeConversationNavigation", () => {
  // Looser than the screenshot form: a query is allowed, and so is a port on outbox. A trailing
  // slash is accepted straight after the session-notice hosts but not after /state, and user info
  // is refused for both.
  it.each([
    ["vellomar://outbox/state", true],
    ["vellomar://outbox/state?batch=1", true],
    ["vellomar://outbox:9/state", true],
    ["vellomar://session-notice", true],
    ["vellomar://session-notice/?id=3", true],
    ["vellomar://session-notice-viewed?id=3", true],
    ["vellomar://session-notice-viewed/", true],
    ["vellomar://outbox/state/", false],
    ["vellomar://outbox", false],
    ["vellomar://session-notice/x", false],
    ["vellomar://u@outbox/state", false],
    ["vellomar://u@session-notice", false],
    ["https://outbox/state", false],
  ])("%s: %s", (address, expected) => {
    expect(isNativeConversationNavigation(Uri.parse(address))).toBe(expected);
  });
});

describe("classifyChatNavigation", () => {
  // Kinds are written as plain strings, which type-check because the type is a union of these
  // names. Near misses matter most: a command with an extra slash, an empty query or an id out of
  // range becomes "unsupported" and never another command. A blob address that embeds the trusted
  // origin is still not trusted.
  it.each<[string, ChatNavigationKind]>([
    ["vellomar://change-a", "changeDevice"],
    ["VELLOMAR://change-a", "changeDevice"],
    ["vellomar://change-a/", "unsupported"],
    ["vellomar://change-a?x", "unsupported"],
    ["https://chat.example", "trusted"],
    ["https://chat.example/", "trusted"],
    ["https://chat.example:443/app?x=1#y", "trusted"],
    ["https://CHAT.Example/", "trusted"],
    ["https://chat.example:8443/", "externalHttp"],
    ["http://chat.example/", "externalHttp"],
    ["https://elsewhere.example/", "externalHttp"],
    ["HTTP://elsewhere.example", "externalHttp"],
    ["vellomar://theme/system/dark", "theme"],
    ["vellomar://theme/auto/dark", "unsupported"],
    ["vellomar://theme/dark", "unsupported"],
    ["vellomar://theme/system/dark/", "unsupported"],
    ["vellomar://theme/system/dark?", "unsupported"],
    ["vellomar://screenshots/enable", "screenshot"],
    ["vellomar://screenshots/use/9007199254740991", "screenshot"],
    ["vellomar://screenshots/use/9007199254740992", "unsupported"],
    ["vellomar://screenshots/use/0", "unsupported"],
    ["vellomar://screenshots/use/01", "unsupported"],
    ["vellomar://screenshots/enable/", "unsupported"],
    ["vellomar://screenshots/preview/5?x", "unsupported"],
    ["vellomar://clipboard-image/paste", "clipboardImage"],
    ["vellomar://clipboard-image/paste/", "unsupported"],
    ["vellomar://microphone/request", "microphonePermission"],
    ["vellomar://microphone/request?", "unsupported"],
    ["vellomar://outbox/state?batch=1", "nativeConversation"],
    ["vellomar://session-notice?project=p&session=s", "nativeConversation"],
    ["vellomar://session-notice-viewed/", "nativeConversation"],
    ["vellomar://outbox/state/", "unsupported"],
    ["vellomar://outbox", "unsupported"],
    ["vellomar://me@outbox/state", "unsupported"],
    ["vellomar://me@session-notice", "unsupported"],
    ["vellomar://unknown", "unsupported"],
    ["about:blank", "unsupported"],
    ["data:text/html,hi", "unsupported"],
    ["blob:https://chat.example/1", "unsupported"],
    ["javascript:alert(1)", "unsupported"],
    ["mailto:someone@chat.example", "unsupported"],
    ["/relative/path", "unsupported"],
  ])("%s is %s", (address, kind) => {
    expect(kindOf(address)).toBe(kind);
  });

  // The verdict depends on the origin passed in: against this one, port 8081 is outside, and so is
  // the address the other tests trust.
  it("follows the loopback origin it trusts, port and all", () => {
    const loopback = Uri.parse(
      "http://abcdefghijklmnopqrstuvwxyz234567.localhost:8080",
    );
    expect(
      kindOf(
        "http://abcdefghijklmnopqrstuvwxyz234567.localhost:8080/x",
        loopback,
      ),
    ).toBe("trusted");
    expect(
      kindOf(
        "http://abcdefghijklmnopqrstuvwxyz234567.localhost:8081/x",
        loopback,
      ),
    ).toBe("externalHttp");
    expect(kindOf("https://chat.example/", loopback)).toBe("externalHttp");
  });

  it("never calls an http(s) address off the trusted origin trusted", () => {
    // Pieces that can join into the trusted host, a near miss or malformed text: %63 is c, %2E is
    // a dot, and a stray @ moves the place where the host begins.
    const hostPiece = fc.constantFrom(
      "chat",
      "CHAT",
      "Chat",
      "example",
      ".",
      "%63",
      "%2E",
      "-",
      "[",
      "]",
      "::1",
      "localhost",
      "@",
    );
    // Ready-made hosts are mixed with assembled ones so that enough samples land on the origin.
    // User info and path also carry chat.example as a decoy. Port 65979 is 65536 + 443, so a port
    // cut to 16 bits would pass for the default.
    const address = fc
      .record({
        scheme: fc.constantFrom("http", "https", "HTTPS", "Https"),
        userInfo: fc.option(fc.constantFrom("u", "chat.example", "u:p"), {
          nil: undefined,
        }),
        host: fc.oneof(
          fc.constantFrom("chat.example", "Chat.EXAMPLE", "%63hat%2eexample"),
          fc.array(hostPiece, { maxLength: 6 }).map((p) => p.join("")),
        ),
        port: fc.option(
          fc.constantFrom("", "0", "80", "443", "0443", "8443", "65979"),
          { nil: undefined },
        ),
        rest: fc.constantFrom("", "/", "/a/../b", "?x", "#y", "/chat.example"),
      })
      .map(
        ({ scheme, userInfo, host, port, rest }) =>
          `${scheme}://${userInfo === undefined ? "" : `${userInfo}@`}${host}${
            port === undefined ? "" : `:${port}`
          }${rest}`,
      );
    let trustedSeen = 0;
    fc.assert(
      fc.property(address, (text) => {
        let uri: Uri;
        try {
          uri = Uri.parse(text);
        } catch {
          // Text the parser refuses has no kind to judge, so the sample passes. The classifier is
          // called outside the `try`, so an error thrown there still fails the property.
          return;
        }
        const kind = classifyChatNavigation(uri, trusted);
        if (kind === ChatNavigationKind.trusted) trustedSeen += 1;
        // Judged apart from the parser: the authority as written, read case-insensitively.
        const authority = /^https:\/\/(?:[^@/?#]*@)?([^/?#]*)/i.exec(text);
        // Decodes just the two escapes the generator writes. For example, u@%63hat%2eexample:0443
        // after https loses its user info, becomes chat.example:0443 and counts as on the origin,
        // since leading zeros and an empty port are allowed; :8443 does not match.
        const onOrigin =
          authority !== null &&
          /^chat\.example(?::0*443|:)?$/i.test(
            authority[1]!.replace(/%63/gi, "c").replace(/%2e/gi, "."),
          );
        // Checked in both directions: a classifier that trusted nothing would satisfy the first
        // branch but fail the second.
        if (!onOrigin) expect(kind).not.toBe(ChatNavigationKind.trusted);
        else expect(kind).toBe(ChatNavigationKind.trusted);
      }),
      { numRuns: 5000 },
    );
    // Keeps the property from passing emptily, for instance when nearly every sample is unparsable
    // or off the origin.
    expect(trustedSeen).toBeGreaterThan(100);
  });
});

describe("the kinds", () => {
  it("are their own names", () => {
    for (const [name, value] of Object.entries({
      ...ChatNavigationKind,
      ...ChatResolvedTheme,
    })) {
      expect(value).toBe(name);
    }
    // Adding or removing a kind fails here, a reminder to bring the classifier's table into step.
    expect(Object.keys(ChatNavigationKind)).toHaveLength(9);
  });
});
