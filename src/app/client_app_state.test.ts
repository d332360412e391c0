import { DeviceProfile } from "../profiles/catalog_repository";
import { FakeCatalog, FakeOpener } from "../profiles/fake_catalog";
import { flushMicrotasks } from "../testing/fake_host";
import { FakeRoutePlatform } from "../testing/fake_route_platform";
import { ClientAppState } from "./client_app_state";

/** Frame callbacks that run only when the test draws a frame; cancelling is recorded, not obeyed. */
class FakeFrames {
  readonly pending: (() => void)[] = [];
  cancelled = 0;

  readonly schedule = (callback: () => void) => {
    this.pending.push(callback);
    return () => {
      this.cancelled += 1;
    };
  };

  draw(): void {
    for (const callback of this.pending.splice(0)) callback();
  }
}

function setup() {
  const opener = new FakeOpener();
  const frames = new FakeFrames();
  const routes: FakeRoutePlatform[] = [];
  const state = new ClientAppState({
    openCatalog: opener.open,
    navigatorKey: "navigator",
    afterFrame: frames.schedule,
    createConnectionRoutes: () => {
      const created = new FakeRoutePlatform();
      routes.push(created);
      return created;
    },
  });
  return { opener, frames, routes, state };
}

describe("ClientAppState", () => {
  it("creates the route service client once, before the controller, and wires reconciliation to it", async () => {
    const { opener, frames, routes, state } = setup();
    const controller = state.controller;
    expect(routes).toHaveLength(1);
    expect(state.controller).toBe(controller);
    expect(state.connectionRoutes).toBe(routes[0]);
    expect(state.navigatorKey).toBe("navigator");

    state.initState();
    frames.draw();
    const catalog = new FakeCatalog();
    opener.last().resolve(catalog);
    await flushMicrotasks();
    catalog
      .last("list")
      .resolve([new DeviceProfile("a", "A", "https://a.example")]);
    await flushMicrotasks();

    expect(routes).toHaveLength(1);
    expect(routes[0]!.argsOf("reconcileProfiles")).toEqual([[["a"]]]);
  });

  it("opens the catalog only after the first frame, and only once", () => {
    const { opener, frames, state } = setup();
    state.initState();
    expect(opener.calls).toHaveLength(0);
    expect(state.controller.loading).toBe(false);

    frames.draw();
    expect(opener.calls).toHaveLength(1);
    expect(state.controller.loading).toBe(true);
    frames.draw();
    expect(opener.calls).toHaveLength(1);
  });

  it("does not open the catalog when it is removed before the first frame", () => {
    const { opener, frames, state } = setup();
    state.initState();
    state.dispose();
    expect(frames.cancelled).toBe(1);

    frames.draw();
    expect(opener.calls).toHaveLength(0);
  });

  it("removes its listener, disposes the controller and disposes the route service last", async () => {
    const { frames, opener, routes, state } = setup();
    state.initState();
    frames.draw();
    const catalog = new FakeCatalog();
    opener.last().resolve(catalog);
    await flushMicrotasks();
    catalog.last("list").resolve([]);
    await flushMicrotasks();

    const controller = state.controller;
    const order: string[] = [];
    const removeListener = controller.removeListener.bind(controller);
    jest.spyOn(controller, "removeListener").mockImplementation((listener) => {
      order.push(`remove listener (had ${controller.hasListeners})`);
      removeListener(listener);
    });
    const disposeController = controller.dispose.bind(controller);
    jest.spyOn(controller, "dispose").mockImplementation(() => {
      order.push(`dispose controller (listeners ${controller.hasListeners})`);
      disposeController();
    });
    const disposeRoutes = routes[0]!.dispose.bind(routes[0]!);
    jest.spyOn(routes[0]!, "dispose").mockImplementation(() => {
      order.push(`dispose routes (controller ${controller.disposed})`);
      disposeRoutes();
    });

    state.dispose();

    expect(order).toEqual([
      "remove listener (had true)",
      "dispose controller (listeners false)",
      "dispose routes (controller true)",
    ]);
    expect(catalog.callsOf("close")).toHaveLength(1);
    expect(routes[0]!.disposed).toBe(true);
    expect(state.isMounted).toBe(false);
    expect(state.isDisposed).toBe(true);
  });
});
