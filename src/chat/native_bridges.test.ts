/*
 * Checks that the shared platform clients reach the host on the expected channel and method, and
 * that the conversation client stays one object. All tests use one fake host, installed as the
 * process-wide messenger before the first of them runs.
 */
import { setPlatformMessenger } from "../platform/binary_messenger";
import { Uri } from "../platform/uri";
import { FakeHost } from "../testing/fake_host";
import { microphonePermissionPlatform } from "./microphone_permissions";
import { nativeConversationPlatform } from "./native_conversation";
import { nativeDownloadPlatform } from "./native_downloads";
import { nativeWebActionsPlatform } from "./native_web_actions";
import { recentScreenshotPlatform } from "./recent_screenshot_bridge";
import { webFileSelectorPlatform } from "./web_file_selector";

// The shared clients reach the host through the process-wide messenger, on their own channels.
const host = new FakeHost();
beforeAll(() => setPlatformMessenger(host.app));

const origin = Uri.parse("https://studio.example");

// Each row holds the channel, the method, the host's reply and the client call. The reply has to
// be one that the client accepts, since a refused one would make the awaited call reject.
it.each<[string, string, unknown, () => Promise<unknown>]>([
  [
    "vellomar/native-conversation",
    "launchHandlerReady",
    true,
    () => nativeConversationPlatform().launchHandlerReady(),
  ],
  [
    "vellomar/native-downloads",
    "detach",
    true,
    () => nativeDownloadPlatform().detach(1),
  ],
  [
    "vellomar/native-web-actions",
    "attach",
    ["VellomarAndroidClipboardImage/1"],
    () => nativeWebActionsPlatform().attach(1, 2, origin),
  ],
  [
    "vellomar/recent-screenshots",
    "attach",
    null,
    () => recentScreenshotPlatform().attach(1, async () => undefined),
  ],
  [
    "vellomar/microphone-permission",
    "request",
    "denied",
    () => microphonePermissionPlatform().request(1),
  ],
  [
    "vellomar/web-file-selector",
    "select",
    [],
    () =>
      webFileSelectorPlatform().select({
        mode: "open",
        acceptTypes: [],
        capture: false,
      }),
  ],
])(
  "the shared client of %s calls %s there",
  async (channel, method, reply, call) => {
    host.on(channel, method, () => reply);

    await call();

    // The host is shared by all rows, so a count of one relies on no two rows naming the same
    // channel and method.
    expect(host.callsOf(channel, method)).toHaveLength(1);
  },
);

it("keeps one conversation client that answers openSession from first use", async () => {
  const client = nativeConversationPlatform();
  const targets: string[] = [];
  // No page is attached through the shared client here, so the target can only go to this handler.
  client.launchHandler = async (target) => {
    targets.push(target.sessionId);
  };

  await expect(
    host.invokeApp("vellomar/native-conversation", "openSession", {
      scopeId: "studio",
      projectId: "p1",
      sessionId: "s1",
    }),
  ).resolves.toBe(true);

  expect(nativeConversationPlatform()).toBe(client);
  expect(targets).toEqual(["s1"]);
});
