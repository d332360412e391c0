/*
 * Tests the preview's microphone permission service from the app's end of its channel, with a fake
 * `navigator` in place of the browser. Calls travel over a connected messenger pair, mostly
 * through the app's real client; the raw channel sends `detach` and a malformed request. A page
 * must be attached before it may request, so the tests that expect an outcome attach first.
 * Several also read `lastAnswer`, where the service keeps the reason that the channel's answer
 * leaves out.
 */
import {
  MethodChannelMicrophonePermissions,
  MicrophonePermissionFailure,
} from "../../../src/chat/microphone_permissions";
import { createMessengerPair } from "../../../src/platform/binary_messenger";
import { MethodChannel } from "../../../src/platform/method_channel";
import type { MicrophoneNavigator } from "./microphone_permission_service";
import {
  MicrophonePermissionService,
  refusalTexts,
} from "./microphone_permission_service";

/**
 * The service tells refusals apart by `name` alone, so a renamed plain Error can stand for the
 * browser's own exception.
 */
function refusal(name: string): Error {
  const error = new Error(`${name} from the browser`);
  error.name = name;
  return error;
}

/**
 * The stream hands out the same array that the test receives, so a stop made by the service shows
 * in `tracks`.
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

function setUp(navigatorLike: MicrophoneNavigator) {
  const { app, host } = createMessengerPair();
  // The clock is fixed at 5, which lets a test expect an exact `at`.
  const service = new MicrophonePermissionService(host, navigatorLike, () => 5);
  const raw = new MethodChannel("vellomar/microphone-permission", app);
  return { service, raw, client: new MethodChannelMicrophonePermissions(raw) };
}

function refusingNavigator(
  error: Error,
  state: PermissionState | "unknown",
): MicrophoneNavigator {
  // "unknown" leaves `permissions` out altogether, so the service's optional query yields no
  // state.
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
    // A granted request must not leave the microphone open: the service wants the permission only
    // and stops each track before answering.
    expect(tracks.every((track) => track.stopped)).toBe(true);
    expect(service.lastAnswer).toMatchObject({ outcome: "granted", at: 5 });
  });

  // Written out here because the service does not export these two texts, unlike `refusalTexts`.
  const declined = "麦克风权限提示被拒绝或被关闭，下次请求时会再次询问。";
  const remembered =
    "浏览器已记住不允许这个网站使用麦克风，需要在网站设置中更改。";
  // Only NotAllowedError depends on the permission state: "denied" or "granted" makes it blocked,
  // "prompt" or an unknown state makes it denied. The other names decide by themselves, so
  // SecurityError is blocked even at "prompt", and a name without a text, such as WeirdError, gets
  // the general reason.
  it.each<[string, string, string, PermissionState | "unknown", string]>([
    [
      "a declined or dismissed prompt",
      "denied",
      "NotAllowedError",
      "prompt",
      declined,
    ],
    [
      "a refusal whose state is unknown",
      "denied",
      "NotAllowedError",
      "unknown",
      declined,
    ],
    ["a remembered block", "blocked", "NotAllowedError", "denied", remembered],
    [
      "a system refusal despite the site's grant",
      "blocked",
      "NotAllowedError",
      "granted",
      remembered,
    ],
    [
      "a policy that forbids the microphone",
      "blocked",
      "SecurityError",
      "prompt",
      refusalTexts.SecurityError!,
    ],
    [
      "no microphone",
      "error",
      "NotFoundError",
      "prompt",
      refusalTexts.NotFoundError!,
    ],
    [
      "a microphone in use elsewhere",
      "error",
      "NotReadableError",
      "granted",
      refusalTexts.NotReadableError!,
    ],
    [
      "a refusal the browser does not explain",
      "error",
      "WeirdError",
      "prompt",
      "浏览器没有打开麦克风，也没有说明原因。",
    ],
  ])(
    "answers %s as %s, and says why in words",
    async (_case, outcome, errorName, state, reason) => {
      const { service, client } = setUp(
        refusingNavigator(refusal(errorName), state),
      );
      await client.attach(1);
      await expect(client.request(1)).resolves.toBe(outcome);
      expect(service.lastAnswer?.reason).toBe(reason);
    },
  );

  it("answers error where the page has no microphone access at all", async () => {
    // Without `mediaDevices` the service answers an ordinary "error" outcome, so the call resolves
    // instead of rejecting.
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
    // Catching turns the rejection into a value, so its class and its code can both be checked
    // from one request.
    const stale = await client.request(2).catch((error: unknown) => error);
    expect(stale).toBeInstanceOf(MicrophonePermissionFailure);
    expect(stale).toMatchObject({ code: "stale_page" });

    await client.attach(2);
    // The first detach removes the page and answers true; the second finds nothing to remove and
    // answers false without failing.
    await expect(raw.invokeMethod("detach", { sessionId: 2 })).resolves.toBe(
      true,
    );
    await expect(raw.invokeMethod("detach", { sessionId: 2 })).resolves.toBe(
      false,
    );
    await expect(client.request(2)).rejects.toMatchObject({
      code: "stale_page",
    });
    // Page 2 is detached by now, yet the code is not `stale_page`: arguments are checked before
    // the session is looked up.
    await expect(
      raw.invokeMethod("request", { sessionId: 2, extra: 1 }),
    ).rejects.toMatchObject({
      code: "invalid_arguments",
    });
    // None of the three requests above reached the browser, so no permission prompt could have
    // appeared for them.
    expect(asked).toBe(0);
  });
});
