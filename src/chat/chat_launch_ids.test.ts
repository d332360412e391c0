/*
 * Checks the microsecond route session ids and the millisecond launch ids against a replaceable
 * clock. Tests on the shared module steer it through `now`, which the installed closure reads at
 * each call. The last issued route id lives in the module and survives from test to test, so a
 * test that expects the clock's own reading needs a later time or an isolated copy.
 */
import type * as LaunchIds from "./chat_launch_ids";
import {
  currentChatLaunchId,
  currentRouteSessionId,
  setWallClock,
} from "./chat_launch_ids";

let now: number;
let restoreClock: () => void;

beforeEach(() => {
  restoreClock = setWallClock(() => now);
});

afterEach(() => {
  restoreClock();
});

describe("currentRouteSessionId", () => {
  it("starts at the clock's reading", () => {
    // A fresh copy has a last id of 0, so any positive reading wins.
    jest.isolateModules(() => {
      const fresh = jest.requireActual<typeof LaunchIds>("./chat_launch_ids");
      const restore = fresh.setWallClock(() => 1_700_000_000_123_456);
      expect(fresh.currentRouteSessionId()).toBe(1_700_000_000_123_456);
      restore();
    });
  });

  it("counts up by one within the same microsecond", () => {
    // Holds as the first id only while no earlier id of this module copy has reached it; otherwise
    // last + 1 would come out.
    now = 1_800_000_000_000_000;
    const first = currentRouteSessionId();
    expect(first).toBe(now);
    expect(currentRouteSessionId()).toBe(first + 1);
    expect(currentRouteSessionId()).toBe(first + 2);
  });

  it("keeps counting up while the clock is set back, and follows it again once it passes", () => {
    now = 1_900_000_000_000_000;
    const first = currentRouteSessionId();
    now -= 5_000_000;
    expect([currentRouteSessionId(), currentRouteSessionId()]).toEqual([
      first + 1,
      first + 2,
    ]);
    // Equal to the last id, which does not count as newer, so counting goes on to first + 3.
    now = first + 2;
    expect(currentRouteSessionId()).toBe(first + 3);
    now = first + 10;
    expect(currentRouteSessionId()).toBe(first + 10);
  });

  it("reads the system wall clock in microseconds and stays distinct when it only ticks in milliseconds", () => {
    jest.isolateModules(() => {
      const fresh = jest.requireActual<typeof LaunchIds>("./chat_launch_ids");
      const before = Date.now() * 1000;
      const ids = Array.from({ length: 50 }, () =>
        fresh.currentRouteSessionId(),
      );
      const after = Date.now() * 1000;
      // Only the first id is bounded by the clock: fifty draws within one millisecond run up to 49
      // past its reading.
      expect(ids[0]!).toBeGreaterThanOrEqual(before);
      expect(ids[0]!).toBeLessThanOrEqual(after);
      expect(new Set(ids).size).toBe(ids.length);
      expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    });
  });
});

describe("currentChatLaunchId", () => {
  it.each([
    ["the start of a millisecond", 1_700_000_000_123_000, 1_700_000_000_123],
    ["its last microsecond", 1_700_000_000_123_999, 1_700_000_000_123],
    ["the next millisecond", 1_700_000_000_124_000, 1_700_000_000_124],
  ])("is whole milliseconds, rounded down, at %s", (_case, micros, millis) => {
    now = micros;
    expect(currentChatLaunchId()).toBe(millis);
  });

  it("gives the same value twice within one millisecond", () => {
    now = 1_700_000_000_500_100;
    const first = currentChatLaunchId();
    now += 800;
    expect(currentChatLaunchId()).toBe(first);
  });
});
