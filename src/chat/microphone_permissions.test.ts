/*
 * Checks the microphone permission client against a fake host, then the gate that decides whether
 * a web page's request may proceed, then the script that reports the outcome to the page. The
 * client cases script one host reply per channel method and expect either a strict result or a
 * failure with a fixed code and text. The gate cases move a hand-driven clock, so the time limit
 * is tested to the microsecond without waiting.
 */
import {
  InvalidArgumentError,
  MethodNotImplementedError,
  PlatformError,
} from "../platform/errors";
import { FakeHost } from "../testing/fake_host";
import { rejectionOf } from "../testing/rejection_of";
import {
  MethodChannelMicrophonePermissions,
  MicrophonePermissionFailure,
  MicrophonePermissionGate,
  NativeMicrophonePermission,
  microphonePermissionChannelName as channel,
  microphonePermissionResultScript,
} from "./microphone_permissions";
import { microphonePermissionTexts } from "./chat_texts";

const marker = "VellomarAndroidMicrophonePermission/1";
const unavailable = microphonePermissionTexts.unavailable;
const invalidResult = microphonePermissionTexts.invalidResult;

/**
 * A new host for each call keeps recorded calls and scripted replies from leaking between cases.
 */
function setUp() {
  const host = new FakeHost();
  const client = new MethodChannelMicrophonePermissions(
    host.appChannel(channel),
  );
  return { host, client };
}

const failureOf = (pending: Promise<unknown>) =>
  rejectionOf(pending, MicrophonePermissionFailure);

/**
 * An empty message gives the user nothing to read, so the client is expected to keep the code and
 * put its fallback text in place of the message.
 */
const blankError = () => {
  throw new PlatformError("os_refused", "");
};
/**
 * Stands for a host without this method; the client must report it as an unavailable bridge, not
 * as an invalid result.
 */
const notImplemented = () => {
  throw new MethodNotImplementedError();
};

describe("attach", () => {
  it("returns the single marker", async () => {
    const { host, client } = setUp();
    host.on(channel, "attach", () => [marker]);

    await expect(client.attach(8)).resolves.toEqual([marker]);
    // The session id travels as a named argument in a map, not as a bare number.
    expect(host.callsOf(channel, "attach")[0]?.arguments).toEqual(
      new Map([["sessionId", 8]]),
    );
  });

  // The reply must be a list holding exactly the one expected marker. Missing, repeated,
  // differently versioned and unwrapped markers all count as an invalid result, while errors
  // raised by the host keep a code of their own.
  it.each<[string, () => unknown, string, string]>([
    [
      "nothing",
      () => null,
      "invalid_platform_result",
      microphonePermissionTexts.invalidCapabilities,
    ],
    [
      "a second marker",
      () => [marker, marker],
      "invalid_platform_result",
      microphonePermissionTexts.invalidCapabilities,
    ],
    [
      "a different marker",
      () => ["VellomarAndroidMicrophonePermission/2"],
      "invalid_platform_result",
      microphonePermissionTexts.invalidCapabilities,
    ],
    [
      "the bare marker",
      () => marker,
      "invalid_platform_result",
      microphonePermissionTexts.invalidCapabilities,
    ],
    [
      "an error with no message",
      blankError,
      "os_refused",
      microphonePermissionTexts.fallback,
    ],
    ["not implemented", notImplemented, "bridge_unavailable", unavailable],
  ])("rejects %s", async (_, reply, code, message) => {
    const { host, client } = setUp();
    host.on(channel, "attach", reply);

    expect(await failureOf(client.attach(8))).toMatchObject({ code, message });
  });
});

describe("request", () => {
  // The outcome values equal the wire strings, so the resolved value can be compared with the
  // reply itself.
  it.each(["granted", "denied", "blocked", "error"])(
    "maps %s to its outcome",
    async (wire) => {
      const { host, client } = setUp();
      host.on(channel, "request", () => wire);

      await expect(client.request(8)).resolves.toBe(wire);
    },
  );

  // Matching is exact: another letter case or another type is rejected rather than read as a
  // grant.
  it.each<[string, () => unknown, string, string]>([
    [
      "capital letters",
      () => "GRANTED",
      "invalid_platform_result",
      invalidResult,
    ],
    ["nothing", () => null, "invalid_platform_result", invalidResult],
    ["true", () => true, "invalid_platform_result", invalidResult],
    [
      "a blank error",
      blankError,
      "os_refused",
      microphonePermissionTexts.fallback,
    ],
    ["not implemented", notImplemented, "bridge_unavailable", unavailable],
  ])("rejects %s", async (_, reply, code, message) => {
    const { host, client } = setUp();
    host.on(channel, "request", reply);

    expect(await failureOf(client.request(8))).toMatchObject({ code, message });
  });
});

describe("detach", () => {
  // Both booleans are valid replies and neither reaches the caller; the reply is checked for its
  // type only.
  it.each([true, false])("accepts %s", async (reply) => {
    const { host, client } = setUp();
    host.on(channel, "detach", () => reply);

    await expect(client.detach(8)).resolves.toBeUndefined();
  });

  it.each<[string, () => unknown, string, string]>([
    ["a text", () => "true", "invalid_platform_result", invalidResult],
    ["not implemented", notImplemented, "bridge_unavailable", unavailable],
  ])("rejects %s", async (_, reply, code, message) => {
    const { host, client } = setUp();
    host.on(channel, "detach", reply);

    expect(await failureOf(client.detach(8))).toMatchObject({ code, message });
  });
});

it("refuses a session id that is not positive, sending nothing", async () => {
  const { host, client } = setUp();

  // Zero is the boundary value and -3 lies below it, spread over the three methods so that each
  // one has to do its own check.
  for (const call of [
    () => client.attach(0),
    () => client.request(-3),
    () => client.detach(0),
  ]) {
    // A call that wrongly succeeded would leave undefined here and fail the next assertion. A
    // synchronous throw would escape this catch, so the refusal has to arrive as a rejected
    // promise.
    const error = await call().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(error).toMatchObject({ argumentName: "sessionId" });
  }
  expect(host.calls).toEqual([]);
});

describe("MicrophonePermissionGate", () => {
  // The gate reads the time through a closure over this object, so changing its field moves the
  // clock of a gate that already exists.
  function gateAt(start: number) {
    const clock = { now: start };
    const gate = new MicrophonePermissionGate(() => clock.now);
    return { clock, gate };
  }

  // The clock counts microseconds and the limit is inclusive. Armed at 5,000, a request at
  // 10,005,000 is 10,000,000 old and passes; one at 10,005,001 is denied.
  it.each([
    ["exactly 10 seconds after arming", 10_000_000, true],
    ["a microsecond later", 10_000_001, false],
  ])("answers a request %s", (_, elapsed, allowed) => {
    const { clock, gate } = gateAt(5_000);
    gate.arm();
    clock.now += elapsed;

    expect(gate.consume(true, true)).toBe(allowed);
  });

  it("lets one request through per arming", () => {
    const { gate } = gateAt(0);
    gate.arm();

    expect(gate.consume(true, true)).toBe(true);
    // The same clock reading as the first request, so the denial comes from the used arming and
    // not from its age.
    expect(gate.consume(true, true)).toBe(false);
  });

  it.each([
    ["a request that is not microphone only", false, true],
    ["a request from another origin", true, false],
  ])("denies %s and uses the arming up", (_, microphoneOnly, trusted) => {
    const { gate } = gateAt(0);
    gate.arm();

    expect(gate.consume(microphoneOnly, trusted)).toBe(false);
    // A fully valid request straight afterwards is still denied, which shows that a refused
    // request spends the arming as well. The user's action therefore cannot be saved up for a
    // later attempt.
    expect(gate.consume(true, true)).toBe(false);
  });

  it("denies after a disarm and before any arming", () => {
    const { gate } = gateAt(0);
    // A gate starts out closed; a clock at zero must not be mistaken for an arming at time zero.
    expect(gate.consume(true, true)).toBe(false);

    gate.arm();
    gate.disarm();

    expect(gate.consume(true, true)).toBe(false);
  });

  it("runs on its own stopwatch by default", () => {
    const gate = new MicrophonePermissionGate();
    gate.arm();

    expect(gate.consume(true, true)).toBe(true);
  });
});

describe("microphonePermissionResultScript", () => {
  // Compares the whole script text, because the page listens for this exact event name and reads
  // the outcome from the quoted detail.
  it("dispatches the outcome's wire value as the event detail", () => {
    expect(
      microphonePermissionResultScript(NativeMicrophonePermission.blocked),
    ).toBe(
      'window.dispatchEvent(new CustomEvent("vellomar:android-microphone-permission",{detail:"blocked"}))',
    );
  });
});
