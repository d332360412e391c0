/**
 * @jest-environment jsdom
 */
import { keepTime } from "./phone_system_bars";

describe("the status bar's clock", () => {
  it("shows the time of day and turns with each minute", () => {
    jest.useFakeTimers();
    // 58.5 s into the minute leaves 60,000 − 58,500 = 1500 ms: after 1499 the text still stands,
    // one more turns it.
    jest.setSystemTime(new Date(2026, 0, 3, 9, 5, 58, 500));
    const clock = document.createElement("span");
    const stop = keepTime(clock);
    expect(clock.textContent).toBe("09:05");
    jest.advanceTimersByTime(1499);
    expect(clock.textContent).toBe("09:05");
    jest.advanceTimersByTime(1);
    expect(clock.textContent).toBe("09:06");
    jest.advanceTimersByTime(60_000);
    expect(clock.textContent).toBe("09:07");
    stop();
    // Each turn sets a new timer, so stopping must clear the latest one.
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });
});
