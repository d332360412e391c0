/*
 * Draws ids from the five bridge counters and checks that they are positive, rise by one per draw
 * and do not disturb each other.
 */
import { nextMicrophonePermissionSessionId } from "./microphone_permissions";
import { nextNativeConversationSessionId } from "./native_conversation";
import { nextNativeDownloadSessionId } from "./native_downloads";
import { nextNativeWebActionSessionId } from "./native_web_actions";
import { nextScreenshotSessionId } from "./recent_screenshot_bridge";

it("gives each web view the next positive id of every counter, independently", () => {
  const counters = [
    nextScreenshotSessionId,
    nextNativeWebActionSessionId,
    nextNativeDownloadSessionId,
    nextMicrophonePermissionSessionId,
    nextNativeConversationSessionId,
  ];
  // This extra draw moves only the screenshot counter, so at the end its first id must lead the
  // next counter's by one, say 2 against 1.
  nextScreenshotSessionId();

  const first = counters.map((next) => next());
  const second = counters.map((next) => next());

  expect(first.every((id) => Number.isSafeInteger(id) && id > 0)).toBe(true);
  expect(second).toEqual(first.map((id) => id + 1));
  expect(first[0]).toBe(first[1]! + 1);
});
