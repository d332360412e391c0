/*
 * Drives the microphone permission service through the app's own client, over a method channel on
 * a messenger pair, with a fake navigator standing in for the browser. A page has to attach before
 * its request reaches getUserMedia. The outcome travels back to the client, while the reason and
 * time stay on the service as its last answer. The cases cover a grant, the mapping of browser
 * refusals onto outcomes, and the bookkeeping of attached pages.
 */
import {
  MethodChannelMicrophonePermissions,
  MicrophonePermissionFailure,
} from "../../../src/chat/microphone_permissions";
import { createMessengerPair } from "../../../src/platform/binary_messenger";
import { MethodChannel } from "../../../src/platform/method_channel";
import type { MicrophoneNavigator } from "./microphone_permission_service";
import { MicrophonePermissionService } from "./microphone_permission_service";

/**
 * The service sorts refusals by the error's name, so the name is set by hand; the message only
 * ends up in the reason.
 */
function refusal(name: string): Error {
  const error = new Error(`${name} from the browser`);
  error.name = name;
  return error;
}

/**
 * Hands the tracks back beside the stream so that a test can read their stopped flags after the
 * service has let go of the stream.
 */
function fakeStream() {
  const tracks = [
    {
      stopped: false,
      stop() {
        this.stopped = true;
      },
    },
  ];
  return {
    tracks,
    stream: { getTracks: () => tracks } as unknown as MediaStream,
  };
}

/**
 * The clock stands at 5 so that the answer's time can be compared exactly. The raw channel lets a
 * test send arguments that the typed client does not.
 */
function setUp(navigatorLike: MicrophoneNavigator) {
  const { app, host } = createMessengerPair();
  const service = new MicrophonePermissionService(host, navigatorLike, () => 5);
  const raw = new MethodChannel("vellomar/microphone-permission", app);
  return { service, raw, client: new MethodChannelMicrophonePermissions(raw) };
}

/**
 * With "unknown" there is no permissions object at all, so the state lookup yields undefined
 * instead of a state.
 */
function refusingNavigator(
  error: Error,
  state: PermissionState | "unknown",
): MicrophoneNavigator {
  return {
    mediaDevices: { getUserMedia: () => Promise.reject(error) },
    permissions:
      state === "unknown"
        ? undefined
        : { query: async () => ({ state }) as PermissionStatus },
  };
}

describe("MicrophonePermissionService", () => {
  it("asks the browser for real, stops the microphone at once and answers granted", async () => {
    const { tracks, stream } = fakeStream();
    const asked: MediaStreamConstraints[] = [];
    const { service, client } = setUp({
      mediaDevices: {
        getUserMedia: async (constraints) => {
          asked.push(constraints!);
          return stream;
        },
      },
    });

    await expect(client.attach(4)).resolves.toEqual([
      "VellomarAndroidMicrophonePermission/1",
    ]);
    await expect(client.request(4)).resolves.toBe("granted");
    expect(asked).toEqual([{ audio: true }]);
    // The grant is all the service wants, so a track left running would keep the microphone open
    // for nothing.
    expect(tracks.every((track) => track.stopped)).toBe(true);
    expect(service.lastAnswer).toMatchObject({ outcome: "granted", at: 5 });
  });

  // Columns are the case, the expected outcome, the error's name and the permission state.
  // NotAllowedError alone does not decide: with "prompt" or no state it is denied, with "denied"
  // or "granted" it is blocked. The other names ignore the state.
  it.each<[string, string, string, PermissionState | "unknown"]>([
    ["a declined or dismissed prompt", "denied", "NotAllowedError", "prompt"],
    [
      "a refusal whose state is unknown",
      "denied",
      "NotAllowedError",
      "unknown",
    ],
    ["a remembered block", "blocked", "NotAllowedError", "denied"],
    [
      "a system refusal despite the site's grant",
      "blocked",
      "NotAllowedError",
      "granted",
    ],
    [
      "a policy that forbids the microphone",
      "blocked",
      "SecurityError",
      "prompt",
    ],
    ["no microphone", "error", "NotFoundError", "prompt"],
    ["a microphone in use elsewhere", "error", "NotReadableError", "granted"],
  ])("answers %s as %s", async (_case, outcome, errorName, state) => {
    const { service, client } = setUp(
      refusingNavigator(refusal(errorName), state),
    );
    await client.attach(1);
    await expect(client.request(1)).resolves.toBe(outcome);
    expect(service.lastAnswer?.reason).toContain(errorName);
  });

  it("answers error where the page has no microphone access at all", async () => {
    const { client } = setUp({});
    await client.attach(1);
    await expect(client.request(1)).resolves.toBe("error");
  });

  it("asks only for attached pages and detaches each page once", async () => {
    let asked = 0;
    const { client, raw } = setUp({
      mediaDevices: {
        getUserMedia: async () => {
          asked += 1;
          return fakeStream().stream;
        },
      },
    });
    // Caught as a value so that both its class and its code can be checked.
    const stale = await client.request(2).catch((error: unknown) => error);
    expect(stale).toBeInstanceOf(MicrophonePermissionFailure);
    expect(stale).toMatchObject({ code: "stale_page" });

    await client.attach(2);
    // The answer tells whether the id was still attached: true for the first detach, false for the
    // repeat.
    await expect(raw.invokeMethod("detach", { sessionId: 2 })).resolves.toBe(
      true,
    );
    await expect(raw.invokeMethod("detach", { sessionId: 2 })).resolves.toBe(
      false,
    );
    await expect(client.request(2)).rejects.toMatchObject({
      code: "stale_page",
    });
    // Page 2 is already detached, yet the code is not stale_page: arguments are read before the
    // attached pages are consulted.
    await expect(
      raw.invokeMethod("request", { sessionId: 2, extra: 1 }),
    ).rejects.toMatchObject({
      code: "invalid_arguments",
    });
    // None of the three refused requests got as far as the browser's prompt.
    expect(asked).toBe(0);
  });
});
