/*
 * Drives a `RouteSessionController` through start, events, retry and dispose, and checks what it
 * shows and what it sends. Most tests use a fake platform whose calls stay pending until the test
 * resolves or rejects them, so an event or a dispose can be placed before or after an answer. A
 * listener records the visible state at each notification, which lets the tests check order as
 * well as the final state. The last test replaces the fake platform with the method channel one,
 * over a fake host.
 */
import { captureErrorReports } from "../platform/error_reporter";
import { DeviceProfile } from "../domain/device_profile";
import { FakeHost, flushMicrotasks } from "../testing/fake_host";
import { FakeRoutePlatform } from "../testing/fake_route_platform";
import {
  ConnectionRouteFailure,
  ConnectionRouteReadyEvent,
  ConnectionRouteStatusEvent,
  MethodChannelConnectionRoutePlatform,
  type RouteSessionId,
} from "./connection_route_platform";
import { RouteSessionController } from "./route_session_controller";
import { routeSessionTexts } from "./route_texts";

/**
 * Below 2^53, so adding 1 for another session's id is still exact.
 */
const sessionId = 1_717_000_000_000_001;
const profile = new DeviceProfile("p1", "Studio", "https://studio.example");
const lanOrigin = `http://${"a".repeat(32)}.localhost:8080`;
/**
 * Shown when a start or retry fails with something other than a `ConnectionRouteFailure`, whose
 * own message is shown instead. The text on the next line is for a session the service no longer
 * knows.
 */
const generic = routeSessionTexts.startFailure;
const ended = routeSessionTexts.sessionEnded;

/**
 * The visible state copied at one moment. The controller goes on changing, so keeping a reference
 * to it would show just the last state.
 */
interface Snapshot {
  statusText: string;
  failure: string | undefined;
  origin: string | undefined;
  routeGeneration: number;
}

/**
 * The listener is attached before anything is started, so `notified` also holds the notification
 * that `start` itself causes. Tests that care about later ones empty the array first.
 */
function setUp(id: RouteSessionId = sessionId) {
  const routes = new FakeRoutePlatform();
  const controller = new RouteSessionController(routes, profile, id);
  const notified: Snapshot[] = [];
  controller.addListener(() => notified.push(snapshot(controller)));
  return { routes, controller, notified };
}

function snapshot(controller: RouteSessionController): Snapshot {
  return {
    statusText: controller.statusText,
    failure: controller.failure,
    origin: controller.route?.origin,
    routeGeneration: controller.routeGeneration,
  };
}

const status = (detail: string, id: RouteSessionId = sessionId) =>
  new ConnectionRouteStatusEvent(id, "discovering", detail);
const ready = (origin: string, id: RouteSessionId = sessionId) =>
  new ConnectionRouteReadyEvent(id, origin, "gateway");

/** A controller whose start has been answered with success. */
async function running() {
  const context = setUp();
  const started = context.controller.start();
  // The answer has to be given before the promise is awaited; the other way round the test would
  // wait forever.
  context.routes.last("start").resolve(undefined);
  await started;
  // Emptied in place, because the listener keeps pushing to this same array.
  context.notified.length = 0;
  return context;
}

describe("RouteSessionController", () => {
  it("starts once with the profile and session, and shows the initial status meanwhile", async () => {
    const { routes, controller, notified } = setUp();
    expect(snapshot(controller)).toEqual({
      statusText: routeSessionTexts.initialStatus,
      failure: undefined,
      origin: undefined,
      routeGeneration: 0,
    });
    const first = controller.start();
    // A second call hands back the same pending promise and sends nothing, as the single recorded
    // start below confirms.
    expect(controller.start()).toBe(first);
    expect(routes.argsOf("start")).toEqual([
      ["p1", "https://studio.example", sessionId],
    ]);
    routes.last("start").resolve(undefined);
    await first;
    // The start itself notifies only when it begins; the service's events tell the rest.
    expect(notified).toHaveLength(1);
  });

  it.each([
    [
      "a route failure shows its message",
      new ConnectionRouteFailure("offline", "设备不在线。"),
      "设备不在线。",
    ],
    ["any other error shows the fixed text", new Error("no handler"), generic],
  ])("a failed start: %s", async (_case, error, message) => {
    const { routes, controller, notified } = setUp();
    const started = controller.start();
    routes.last("start").reject(error);
    // The promise fulfils even though the platform call was rejected: a failure reaches the user
    // through `failure`, and callers of `start` need no `catch`.
    await started;
    expect(controller.failure).toBe(message);
    expect(notified.at(-1)?.failure).toBe(message);
    controller.dispose();
    // Nothing is running after a failed start, so there is nothing to stop.
    expect(routes.callsOf("stop")).toHaveLength(0);
  });

  describe("events", () => {
    // The controller listens from its construction. A service that reports quickly may send its
    // first events before the start call has been answered, and these must not be lost.
    it("are taken before start is called or answered", () => {
      const { routes, controller } = setUp();
      routes.events.add(status("正在发现设备…"));
      expect(controller.statusText).toBe("正在发现设备…");
      // Left unanswered on purpose, so the ready event below arrives while the start is still
      // pending.
      void controller.start();
      routes.events.add(ready("https://studio.example"));
      expect(controller.route?.origin).toBe("https://studio.example");
    });

    it("of another session change nothing and do not notify", () => {
      const { routes, controller, notified } = setUp();
      routes.events.add(status("别的会话", sessionId + 1));
      routes.events.add(ready("https://other.example", sessionId + 1));
      expect(notified).toEqual([]);
      expect(controller.statusText).toBe(routeSessionTexts.initialStatus);
      expect(controller.route).toBeUndefined();
    });

    it("count every ready route, clear the failure, and keep the route through later status lines", async () => {
      const { routes, controller, notified } = setUp();
      // The start has to fail first; otherwise there would be no failure for the first ready route
      // to clear.
      const started = controller.start();
      routes.last("start").reject(new Error("down"));
      await started;
      notified.length = 0;

      routes.events.add(ready("https://studio.example"));
      // The same origin again still raises the generation from 1 to 2, so the generation tells of
      // a new ready route where comparing origins would show no change.
      routes.events.add(ready("https://studio.example"));
      routes.events.add(status("已通过网关连接"));
      routes.events.add(ready(lanOrigin));
      expect(notified).toEqual([
        {
          statusText: routeSessionTexts.initialStatus,
          failure: undefined,
          origin: "https://studio.example",
          routeGeneration: 1,
        },
        {
          statusText: routeSessionTexts.initialStatus,
          failure: undefined,
          origin: "https://studio.example",
          routeGeneration: 2,
        },
        {
          statusText: "已通过网关连接",
          failure: undefined,
          origin: "https://studio.example",
          routeGeneration: 2,
        },
        {
          statusText: "已通过网关连接",
          failure: undefined,
          origin: lanOrigin,
          routeGeneration: 3,
        },
      ]);
    });

    it("match a session id beyond 2^53 that arrives as a bigint", () => {
      // As plain numbers, 2^60 + 1 and 2^60 + 2 both round to 2^60, so ids of this size can be
      // told apart just as long as they stay bigints.
      const big = 2n ** 60n + 1n;
      const { routes, controller } = setUp(big);
      routes.events.add(status("其他", big + 1n));
      routes.events.add(status("大号会话", big));
      expect(controller.statusText).toBe("大号会话");
    });

    it("are ignored after dispose", () => {
      const { routes, controller, notified } = setUp();
      controller.dispose();
      routes.events.add(status("迟到的状态"));
      expect(controller.statusText).toBe(routeSessionTexts.initialStatus);
      expect(notified).toEqual([]);
    });
  });

  describe("dispose", () => {
    it("stops a running route once, however often it is called", async () => {
      const { routes, controller, notified } = await running();
      controller.dispose();
      controller.dispose();
      expect(routes.argsOf("stop")).toEqual([[sessionId]]);
      routes.last("stop").resolve(true);
      // Lets the answer to the stop run its course, so that a late notification would be in the
      // array by the time it is checked.
      await flushMicrotasks();
      expect(notified).toEqual([]);
    });

    it("stops the route of a start that succeeds afterwards, without telling anyone", async () => {
      const { routes, controller, notified } = setUp();
      const started = controller.start();
      notified.length = 0;
      controller.dispose();
      // While the start is unanswered no stop is sent. It follows once the start succeeds, or the
      // service would keep a route that nobody owns any more.
      expect(routes.callsOf("stop")).toHaveLength(0);
      routes.last("start").resolve(undefined);
      await flushMicrotasks();
      expect(routes.argsOf("stop")).toEqual([[sessionId]]);
      routes.last("stop").resolve(true);
      await started;
      expect(notified).toEqual([]);
    });

    it("drops a start that fails afterwards", async () => {
      const { routes, controller, notified } = setUp();
      const started = controller.start();
      notified.length = 0;
      controller.dispose();
      routes.last("start").reject(new ConnectionRouteFailure("x", "失败"));
      await started;
      // The failure arrives after dispose, so it is neither stored nor announced, and with no
      // route started there is no stop either.
      expect(controller.failure).toBeUndefined();
      expect(notified).toEqual([]);
      expect(routes.callsOf("stop")).toHaveLength(0);
    });

    it("reports a failed stop and shows nothing", async () => {
      const capture = captureErrorReports();
      // The capture is undone in `finally`, so that a failed assertion here does not leave it in
      // place for later tests.
      try {
        const { routes, controller } = await running();
        controller.dispose();
        const error = new ConnectionRouteFailure("stop_failed", "无法停止");
        routes.last("stop").reject(error);
        await flushMicrotasks();
        // After dispose no screen is left to show the failure, so the original error object goes
        // to the error reporter with its own stack.
        expect(capture.reports.map((report) => report.error)).toEqual([error]);
        expect(capture.reports[0]?.stack).toBe(error.stack);
        expect(controller.failure).toBeUndefined();
      } finally {
        capture.restore();
      }
    });
  });

  // Retry takes one of two ways. Without a running route it calls `start` again under the same
  // session id; with one it asks the service to retry. The promise gives true on success and false
  // otherwise, and does not reject.
  describe("retry", () => {
    it("starts afresh with the same session after a failed start", async () => {
      const { routes, controller, notified } = setUp();
      const started = controller.start();
      routes.last("start").reject(new Error("down"));
      await started;
      notified.length = 0;

      const retried = controller.retry();
      // Checked without awaiting: the old failure is gone and the reconnecting text is shown as
      // soon as `retry` is called, before the service answers.
      expect(notified[0]).toMatchObject({
        statusText: routeSessionTexts.reconnecting,
        failure: undefined,
      });
      expect(routes.argsOf("start")).toEqual([
        ["p1", "https://studio.example", sessionId],
        ["p1", "https://studio.example", sessionId],
      ]);
      routes.last("start").resolve(undefined);
      await expect(retried).resolves.toBe(true);
      expect(routes.callsOf("retry")).toHaveLength(0);
    });

    it("gives back false when the fresh start fails too", async () => {
      const { routes, controller } = setUp();
      const started = controller.start();
      routes.last("start").reject(new Error("down"));
      await started;
      const retried = controller.retry();
      routes.last("start").reject(new ConnectionRouteFailure("x", "仍然失败"));
      await expect(retried).resolves.toBe(false);
      expect(controller.failure).toBe("仍然失败");
    });

    it("asks the service to retry a running route", async () => {
      const { routes, controller } = await running();
      const retried = controller.retry();
      expect(routes.argsOf("retry")).toEqual([[sessionId]]);
      routes.last("retry").resolve(true);
      await expect(retried).resolves.toBe(true);
      // The reconnecting text stays after a successful answer, until a status event replaces it.
      expect(controller.statusText).toBe(routeSessionTexts.reconnecting);
      expect(controller.failure).toBeUndefined();
    });

    it("ends the session when the service no longer knows it, and starts anew on the next retry", async () => {
      const { routes, controller, notified } = await running();
      const retried = controller.retry();
      // An answer of false is not an error of the call: it says that the service has no such
      // session. The controller then counts the route as no longer running.
      routes.last("retry").resolve(false);
      await expect(retried).resolves.toBe(false);
      expect(notified.at(-1)?.failure).toBe(ended);

      void controller.retry();
      expect(routes.callsOf("start")).toHaveLength(2);
      expect(routes.callsOf("retry")).toHaveLength(1);
      controller.dispose();
      // The second start is still unanswered and the old session has already ended, so dispose has
      // nothing to stop at this point.
      expect(routes.callsOf("stop")).toHaveLength(0);
    });

    it.each([
      [
        "a route failure shows its message",
        new ConnectionRouteFailure("busy", "服务正忙。"),
        "服务正忙。",
      ],
      ["any other error shows the fixed text", new TypeError("bad"), generic],
    ])(
      "a failed retry keeps the route running: %s",
      async (_case, error, message) => {
        const { routes, controller, notified } = await running();
        const retried = controller.retry();
        routes.last("retry").reject(error);
        await expect(retried).resolves.toBe(false);
        expect(notified.at(-1)?.failure).toBe(message);
        controller.dispose();
        // The stop shows that the controller still counts the route as running: a rejected retry,
        // unlike an answer of false, does not end the session.
        expect(routes.argsOf("stop")).toEqual([[sessionId]]);
      },
    );

    it("gives back false and sends nothing after dispose", async () => {
      const { routes, controller } = await running();
      controller.dispose();
      // The start and the stop are already recorded, so the test compares with this count instead
      // of expecting an empty list.
      const sent = routes.calls.length;
      await expect(controller.retry()).resolves.toBe(false);
      expect(routes.calls).toHaveLength(sent);
    });

    // Each case supplies the function that settles the pending retry, so both outcomes go through
    // the same steps. Neither may set a failure, notify or send a second stop.
    it.each([
      ["answered false", (reply: FakeReply) => reply.resolve(false)],
      ["failing", (reply: FakeReply) => reply.reject(new Error("late"))],
    ])("drops a retry %s after dispose", async (_case, settle) => {
      const { routes, controller, notified } = await running();
      const retried = controller.retry();
      notified.length = 0;
      controller.dispose();
      settle(routes.last("retry"));
      await expect(retried).resolves.toBe(false);
      expect(controller.failure).toBeUndefined();
      expect(notified).toEqual([]);
      expect(routes.callsOf("stop")).toHaveLength(1);
    });
  });

  it("follows a session over the real channel from start to stop", async () => {
    const host = new FakeHost();
    const channel = "vellomar/connection-route";
    // The host answers the start with null, and the controller takes that as success; otherwise
    // dispose would not send the stop expected below.
    host.on(channel, "start", () => null).on(channel, "stop", () => true);
    const routes = new MethodChannelConnectionRoutePlatform(
      host.appChannel(channel),
    );
    const controller = new RouteSessionController(routes, profile, sessionId);
    await controller.start();
    // The event enters as a map, the way the host side sends it, so this also covers its decoding
    // and the match on the session id.
    await host.invokeApp(
      channel,
      "event",
      new Map<string, unknown>([
        ["sessionId", sessionId],
        ["type", "routeReady"],
        ["origin", lanOrigin],
        ["route", "lan"],
      ]),
    );
    expect(controller.route?.origin).toBe(lanOrigin);
    controller.dispose();
    await flushMicrotasks();
    // The stop carries the session id and no other argument.
    expect(host.callsOf(channel, "stop").map((call) => call.arguments)).toEqual(
      [new Map([["sessionId", sessionId]])],
    );
    // The test created the platform itself and disposes of it last, after the controller has sent
    // its stop through it.
    routes.dispose();
  });
});

/**
 * Derived from what `last` returns, so the settling functions above follow the fake's reply type
 * without naming it.
 */
type FakeReply = ReturnType<FakeRoutePlatform["last"]>;
