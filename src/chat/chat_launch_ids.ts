/** Microseconds since the Unix epoch. */
export type MicrosecondClock = () => number;

// The wall clock, not `performance`: ids must follow the real time of day, and the route session
// rule below already keeps ids distinct where the clock only ticks in milliseconds or steps back.
const systemClock: MicrosecondClock = () => Date.now() * 1000;

let wallClock: MicrosecondClock = systemClock;

/** The route session id issued last in this process. */
let lastRouteSessionId = 0;

/** The wall clock in whole milliseconds; two calls in the same millisecond give the same value. */
export function currentChatLaunchId(): number {
  return Math.floor(wallClock() / 1000);
}

/** Strictly greater than every id returned before: max(now, last + 1), now in microseconds. */
export function currentRouteSessionId(): number {
  const now = wallClock();
  const id = lastRouteSessionId < now ? now : lastRouteSessionId + 1;
  lastRouteSessionId = id;
  return id;
}

/** Replaces the wall clock (for tests); returns a function that puts the system clock back. */
export function setWallClock(clock: MicrosecondClock): () => void {
  wallClock = clock;
  return () => {
    wallClock = systemClock;
  };
}
