/** @jest-environment node */
import {
  defaultConnectionBounds,
  defaultRouteLimits,
  LimitSettingError,
  limitsFromEnvironment,
  RouteHoldings,
} from "./route_limits";

// Checks two things: how the host's bounds are read from a record of environment variables, and
// how RouteHoldings counts what routes hold against those bounds. Neither half touches a server or
// the real environment.
describe("the host's bounds from its environment", () => {
  it("takes the defaults where nothing is set, and each variable where it is", () => {
    expect(limitsFromEnvironment({})).toEqual({
      connections: defaultConnectionBounds,
      routes: defaultRouteLimits,
    });
    // An empty string counts as unset, so the held limit stays at its default of 160, which must
    // be below the 512 connections set here.
    const set = limitsFromEnvironment({
      PREVIEW_MAX_CONNECTIONS: "512",
      PREVIEW_ROUTE_MAX_WEBSOCKETS: "8",
      PREVIEW_ROUTES_MAX_HELD: "",
    });
    expect(set.connections.maxConnections).toBe(512);
    expect(set.routes.webSocketsPerRoute).toBe(8);
    expect(set.routes.allRoutes).toBe(defaultRouteLimits.allRoutes);
  });

  // The last case is a valid number by itself but fails the cross-check: the default 160 is not
  // below 100.
  it.each([
    [{ PREVIEW_ROUTE_MAX_PENDING: "0" }, "PREVIEW_ROUTE_MAX_PENDING"],
    [{ PREVIEW_ROUTE_MAX_REQUESTS: "many" }, "PREVIEW_ROUTE_MAX_REQUESTS"],
    [{ PREVIEW_AGENT_SECRETS_MAX: "1.5" }, "PREVIEW_AGENT_SECRETS_MAX"],
    [{ PREVIEW_MAX_CONNECTIONS: "100" }, "PREVIEW_ROUTES_MAX_HELD (160)"],
  ])("refuses %j, naming %s", (environment, named) => {
    expect(() => limitsFromEnvironment(environment)).toThrow(LimitSettingError);
    expect(() => limitsFromEnvironment(environment)).toThrow(named);
  });
});

describe("what routes hold", () => {
  it("refuses past a route's bounds and all routes' bound, and counts a release once", () => {
    const holdings = new RouteHoldings({
      ...defaultRouteLimits,
      pendingPerRoute: 2,
      requestsPerRoute: 3,
      webSocketsPerRoute: 1,
      allRoutes: 4,
    });
    const first = holdings.request("a")!;
    const second = holdings.request("a")!;
    expect(holdings.request("a")).toBeUndefined();
    // Answering frees a pending place but not the request: pending goes from 2 to 1 while requests
    // stay at 2, so a third one fits.
    first.answered();
    const third = holdings.request("a")!;
    expect(holdings.request("a")).toBeUndefined();
    expect(holdings.heldBy("a")).toEqual({
      pending: 2,
      requests: 3,
      webSockets: 0,
    });
    const socket = holdings.webSocket("b")!;
    expect(holdings.webSocket("b")).toBeUndefined();
    // "c" holds nothing itself; the four holds of "a" and "b" fill the bound for all routes.
    expect(holdings.request("c")).toBeUndefined();

    // The second call must change nothing, or the total would be 2.
    second.release();
    second.release();
    expect(holdings.heldByAll).toBe(3);
    for (const hold of [first, third, socket]) hold.release();
    expect(holdings.heldByAll).toBe(0);
    expect(holdings.heldBy("a")).toEqual({
      pending: 0,
      requests: 0,
      webSockets: 0,
    });
  });
});
