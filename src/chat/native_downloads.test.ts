/*
 * Drives the downloads client against a fake host and checks how replies turn into outcomes. Each
 * case builds its own host and client, registers a reply for one method, calls the client, then
 * looks at the settled promise and at the arguments the host recorded. Attach and detach share the
 * error cases but differ over a false reply, which fails attach and passes for detach. Arguments
 * refused up front must leave the host's call list empty.
 */
import {
  InvalidArgumentError,
  MethodNotImplementedError,
  PlatformError,
} from "../platform/errors";
import { Uri } from "../platform/uri";
import { FakeHost } from "../testing/fake_host";
import { rejectionOf } from "../testing/rejection_of";
import {
  MethodChannelNativeDownloads,
  NativeDownloadFailure,
  nativeDownloadsChannelName as channel,
} from "./native_downloads";
import { nativeDownloadsTexts } from "./chat_texts";

const origin = Uri.parse("https://studio.example");
/**
 * Plain http is accepted for this 32-character label under localhost, whereas http on an ordinary
 * host is among the refused cases further down.
 */
const loopback = `http://${"abcdefghijklmnopqrstuvwxyz234567"}.localhost:8080`;

function setUp() {
  const host = new FakeHost();
  const client = new MethodChannelNativeDownloads(host.appChannel(channel));
  return { host, client };
}

/**
 * Code first, message second: the assertions read these pairs by index.
 */
const invalid = ["invalid_platform_result", nativeDownloadsTexts.invalidResult];
const unavailable = ["bridge_unavailable", nativeDownloadsTexts.unavailable];

// [reply, code and message, or undefined when accepted]
type Case = [string, () => unknown, string[] | undefined];
/**
 * Spread into both reply tables, since attach and detach must turn channel errors into failures in
 * the same way. The platform's code is kept, and only an empty message gives way to the fallback
 * text.
 */
const errorCases: Case[] = [
  [
    "an error with an empty message",
    () => {
      throw new PlatformError("disk_full", "");
    },
    ["disk_full", nativeDownloadsTexts.fallback],
  ],
  [
    "an error with its own message",
    () => {
      throw new PlatformError("disk_full", "存储空间不足。");
    },
    ["disk_full", "存储空间不足。"],
  ],
  [
    "not implemented",
    () => {
      throw new MethodNotImplementedError();
    },
    unavailable,
  ],
];

describe("attach", () => {
  it.each<Case>([
    ["true", () => true, undefined],
    ["false", () => false, invalid],
    ["nothing", () => null, invalid],
    ["the text true", () => "true", invalid],
    ...errorCases,
  ])("answered with %s", async (_, reply, expected) => {
    const { host, client } = setUp();
    host.on(channel, "attach", reply);

    const outcome = client.attach(3, 41, origin);

    if (expected === undefined) await expect(outcome).resolves.toBeUndefined();
    else {
      // The rejection is captured once, so its class and its fields are checked on the same
      // object.
      const error = await rejectionOf(outcome);
      expect(error).toBeInstanceOf(NativeDownloadFailure);
      expect(error).toMatchObject({ code: expected[0], message: expected[1] });
    }
  });

  it.each([
    ["an https origin", "https://studio.example:8443"],
    ["a protected loopback origin", loopback],
  ])("sends %s in its canonical text", async (_, text) => {
    const { host, client } = setUp();
    host.on(channel, "attach", () => true);

    await client.attach(3, 41, Uri.parse(text));

    // The map must match exactly, so an extra key fails as well, and the origin has to come out as
    // the same text that went in, port included.
    expect(host.callsOf(channel, "attach")[0]?.arguments).toEqual(
      new Map<string, unknown>([
        ["sessionId", 3],
        ["webViewIdentifier", 41],
        ["trustedOrigin", text],
      ]),
    );
  });

  // The last item is the argument name the error must carry. The second row breaks both numbers,
  // -2 and 0, and expects sessionId, which pins the order of the checks.
  it.each<[string, number, number, string, string]>([
    ["a zero session", 0, 41, "https://studio.example", "sessionId"],
    [
      "a session before a bad identifier",
      -2,
      0,
      "https://a.example/",
      "sessionId",
    ],
    [
      "a zero web view identifier",
      3,
      0,
      "https://studio.example",
      "webViewIdentifier",
    ],
    [
      "an origin with a trailing slash",
      3,
      41,
      "https://studio.example/",
      "source",
    ],
    ["a plain http origin", 3, 41, "http://studio.example:8080", "source"],
  ])(
    "refuses %s before sending anything",
    async (_, session, view, text, name) => {
      const { host, client } = setUp();
      // The host would answer true here, so a rejection can only come from the client's own
      // checks.
      host.on(channel, "attach", () => true);

      const error = await rejectionOf(
        client.attach(session, view, Uri.parse(text)),
      );

      expect(error).toBeInstanceOf(InvalidArgumentError);
      expect(error).toMatchObject({ argumentName: name });
      expect(host.calls).toEqual([]);
    },
  );
});

describe("detach", () => {
  it.each<Case>([
    ["true", () => true, undefined],
    ["false", () => false, undefined],
    ["a number", () => 1, invalid],
    ...errorCases,
  ])("answered with %s", async (_, reply, expected) => {
    const { host, client } = setUp();
    host.on(channel, "detach", reply);

    const outcome = client.detach(3);

    if (expected === undefined) await expect(outcome).resolves.toBeUndefined();
    else {
      const error = await rejectionOf(outcome);
      expect(error).toBeInstanceOf(NativeDownloadFailure);
      expect(error).toMatchObject({ code: expected[0], message: expected[1] });
    }
    // Runs after both outcomes, because the request goes out even when its reply is then refused.
    expect(host.callsOf(channel, "detach")[0]?.arguments).toEqual(
      new Map([["sessionId", 3]]),
    );
  });

  it("refuses a session id that is not positive, sending nothing", async () => {
    const { host, client } = setUp();

    await expect(client.detach(0)).rejects.toBeInstanceOf(InvalidArgumentError);
    expect(host.calls).toEqual([]);
  });
});
