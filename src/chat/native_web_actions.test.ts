/*
 * Checks the web actions client against a fake host: which marker lists attach accepts, how paste
 * and detach read their replies, and what is sent. A reply is registered on the host, the client
 * is called, and the result or failure is compared along with the recorded arguments. The failure
 * cases match code and message together, because the text for an unavailable service depends on
 * the method called. Calls with bad arguments must be refused without reaching the host.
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
  MethodChannelNativeWebActions,
  NativeWebActionFailure,
  nativeWebActionsChannelName as channel,
} from "./native_web_actions";
import { nativeWebActionsTexts } from "./chat_texts";

const origin = Uri.parse("https://studio.example");
/**
 * Both markers are written out here and not imported, so a changed spelling in the client makes
 * these cases fail.
 */
const clipboard = "VellomarAndroidClipboardImage/1";
const quote = "VellomarAndroidSelectionQuote/1";
const pasteUnavailable = nativeWebActionsTexts.pasteUnavailable;

function setUp() {
  const host = new FakeHost();
  const client = new MethodChannelNativeWebActions(host.appChannel(channel));
  return { host, client };
}

/**
 * Names the expected class in one place, so the cases below compare only code and message.
 */
const failureOf = (pending: Promise<unknown>) =>
  rejectionOf(pending, NativeWebActionFailure);

/**
 * The message is one space, not an empty string, yet the fallback text is still expected, so blank
 * counts as no message.
 */
const blankError = () => {
  throw new PlatformError("clipboard_empty", " ");
};
const notImplemented = () => {
  throw new MethodNotImplementedError();
};

describe("attach", () => {
  // The third row reverses the second: both orders are valid, and neither may be sorted into the
  // other.
  it.each([
    ["the clipboard marker alone", [clipboard]],
    ["both markers", [clipboard, quote]],
    ["both markers the other way round", [quote, clipboard]],
  ])("accepts %s and keeps the service's order", async (_, markers) => {
    const { host, client } = setUp();
    host.on(channel, "attach", () => markers);

    const capabilities = await client.attach(2, 41, origin);

    // Array equality includes order, so this also proves that the client does not rearrange the
    // list.
    expect(capabilities.userAgentMarkers).toEqual(markers);
    expect(host.callsOf(channel, "attach")[0]?.arguments).toEqual(
      new Map<string, unknown>([
        ["sessionId", 2],
        ["webViewIdentifier", 41],
        ["trustedOrigin", "https://studio.example"],
      ]),
    );
  });

  // The list rows each break one rule: the quote marker alone lacks the required clipboard marker,
  // the repeated marker is not distinct, and the third marker is unknown. The map holds a valid
  // list but is not an array itself.
  it.each<[string, () => unknown, string, string]>([
    [
      "nothing",
      () => null,
      "invalid_platform_result",
      nativeWebActionsTexts.invalidCapabilities,
    ],
    [
      "the quote marker alone",
      () => [quote],
      "invalid_platform_result",
      nativeWebActionsTexts.invalidCapabilities,
    ],
    [
      "a repeated marker",
      () => [clipboard, clipboard],
      "invalid_platform_result",
      nativeWebActionsTexts.invalidCapabilities,
    ],
    [
      "a third marker",
      () => [clipboard, quote, "VellomarAndroidX/1"],
      "invalid_platform_result",
      nativeWebActionsTexts.invalidCapabilities,
    ],
    [
      "a map",
      () => ({ markers: [clipboard] }),
      "invalid_platform_result",
      nativeWebActionsTexts.invalidCapabilities,
    ],
    [
      "an error with a blank message",
      blankError,
      "clipboard_empty",
      nativeWebActionsTexts.fallback,
    ],
    ["not implemented", notImplemented, "bridge_unavailable", pasteUnavailable],
  ])("rejects %s", async (_, reply, code, message) => {
    const { host, client } = setUp();
    host.on(channel, "attach", reply);

    expect(await failureOf(client.attach(2, 41, origin))).toMatchObject({
      code,
      message,
    });
  });

  // Each row has one bad value and names the argument the error must blame; a refused origin is
  // reported as source, not as trustedOrigin.
  it.each<[string, number, number, string, string]>([
    ["a zero session", 0, 41, "https://studio.example", "sessionId"],
    [
      "a negative web view identifier",
      2,
      -1,
      "https://studio.example",
      "webViewIdentifier",
    ],
    ["an origin with a query", 2, 41, "https://studio.example?x", "source"],
  ])(
    "refuses %s before sending anything",
    async (_, session, view, text, name) => {
      const { host, client } = setUp();
      // A valid reply is ready, so the rejection cannot be blamed on the host's answer.
      host.on(channel, "attach", () => [clipboard]);

      await expect(
        client.attach(session, view, Uri.parse(text)),
      ).rejects.toMatchObject({
        argumentName: name,
      });
      expect(host.calls).toEqual([]);
    },
  );
});

describe("pasteClipboardImage and detach", () => {
  // The columns are method, label, reply, code and message, with an undefined code meaning
  // success. False fails a paste but passes for detach, and an unimplemented detach has its own
  // text.
  it.each<
    [string, string, () => unknown, string | undefined, string | undefined]
  >([
    ["pasteClipboardImage", "true", () => true, undefined, undefined],
    [
      "pasteClipboardImage",
      "false",
      () => false,
      "invalid_platform_result",
      nativeWebActionsTexts.invalidPaste,
    ],
    [
      "pasteClipboardImage",
      "a blank error",
      blankError,
      "clipboard_empty",
      nativeWebActionsTexts.fallback,
    ],
    [
      "pasteClipboardImage",
      "not implemented",
      notImplemented,
      "bridge_unavailable",
      pasteUnavailable,
    ],
    ["detach", "true", () => true, undefined, undefined],
    ["detach", "false", () => false, undefined, undefined],
    [
      "detach",
      "nothing",
      () => null,
      "invalid_platform_result",
      nativeWebActionsTexts.invalidDetach,
    ],
    [
      "detach",
      "not implemented",
      notImplemented,
      "bridge_unavailable",
      nativeWebActionsTexts.detachUnavailable,
    ],
  ])("%s answered with %s", async (method, _, reply, code, message) => {
    const { host, client } = setUp();
    host.on(channel, method, reply);

    // Both methods take only a session id and resolve to nothing, so one table can cover them.
    const outcome =
      method === "detach" ? client.detach(6) : client.pasteClipboardImage(6);

    if (code === undefined) await expect(outcome).resolves.toBeUndefined();
    else expect(await failureOf(outcome)).toMatchObject({ code, message });
    // Holds for the failing rows too, since the reply is judged only after the request was sent.
    expect(host.callsOf(channel, method)[0]?.arguments).toEqual(
      new Map([["sessionId", 6]]),
    );
  });

  it("refuses a session id that is not positive, sending nothing", async () => {
    const { host, client } = setUp();

    await expect(client.pasteClipboardImage(0)).rejects.toBeInstanceOf(
      InvalidArgumentError,
    );
    // Together with the zero above, -1 covers both sides of the rule that an id must be greater
    // than zero.
    await expect(client.detach(-1)).rejects.toBeInstanceOf(
      InvalidArgumentError,
    );
    expect(host.calls).toEqual([]);
  });
});
