/*
 * Exercises ChatPageController without React, using a fake route platform and surfaces that are
 * nothing but their own requests. Each test gets a started controller from visit() and drives it
 * from two sides: route events through ready and status, and surface callbacks through current().
 * Calls to the route platform are settled by hand through routes.last, which lets a test look at
 * the page before and after an answer. Tests that depend on elapsed time switch to fake timers
 * before the timer in question is started.
 */
import { SnackBarMessenger } from "../platform/snack_bar";
import { Uri } from "../platform/uri";
import { profile } from "../testing/fake_catalog";
import {
  ConnectionRouteReadyEvent,
  ConnectionRouteStatusEvent,
} from "../routes/connection_route_platform";
import { routeSessionTexts } from "../routes/route_texts";
import { flushMicrotasks } from "../testing/fake_host";
import { FakeRoutePlatform } from "../testing/fake_route_platform";
import {
  ChatPageController,
  defaultRetryShownMs,
} from "./chat_page_controller";
import type { ChatSurfaceRequest } from "./chat_surface";
import {
  externalLinkBlockedText,
  httpErrorText,
  unsupportedOperationText,
} from "./chat_texts";
import { NativeSessionTarget } from "./native_conversation";

/**
 * Given to the controller and put on every route event below, so the events belong to the visit
 * under test.
 */
const sessionId = 42;
const studio = profile({ id: "studio", name: "Studio" });
/**
 * Differs from gatewayOrigin in scheme, host and port, so moving between the two is a change of
 * origin.
 */
const lanOrigin = "http://abcdefghijklmnopqrstuvwxyz234567.localhost:41000";
const gatewayOrigin = "https://studio.example";
const httpFailure = httpErrorText(404);

/** One visit whose surfaces are the requests themselves, so a test can play the surface. */
function visit({
  sessionTarget,
}: { sessionTarget?: NativeSessionTarget } = {}) {
  const routes = new FakeRoutePlatform();
  const requests: ChatSurfaceRequest[] = [];
  const snackBar = new SnackBarMessenger();
  const pop = jest.fn();
  let launchId = 500;
  const page = new ChatPageController<ChatSurfaceRequest>({
    profile: studio,
    // Returning the request makes it the surface's element, so current() can call its callbacks.
    // The array also keeps replaced requests, and its length counts the surfaces built.
    surfaceBuilder: (request) => {
      requests.push(request);
      return request;
    },
    // Increments before returning: the first surface gets 501 and the second 502, so a launch
    // address shows which build it came from.
    launchIdSource: () => ++launchId,
    routePlatform: routes,
    routeSessionId: sessionId,
    sessionTarget,
    pop,
    snackBar,
  });
  // The listener is added after start, so notifications sent during start are not counted.
  let notifications = 0;
  page.start();
  page.addListener(() => (notifications += 1));
  return {
    page,
    routes,
    requests,
    snackBar,
    pop,
    // A function, because a plain property would copy the count at the moment visit() returns and
    // stay at 0.
    notifications: () => notifications,
    // The route kind is the same in every event, so tests vary the origin alone.
    ready: (origin: string) =>
      routes.events.add(
        new ConnectionRouteReadyEvent(sessionId, origin, "gateway"),
      ),
    status: (detail: string) =>
      routes.events.add(
        new ConnectionRouteStatusEvent(sessionId, "discovering", detail),
      ),
    /** The request of the surface shown now. */
    current: () => {
      // Looks up the surface at each call. A test that wants to report from an old surface must
      // save its request before the replacement.
      const surface = page.surface;
      if (surface === undefined) throw new Error("no surface is shown");
      return surface.element;
    },
  };
}

afterEach(() => {
  // Runs after failed tests too, so fake timers do not leak into the next one.
  jest.useRealTimers();
});

describe("ChatPageController", () => {
  it("goes from connecting to loading, the chat, a failure, and back to connecting on retry", async () => {
    const { page, routes, requests, ready, status, current } = visit();
    // The platform has been called although nothing has been awaited: start() reaches it
    // synchronously.
    expect(routes.argsOf("start")).toEqual([
      ["studio", "https://studio.example", sessionId],
    ]);
    expect(page.view).toBe("connecting");
    expect(page.statusText).toBe(routeSessionTexts.initialStatus);
    status("正在寻找局域网线路…");
    expect(page.statusText).toBe("正在寻找局域网线路…");
    expect(page.view).toBe("connecting");

    // The start call is still unanswered here; the ready event alone is enough to open a surface.
    ready(gatewayOrigin);
    expect(page.view).toBe("loading");
    expect(page.surfaceGeneration).toBe(1);
    expect(page.surfaceOrigin).toBe(gatewayOrigin);
    expect(page.seenRouteGeneration).toBe(1);
    expect(requests).toHaveLength(1);
    expect(current().launchUri.toString()).toBe(
      "https://studio.example/?vellomar_android_launch=501",
    );
    expect(current().trustedOrigin.toString()).toBe(gatewayOrigin);
    expect(current().scopeId).toBe("studio");

    current().onPageReady();
    expect(page.view).toBe("chat");

    // A failure also counts after the page was ready, taking the view from chat to failure.
    current().onFailure("页面加载失败。");
    expect(page.view).toBe("failure");
    expect(page.failure).toBe("页面加载失败。");
    expect(page.loading).toBe(false);

    // With the start answered first, the retry reaches the platform as a "retry" call, which is
    // the one resolved below.
    routes.last("start").resolve(undefined);
    await flushMicrotasks();
    // Not awaited yet, so the checks that follow see what the retry changes before the platform
    // answers: the surface is gone and the reconnecting text is shown.
    const retried = page._retry();
    expect(page.view).toBe("connecting");
    expect(page.surface).toBeUndefined();
    expect(page.surfaceOrigin).toBeUndefined();
    expect(page.statusText).toBe(routeSessionTexts.reconnecting);
    routes.last("retry").resolve(true);
    await retried;

    // Even the same origin gives a new surface after a retry.
    ready(gatewayOrigin);
    expect(page.view).toBe("loading");
    expect(page.surfaceGeneration).toBe(2);
    expect(requests).toHaveLength(2);
    expect(current().launchUri.toString()).toBe(
      "https://studio.example/?vellomar_android_launch=502",
    );
  });

  it("keeps the surface for a route ready again at its origin, and replaces it for another origin", () => {
    const { page, requests, ready, current, notifications } = visit();
    ready(gatewayOrigin);
    const first = page.surface;
    current().onPageReady();
    current().onWebTopSafeAreaChanged(true);

    // The same origin again only advances seenRouteGeneration from 1 to 2. The surface object, its
    // chat view and its inset report survive, and no second request is built.
    ready(gatewayOrigin);
    expect(page.surface).toBe(first);
    expect(page.view).toBe("chat");
    expect(page.webTopSafeAreaUsable).toBe(true);
    expect(page.seenRouteGeneration).toBe(2);
    expect(requests).toHaveLength(1);

    const before = notifications();
    // Replacing the surface, going back to loading and resetting the inset arrive as a single
    // notification, so a listener sees no half-changed page.
    ready(lanOrigin);
    expect(notifications()).toBe(before + 1);
    expect(page.surface).not.toBe(first);
    expect(page.surface?.generation).toBe(2);
    expect(page.view).toBe("loading");
    expect(page.webTopSafeAreaUsable).toBe(false);
    expect(current().launchUri.toString()).toBe(
      `${lanOrigin}/?vellomar_android_launch=502`,
    );
  });

  it("keeps the first failure of a surface, and the failure view until a route at another origin", () => {
    const { page, ready, current } = visit();
    ready(gatewayOrigin);
    const failed = current();
    failed.onFailure("第一次失败。");
    failed.onFailure("第二次失败。");
    expect(page.failure).toBe("第一次失败。");

    // A route that returns at the failed surface's origin does not clear the failure; only the
    // different origin below builds a new surface.
    ready(gatewayOrigin);
    expect(page.view).toBe("failure");
    expect(page.failure).toBe("第一次失败。");

    ready(lanOrigin);
    expect(page.view).toBe("loading");
    expect(page.failure).toBeUndefined();
    expect(current()).not.toBe(failed);
  });

  // One entry for each callback a surface can make, so the test below covers every kind of late
  // report.
  const lateReports: [string, (request: ChatSurfaceRequest) => void][] = [
    ["page ready", (request) => request.onPageReady()],
    ["top inset", (request) => request.onWebTopSafeAreaChanged(true)],
    ["failure", (request) => request.onFailure("旧页面失败。")],
    ["change device", (request) => request.onChangeDevice()],
    ["theme", (request) => request.onThemeChanged("dark")],
    ["blocked", (request) => request.onBlocked(Uri.parse("https://x.org"))],
    ["native failure", (request) => request.onNativeOperationFailure("失败")],
  ];

  it.each(lateReports)(
    "drops a %s report of a replaced surface, of a surface removed by retry, and of a page that is gone",
    async (_name, report) => {
      const { page, routes, snackBar, pop, ready, current, notifications } =
        visit();
      // First case: a route at another origin replaces the surface whose request was saved.
      ready(gatewayOrigin);
      const replaced = current();
      ready(lanOrigin);
      const before = notifications();
      report(replaced);
      expect(notifications()).toBe(before);

      // Second case: the retry removes the surface. The first start was never answered, so this
      // retry finishes once the latest start call is resolved.
      const removed = current();
      const retried = page._retry();
      routes.last("start").resolve(undefined);
      await retried;
      const afterRetry = notifications();
      report(removed);
      expect(notifications()).toBe(afterRetry);

      // Third case: the surface is still the latest one, but the page has ended.
      ready(gatewayOrigin);
      const last = current();
      page.end();
      report(last);

      // Each kind of report would leave a trace here: page ready or failure in the view, the
      // others in the theme, the inset, the snack bar or pop. The snack bar and pop checks also
      // cover the first two cases, where only page notifications were counted.
      expect(page.view).toBe("loading");
      expect(page.theme).toBeUndefined();
      expect(page.webTopSafeAreaUsable).toBe(false);
      expect(snackBar.current).toBeUndefined();
      expect(pop).not.toHaveBeenCalled();
    },
  );

  it.each([
    ["https://elsewhere.example/page", externalLinkBlockedText],
    ["http://elsewhere.example", externalLinkBlockedText],
    ["mailto:someone@example.com", unsupportedOperationText],
    ["vellomar://unknown/command", unsupportedOperationText],
    ["", unsupportedOperationText],
  ])("blocks %j with its text", (address, text) => {
    // Must come before the first message is shown, or its timer would be a real one that
    // advanceTimersByTime cannot move.
    jest.useFakeTimers();
    const { snackBar, ready, current } = visit();
    ready(gatewayOrigin);
    current().onNativeOperationFailure("麦克风不可用。");
    const earlier = snackBar.current;
    const seen: (string | undefined)[] = [];
    // Added after the earlier message is up, so the list holds only what the blocked address
    // causes: undefined as the old message is removed, then the new text.
    snackBar.addListener(() => seen.push(snackBar.current?.text));

    current().onBlocked(Uri.parse(address));

    expect(seen).toEqual([undefined, text]);
    expect(snackBar.current).toMatchObject({ text, durationMs: 4000 });
    expect(snackBar.current?.id).not.toBe(earlier?.id);
    jest.advanceTimersByTime(4000);
    expect(snackBar.current).toBeUndefined();
  });

  it("shows a native operation failure as it is", () => {
    jest.useFakeTimers();
    const { snackBar, ready, current } = visit();
    ready(gatewayOrigin);
    current().onNativeOperationFailure("无法保存下载的文件。");
    expect(snackBar.current).toMatchObject({
      text: "无法保存下载的文件。",
      durationMs: 4000,
    });
  });

  it("keeps a dark theme report for the whole visit, through retries and new surfaces", async () => {
    const { page, routes, ready, current, notifications } = visit();
    // Before any report, brightness returns the value it is given.
    expect(page.brightness("light")).toBe("light");
    expect(page.brightness("dark")).toBe("dark");
    ready(gatewayOrigin);
    current().onThemeChanged("dark");
    expect(page.theme).toBe("dark");
    // Repeating the theme already in force must not notify.
    const before = notifications();
    current().onThemeChanged("dark");
    expect(notifications()).toBe(before);

    // The retry removes the surface that reported dark, yet the report still overrides the
    // fallback, because it belongs to the visit.
    const retried = page._retry();
    routes.last("start").resolve(undefined);
    await retried;
    expect(page.brightness("light")).toBe("dark");
    ready(lanOrigin);
    expect(page.brightness("light")).toBe("dark");

    current().onThemeChanged("light");
    expect(page.brightness("dark")).toBe("light");
  });

  it("hands the same session target to every surface of the visit", async () => {
    const target = new NativeSessionTarget("studio", "project-1", "session-9");
    const { page, routes, requests, ready } = visit({ sessionTarget: target });
    // Three surfaces in all: the gateway, the other origin, and that same origin again after a
    // retry, which forces a rebuild.
    ready(gatewayOrigin);
    ready(lanOrigin);
    const retried = page._retry();
    routes.last("start").resolve(undefined);
    await retried;
    ready(lanOrigin);

    expect(requests).toHaveLength(3);
    expect(requests.map((request) => request.sessionTarget)).toEqual([
      target,
      target,
      target,
    ]);
  });

  it("reports the top inset only when it changes", () => {
    const { page, ready, current, notifications } = visit();
    ready(gatewayOrigin);
    // The inset starts as unusable, so reporting false changes nothing and only the later true
    // notifies.
    const before = notifications();
    current().onWebTopSafeAreaChanged(false);
    expect(notifications()).toBe(before);
    current().onWebTopSafeAreaChanged(true);
    expect(page.webTopSafeAreaUsable).toBe(true);
    expect(notifications()).toBe(before + 1);
  });

  it("pops once for back and change-device, and never after the page is gone", () => {
    const { page, pop, ready, current } = visit();
    ready(gatewayOrigin);
    // Both ways out share one limit: after change-device has popped, back does nothing more.
    current().onChangeDevice();
    page._back();
    expect(pop).toHaveBeenCalledTimes(1);

    // A fresh visit is needed, since the first has already popped and would ignore back whether or
    // not it had ended.
    const other = visit();
    other.page.end();
    other.page._back();
    expect(other.pop).not.toHaveBeenCalled();
  });

  it("stops the started route when the page ends, and follows no more route events", async () => {
    const { page, routes, ready } = visit();
    // The start has to be answered first, as this test is about stopping a route that did start.
    routes.last("start").resolve(undefined);
    await flushMicrotasks();
    page.end();
    expect(routes.argsOf("stop")).toEqual([[sessionId]]);

    ready(gatewayOrigin);
    expect(page.surface).toBeUndefined();
    // Retrying after the end still resolves, so a late tap causes no rejection, and no call
    // reaches the platform.
    await expect(page._retry()).resolves.toBeUndefined();
    expect(routes.callsOf("retry")).toEqual([]);
  });

  it("shows the route session's failure in the connection view", async () => {
    const { page, routes } = visit();
    routes.last("start").reject(new Error("host gone"));
    await flushMicrotasks();
    // A route that cannot start stays in the connection view with its own failure text; the
    // "failure" view belongs to surfaces.
    expect(page.view).toBe("connecting");
    expect(page.routeFailure).toBe(routeSessionTexts.startFailure);
  });

  describe("a retry that fails at once", () => {
    it("shows the opening overlay over the failed surface until the retry has been seen, then the failure", async () => {
      jest.useFakeTimers();
      const { page, routes, ready, current, notifications } = visit();
      ready(gatewayOrigin);
      current().onFailure(httpFailure);
      routes.last("start").resolve(undefined);
      await flushMicrotasks();

      const retried = page._retry();
      routes.last("retry").resolve(true);
      await retried;
      // The new surface fails with no time having passed on the fake clock. Its failure is
      // recorded at once, but the view stays at loading so that the retry is visible.
      ready(gatewayOrigin);
      current().onFailure(httpFailure);
      expect(page.view).toBe("loading");
      expect(page.failure).toBe(httpFailure);

      const before = notifications();
      // Checks both sides of the limit: one millisecond short still shows loading, and the last
      // one reveals the failure with a single notification.
      jest.advanceTimersByTime(defaultRetryShownMs - 1);
      expect(page.view).toBe("loading");
      jest.advanceTimersByTime(1);
      expect(page.view).toBe("failure");
      expect(notifications()).toBe(before + 1);
    });

    it("keeps the connection view's progress until the retry has been seen, then its failure", async () => {
      jest.useFakeTimers();
      const { page, routes } = visit();
      routes.last("start").reject(new Error("host gone"));
      await flushMicrotasks();
      expect(page.routeFailure).toBe(routeSessionTexts.startFailure);

      // The earlier start was rejected, so this retry makes another start call, and that one is
      // rejected as well.
      const retried = page._retry();
      routes.last("start").reject(new Error("host gone"));
      await retried;
      // Until the time is up, the second failure is withheld and the reconnecting text stays.
      expect(page.view).toBe("connecting");
      expect(page.routeFailure).toBeUndefined();
      expect(page.statusText).toBe(routeSessionTexts.reconnecting);
      jest.advanceTimersByTime(defaultRetryShownMs);
      expect(page.routeFailure).toBe(routeSessionTexts.startFailure);
    });

    it("lets a chat that opens show at once, and a page that ends meanwhile hear nothing more", async () => {
      jest.useFakeTimers();
      const { page, routes, ready, current, notifications } = visit();
      ready(gatewayOrigin);
      current().onFailure(httpFailure);
      const retried = page._retry();
      routes.last("start").resolve(undefined);
      await retried;
      // Only failures are held back: a ready page shows the chat without the clock moving.
      ready(gatewayOrigin);
      current().onPageReady();
      expect(page.view).toBe("chat");

      // Ending the page must also cancel the pending timer: advancing past the limit brings no
      // notification, and no timer is left.
      page.end();
      const before = notifications();
      jest.advanceTimersByTime(defaultRetryShownMs);
      expect(notifications()).toBe(before);
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});
