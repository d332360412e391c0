/*
 * Exercises `ClientAppState` against fakes for the catalog, the platform host, frames, the route
 * service and the page navigator. `setup` builds a state wired to those fakes, and its `open`
 * takes that state through the first frame to a loaded catalog. The first group covers start-up
 * and teardown; the second sends taps through the host's channel and checks which chat pages the
 * navigator was asked to show. Fake answers are settled by hand with microtasks flushed in
 * between, so the steps must keep their order: the list request exists only after the opened
 * catalog has been delivered.
 */
import type { ChatPageInputs } from "../chat/chat_page_controller";
import type { ChatSurfaceBuilder } from "../chat/chat_surface";
import {
  MethodChannelNativeConversation,
  nativeConversationChannelName,
  NativeSessionTarget,
} from "../chat/native_conversation";
import { DialogStack } from "../platform/dialogs";
import { MethodNotImplementedError, PlatformError } from "../platform/errors";
import { SnackBarMessenger } from "../platform/snack_bar";
import { DeviceProfile } from "../domain/device_profile";
import { FakeCatalog, FakeOpener, profile } from "../testing/fake_catalog";
import { FakeHost, flushMicrotasks } from "../testing/fake_host";
import { FakeRoutePlatform } from "../testing/fake_route_platform";
import type { LaunchNavigator } from "./client_app_state";
import {
  launchDeviceRemovedText,
  navigationUnavailableText,
} from "./app_texts";
import { ClientAppState } from "./client_app_state";

/** Frame callbacks that run only when the test draws a frame; cancelling is recorded, not obeyed. */
class FakeFrames {
  readonly pending: (() => void)[] = [];
  cancelled = 0;

  readonly schedule = (callback: () => void) => {
    this.pending.push(callback);
    // The callback stays in `pending` after a cancel, so drawing still runs it. That puts the
    // state's own mounted check to the test, not just its call to cancel.
    return () => {
      this.cancelled += 1;
    };
  };

  draw(): void {
    // `splice(0)` empties the queue before the callbacks run, so one scheduled during a draw waits
    // for the next draw, and a second draw does not repeat the first.
    for (const callback of this.pending.splice(0)) callback();
  }
}

/** The page navigator as launch routing sees it: the chat pages it was asked to show. */
class FakeNavigator implements LaunchNavigator {
  /**
   * Read on each lookup by `navigatorOf` in `setup`; setting it to false stands for a container
   * that is not mounted.
   */
  ready = true;
  readonly shown: ChatPageInputs[] = [];

  showChatAboveDevices(page: ChatPageInputs): void {
    this.shown.push(page);
  }
}

/**
 * The tests only compare this builder by identity, so a call to it is a failure.
 */
const surfaceBuilder: ChatSurfaceBuilder = () => {
  throw new Error("no chat surface in this test");
};
const launchIdSource = () => 7;

/**
 * Without a `conversation`, the state gets a client over a fresh host with no replies set up.
 * Passing the same client to two setups makes their states share it, as app states in one process
 * do.
 */
function setup({
  conversation,
}: { conversation?: MethodChannelNativeConversation } = {}) {
  const opener = new FakeOpener();
  const frames = new FakeFrames();
  const routes: FakeRoutePlatform[] = [];
  const navigator = new FakeNavigator();
  const snackBar = new SnackBarMessenger();
  const dialogs = new DialogStack();
  let lastSessionId = 100;
  // A mock so that tests can count how often the state asks for the client: it should ask late and
  // then keep the answer.
  const conversationReads = jest.fn(
    () =>
      conversation ??
      new MethodChannelNativeConversation(
        new FakeHost().appChannel(nativeConversationChannelName),
      ),
  );
  const state = new ClientAppState({
    openCatalog: opener.open,
    navigatorKey: "navigator",
    // Returning undefined while `ready` is false follows the contract of `navigatorOf`, and the
    // check proves that the state hands over its own key.
    navigatorOf: (key) => {
      expect(key).toBe("navigator");
      return navigator.ready ? navigator : undefined;
    },
    surfaceBuilder,
    launchIdSource,
    // Increments before returning: the first id is 101, the second 102, and `lastSessionId` is the
    // id handed out most recently.
    routeSessionIdSource: () => ++lastSessionId,
    conversationLaunches: conversationReads,
    snackBar,
    dialogs,
    afterFrame: frames.schedule,
    // Keeps each client it creates, so the length of `routes` shows how many times the state asked
    // for one.
    createConnectionRoutes: () => {
      const created = new FakeRoutePlatform();
      routes.push(created);
      return created;
    },
  });
  /** Draws the first frame and opens the catalog with `list`. */
  const open = async (list: readonly DeviceProfile[]) => {
    // `initState` queues the frame callback that `draw` runs, and that callback is what calls the
    // opener; in another order `opener.last()` would have no call to resolve.
    state.initState();
    frames.draw();
    const catalog = new FakeCatalog();
    opener.last().resolve(catalog);
    await flushMicrotasks();
    catalog.last("list").resolve(list);
    await flushMicrotasks();
    return catalog;
  };
  return {
    opener,
    frames,
    routes,
    state,
    navigator,
    snackBar,
    dialogs,
    conversationReads,
    open,
    // A function rather than a value, because a copied number would stay at 100.
    lastSessionId: () => lastSessionId,
  };
}

describe("ClientAppState", () => {
  it("creates the route service client once, before the controller, and wires reconciliation to it", async () => {
    const { opener, frames, routes, state } = setup();
    // Reading `controller` is enough to create the route service client, because the getter needs
    // that client for the reconciliation callback.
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
    // One call, whose single argument is the list holding the one profile id.
    expect(routes[0]!.argsOf("reconcileProfiles")).toEqual([[["a"]]]);
  });

  it("gives each visit to a device's chat the app's services and a fresh route session id", () => {
    const { state } = setup();
    const first = state.chatInputs(studio);
    const second = state.chatInputs(studio);

    // Inputs made for the device page carry no `sessionTarget`; only a notification launch adds
    // one.
    expect(first).toEqual({
      profile: studio,
      surfaceBuilder,
      launchIdSource,
      routePlatform: state.connectionRoutes,
      routeSessionId: 101,
    });
    expect(second).toEqual({ ...first, routeSessionId: 102 });
  });

  it("opens the catalog only after the first frame, and only once", () => {
    const { opener, frames, state } = setup();
    state.initState();
    expect(opener.calls).toHaveLength(0);
    // Still false after `initState`, so starting the state does not begin a load by itself.
    expect(state.controller.loading).toBe(false);

    frames.draw();
    expect(opener.calls).toHaveLength(1);
    expect(state.controller.loading).toBe(true);
    frames.draw();
    expect(opener.calls).toHaveLength(1);
  });

  // Both ways out go through `unmount`, which clears the mounted flag and cancels the pending
  // frame.
  it.each<[string, (state: ClientAppState<string>) => void]>([
    ["disposed", (state) => state.dispose()],
    ["taken out of the UI tree", (state) => state.unmount()],
  ])(
    "does not open the catalog when it is %s before the first frame",
    (_name, remove) => {
      const { opener, frames, state } = setup();
      state.initState();
      remove(state);
      // Exactly one cancel: `unmount` forgets the cancel function after calling it.
      expect(frames.cancelled).toBe(1);
      expect(state.isMounted).toBe(false);

      // The fake still runs the cancelled callback here, so only the mounted check inside it keeps
      // the catalog closed.
      frames.draw();
      expect(opener.calls).toHaveLength(0);
    },
  );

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
    // The original is bound before the spy replaces it. The mock can then record the moment and
    // still do the real work, which the later steps of the teardown depend on.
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
      // Reads the controller's state at the moment of the call; true shows that the controller was
      // already disposed when the route service's turn came.
      order.push(`dispose routes (controller ${controller.disposed})`);
      disposeRoutes();
    });

    state.dispose();

    expect(order).toEqual([
      "remove listener (had true)",
      "dispose controller (listeners false)",
      "dispose routes (controller true)",
    ]);
    // The state never closes the catalog itself; the close comes from disposing the controller.
    expect(catalog.callsOf("close")).toHaveLength(1);
    expect(routes[0]!.disposed).toBe(true);
    expect(state.isMounted).toBe(false);
    expect(state.isDisposed).toBe(true);
  });
});

/**
 * The first group already uses `studio`. That works because test bodies run after the whole module
 * has been evaluated; reading it directly in a `describe` body above would throw.
 */
const studio = profile({ id: "studio", name: "Studio" });
const laptop = profile({
  id: "laptop",
  name: "Laptop",
  origin: "https://laptop.example",
});

/** A host whose conversation service confirms the launch handler; the app's client speaks to it. */
function conversationHost(launchReady: () => unknown = () => true) {
  const host = new FakeHost();
  host.on(nativeConversationChannelName, "launchHandlerReady", launchReady);
  const conversation = new MethodChannelNativeConversation(
    host.appChannel(nativeConversationChannelName),
  );
  const readyCalls = () =>
    host.callsOf(nativeConversationChannelName, "launchHandlerReady").length;
  // Sends the tap from the host's side over the channel, as the platform would. The promise
  // settles with the outcome: true once the launch handler finishes, a rejection when it throws.
  const tap = (scopeId: string, projectId = "project", sessionId = "s-1") =>
    host.invokeApp(
      nativeConversationChannelName,
      "openSession",
      new Map([
        ["scopeId", scopeId],
        ["projectId", projectId],
        ["sessionId", sessionId],
      ]),
    );
  return { host, conversation, readyCalls, tap };
}

describe("notification launch routing", () => {
  it("arms once the catalog is open, and tells the host once however often the catalog changes", async () => {
    const { conversation, readyCalls } = conversationHost();
    const { state, frames, opener, conversationReads } = setup({
      conversation,
    });
    state.initState();
    frames.draw();
    await flushMicrotasks();
    // The catalog is still opening, so the state has had no reason to ask for the shared client.
    expect(conversationReads).not.toHaveBeenCalled();
    expect(state.launchHandlerArmed).toBe(false);

    const catalog = new FakeCatalog();
    opener.last().resolve(catalog);
    await flushMicrotasks();
    catalog.last("list").resolve([studio]);
    await flushMicrotasks();
    expect(state.launchHandlerArmed).toBe(true);
    // Identity holds because the handler is an arrow function property, created once per state.
    // Disposal relies on the same comparison.
    expect(conversation.launchHandler).toBe(state._openNotificationTarget);

    // Each save notifies twice more.
    for (const name of ["One", "Two"]) {
      // The save is not awaited yet, since it cannot finish until the next line supplies the
      // catalog's answer.
      const saved = state.controller.save(undefined, name, "https://x.example");
      catalog.last("save").resolve([studio]);
      await saved;
    }
    await flushMicrotasks();
    // Later notifications return early because `armed` was set by the first one that found the
    // catalog open.
    expect(readyCalls()).toBe(1);
    expect(conversationReads).toHaveBeenCalledTimes(1);
  });

  it("arms only after a failed first load is retried successfully", async () => {
    const { conversation, readyCalls } = conversationHost();
    const { state, frames, opener } = setup({ conversation });
    state.initState();
    frames.draw();
    // A failed open still notifies the state, but the controller is not open then, so nothing is
    // armed.
    opener.last().reject(new Error("storage unavailable"));
    await flushMicrotasks();
    expect(state.controller.error).toBeDefined();
    expect(state.launchHandlerArmed).toBe(false);
    expect(conversation.launchHandler).toBeUndefined();
    expect(readyCalls()).toBe(0);

    // The retry calls the opener again, and `opener.last()` below then refers to this second call.
    // Awaiting the load before resolving it would hang.
    const retried = state.controller.load();
    const catalog = new FakeCatalog();
    opener.last().resolve(catalog);
    await flushMicrotasks();
    catalog.last("list").resolve([studio]);
    await retried;
    await flushMicrotasks();
    expect(conversation.launchHandler).toBe(state._openNotificationTarget);
    expect(readyCalls()).toBe(1);
  });

  // The handler is installed before the ready call and stays installed whatever that call answers,
  // so taps that arrive are still routed in all three cases.
  it.each<[string, () => unknown]>([
    [
      "refuses",
      () => {
        throw new PlatformError("busy", "忙");
      },
    ],
    ["answers wrongly", () => "yes"],
    [
      "does not offer",
      () => {
        throw new MethodNotImplementedError("launchHandlerReady");
      },
    ],
  ])(
    "keeps routing taps when the host %s the ready call, without asking again",
    async (_label, launchReady) => {
      const { conversation, readyCalls, tap } = conversationHost(launchReady);
      const { state, navigator, open } = setup({ conversation });
      const catalog = await open([studio]);
      // The save brings another catalog change after the unsuccessful ready call; the count of 1
      // below shows that the change does not trigger a second attempt.
      const saved = state.controller.save(
        undefined,
        "One",
        "https://x.example",
      );
      catalog.last("save").resolve([studio]);
      await saved;
      await flushMicrotasks();

      expect(readyCalls()).toBe(1);
      await expect(tap("studio")).resolves.toBe(true);
      expect(navigator.shown.map((page) => page.profile)).toEqual([studio]);
    },
  );

  it("opens the device's chat above the device page with the target and a fresh route session", async () => {
    const { conversation, tap } = conversationHost();
    const { state, navigator, dialogs, open, lastSessionId } = setup({
      conversation,
    });
    await open([studio, laptop]);
    // An open dialog would cover the new chat page, so the launch has to dismiss it. Its promise
    // then resolves to undefined, as if closed without a result.
    const dialog = dialogs.show(() => "editor");
    // Taken before the tap, so a greater id proves that the session was drawn for this launch and
    // not reused.
    const before = lastSessionId();

    await expect(tap("laptop", "project-9", "session-3")).resolves.toBe(true);

    await expect(dialog).resolves.toBeUndefined();
    expect(dialogs.dialogs).toEqual([]);
    expect(navigator.shown).toHaveLength(1);
    const page = navigator.shown[0]!;
    expect(page.profile).toBe(laptop);
    expect(page.sessionTarget).toEqual(
      new NativeSessionTarget("laptop", "project-9", "session-3"),
    );
    expect(page.routeSessionId).toBeGreaterThan(before);
    expect(page.routePlatform).toBe(state.connectionRoutes);
    expect(page.surfaceBuilder).toBe(surfaceBuilder);
    expect(page.launchIdSource).toBe(launchIdSource);

    // A second launch replaces the first chat page but draws its own session id, even though the
    // state is the same.
    await tap("studio");
    expect(navigator.shown[1]!.routeSessionId).toBeGreaterThan(
      page.routeSessionId,
    );
  });

  it("tells the user when the device has left the catalog, and changes no page", async () => {
    const { conversation, tap } = conversationHost();
    const { navigator, snackBar, dialogs, open } = setup({ conversation });
    await open([studio]);
    void dialogs.show(() => "editor");
    snackBar.showSnackBar("之前的消息");
    // Records the current text at each notification: undefined when the old message is hidden,
    // then the new text. The notice therefore does not queue behind the earlier message.
    const seen: (string | undefined)[] = [];
    snackBar.addListener(() => seen.push(snackBar.current?.text));

    // Resolves with true although no chat opens, because the handler returns normally after
    // telling the user.
    await expect(tap("gone")).resolves.toBe(true);

    expect(seen).toEqual([undefined, launchDeviceRemovedText]);
    expect(snackBar.current).toMatchObject({
      text: launchDeviceRemovedText,
      durationMs: 4000,
    });
    expect(navigator.shown).toEqual([]);
    // Dialogs are dismissed only once the device has been found, so the open editor survives a
    // launch that leads nowhere.
    expect(dialogs.dialogs).toHaveLength(1);
    snackBar.dispose();
  });

  it("answers a tap before the navigator exists with navigation_unavailable", async () => {
    const { conversation, tap } = conversationHost();
    const { navigator, open } = setup({ conversation });
    await open([studio]);
    // Switched off after the catalog has opened, so the handler is already installed and the
    // refusal comes from its navigator lookup, which runs before the profile search.
    navigator.ready = false;

    await expect(tap("studio")).rejects.toMatchObject({
      code: "navigation_unavailable",
      platformMessage: navigationUnavailableText,
    });
    expect(navigator.shown).toEqual([]);
  });

  it("clears the handler before anything else is torn down, so a later tap no longer reaches it", async () => {
    const { conversation, tap } = conversationHost();
    const { state, navigator, open } = setup({ conversation });
    await open([studio]);
    const controller = state.controller;
    const handlerAtRemoval: unknown[] = [];
    const removeListener = controller.removeListener.bind(controller);
    jest.spyOn(controller, "removeListener").mockImplementation((listener) => {
      // Captures the handler at the moment the listener is removed, the step that directly follows
      // clearing it in `dispose`.
      handlerAtRemoval.push(conversation.launchHandler);
      removeListener(listener);
    });

    state.dispose();

    expect(handlerAtRemoval).toEqual([undefined]);
    // The fake navigator is still ready here, so this rejection comes from the client having no
    // handler, not from the state's own lookup.
    await expect(tap("studio")).rejects.toMatchObject({
      code: "navigation_unavailable",
    });
    expect(navigator.shown).toEqual([]);
  });

  it("reads the shared client on disposal when it never armed, and leaves a newer state's handler", async () => {
    const { conversation, tap } = conversationHost();
    const first = setup({ conversation });
    // No frame is drawn for this state, so its catalog stays closed and it installs no handler.
    first.state.initState();
    const second = setup({ conversation });
    await second.open([studio]);

    first.state.dispose();

    // The one read happens during disposal: the state has to fetch the shared client to see whose
    // handler is installed.
    expect(first.conversationReads).toHaveBeenCalledTimes(1);
    // Disposal clears the handler only if it is the state's own function, so the second state
    // keeps receiving taps.
    expect(conversation.launchHandler).toBe(
      second.state._openNotificationTarget,
    );
    await expect(tap("studio")).resolves.toBe(true);
    expect(second.navigator.shown).toHaveLength(1);
  });
});
