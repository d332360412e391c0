import {
  nextMicrophonePermissionSessionId,
  nextNativeConversationSessionId,
  nextNativeDownloadSessionId,
  nextNativeWebActionSessionId,
  nextScreenshotSessionId,
} from "./bridge_session_ids";

it("gives each web view the next positive id of every counter, independently", () => {
  const counters = [
    nextScreenshotSessionId,
    nextNativeWebActionSessionId,
    nextNativeDownloadSessionId,
    nextMicrophonePermissionSessionId,
    nextNativeConversationSessionId,
  ];
  nextScreenshotSessionId();

  const first = counters.map((next) => next());
  const second = counters.map((next) => next());

  expect(first.every((id) => Number.isSafeInteger(id) && id > 0)).toBe(true);
  expect(second).toEqual(first.map((id) => id + 1));
  expect(first[0]).toBe(first[1]! + 1);
});
