/*
 * Runs a messenger under fake timers and checks, through a listener, what is shown and when it
 * goes; each test builds its own messenger, so no state carries over.
 */
import { SnackBarMessenger } from "./snack_bar";

describe("SnackBarMessenger", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("shows one message at a time for 4 seconds, a new one replacing the old", () => {
    const messenger = new SnackBarMessenger();
    const seen: (string | undefined)[] = [];
    messenger.addListener(() => seen.push(messenger.current?.text));
    messenger.showSnackBar("first");
    jest.advanceTimersByTime(3000);
    messenger.showSnackBar("second");
    // The first message's timer must not cut the second one short.
    jest.advanceTimersByTime(3999);
    expect(messenger.current?.text).toBe("second");
    // 3999 + 1 ms completes the default 4000 ms counted from the second message, which is 7000 ms
    // after the first.
    jest.advanceTimersByTime(1);
    expect(messenger.current).toBeUndefined();
    expect(seen).toEqual(["first", "second", undefined]);
  });

  it("hides the current message on request and stays quiet when nothing is shown", () => {
    const messenger = new SnackBarMessenger();
    const listener = jest.fn();
    messenger.addListener(listener);
    messenger.hideCurrentSnackBar();
    expect(listener).not.toHaveBeenCalled();
    messenger.showSnackBar("shown", 1000);
    messenger.hideCurrentSnackBar();
    jest.advanceTimersByTime(2000);
    expect(messenger.current).toBeUndefined();
    // Showing and hiding notify once each; no third call follows, since hiding cleared the 1000 ms
    // timer.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
