/*
 * Tests `ClientApp` as a whole against a fake host, a fake catalog and fake timers: start-up,
 * moving between pages, messages, clean-up on removal and tapped notifications. The tests resolve
 * the catalog's promises by hand and let the app catch up with `settle` or a microtask flush.
 * Where the host has no handler for the route's `start`, opening a device ends at the
 * connect-failed view, which then serves as the sign that its chat page is open.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { currentRouteSessionId } from "../chat/chat_launch_ids";
import type { ChatSurfaceBuilder } from "../chat/chat_surface";
import type { NativeConversationLaunchPlatform } from "../chat/native_conversation";
import {
  chatRecoveryTexts,
  connectFailedText,
  connectingText,
} from "../chat/chat_texts";
import {
  MethodChannelNativeConversation,
  nativeConversationChannelName,
} from "../chat/native_conversation";
import { setPlatformMessenger } from "../platform/binary_messenger";
import { setErrorReportHandler } from "../platform/error_reporter";
import { PlatformError } from "../platform/errors";
import type { DeviceProfile } from "../domain/device_profile";
import { FakeCatalog, FakeOpener, profile } from "../testing/fake_catalog";
import {
  addProfileLabel,
  catalogHeading,
  lanPairControlLabel,
  lanPairedMessage,
  lanPairLabel,
  profileCardLabel,
  settingsHeading,
  settingsLabel,
} from "../profiles/profile_texts";
import { snackBarMessenger } from "../platform/snack_bar";
import { connectionRouteChannelName } from "../routes/connection_route_platform";
import { routeSessionTexts } from "../routes/route_texts";
import { FakeHost, flushMicrotasks } from "../testing/fake_host";
import { launchDeviceRemovedText } from "./app_texts";
import { ClientApp } from "./client_app";

/**
 * No test here gets as far as a chat surface; throwing turns an attempt to build one into an
 * error.
 */
const surfaceBuilder: ChatSurfaceBuilder = () => {
  throw new Error("no chat surface in this test");
};

/**
 * One round: promises settle, the timers waiting at that moment fire, then the promises those
 * timers released settle. Timers set during the round wait for the next call.
 */
async function settle() {
  await act(async () => {
    await flushMicrotasks();
    jest.runOnlyPendingTimers();
    await flushMicrotasks();
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  // A host without handlers. Tests that need route or launch calls install their own before
  // rendering, because the messenger is shared by the whole module.
  setPlatformMessenger(new FakeHost().app);
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The label joins name and origin, so the profiles made without an `origin` must default to this
 * address for the card to be found.
 */
const studioCard = profileCardLabel("Studio", "https://studio.example");

/** Renders the app and lets its catalog list `profiles`. */
async function showCatalog(
  profiles: readonly DeviceProfile[],
  routeSessionIdSource: () => number,
  conversationLaunches?: NativeConversationLaunchPlatform,
) {
  const opener = new FakeOpener();
  const view = await render(
    <ClientApp
      openCatalog={opener.open}
      surfaceBuilder={surfaceBuilder}
      launchIdSource={() => 1}
      routeSessionIdSource={routeSessionIdSource}
      conversationLaunches={conversationLaunches}
    />,
  );
  // Each step makes the next one possible: the app asks for the catalog only after this round, and
  // for the list only after the catalog has opened, so `last()` would have nothing to resolve
  // earlier.
  await settle();
  const catalog = new FakeCatalog();
  opener.last().resolve(catalog);
  await settle();
  catalog.last("list").resolve(profiles);
  await settle();
  return { view, catalog };
}

/** The app with one device, Studio, in its catalog. */
const showStudio = (routeSessionId: number) =>
  showCatalog([profile({ id: "p1", name: "Studio" })], () => routeSessionId);

it("starts on the device page, opens the catalog after the first frame, and navigates", async () => {
  const opener = new FakeOpener();
  // Counts up before each use, so the first visit draws 11 and no two visits share an id.
  let sessionId = 10;
  const view = await render(
    <ClientApp
      openCatalog={opener.open}
      surfaceBuilder={surfaceBuilder}
      launchIdSource={() => 1}
      routeSessionIdSource={() => ++sessionId}
    />,
  );
  expect(screen.getByText(catalogHeading)).toBeOnTheScreen();
  // No call straight after rendering and one after `settle` together show that opening the catalog
  // does not hold up the first frame.
  expect(opener.calls).toHaveLength(0);

  await settle();
  expect(opener.calls).toHaveLength(1);
  const catalog = new FakeCatalog();
  opener.last().resolve(catalog);
  await settle();
  catalog.last("list").resolve([profile({ id: "p1", name: "Studio" })]);
  await settle();

  await fireEvent.press(screen.getByRole("button", { name: studioCard }));
  await settle();
  // The fake host offers no route service, so the visit stops at the connection view.
  expect(screen.getByText(connectFailedText("Studio"))).toBeOnTheScreen();
  expect(screen.getByText(routeSessionTexts.startFailure)).toBeOnTheScreen();
  await fireEvent.press(
    screen.getByRole("button", { name: chatRecoveryTexts.back }),
  );
  await settle();
  expect(screen.queryByText(connectFailedText("Studio"))).not.toBeOnTheScreen();
  expect(screen.getByText(catalogHeading)).toBeOnTheScreen();

  await fireEvent.press(screen.getByRole("button", { name: settingsLabel }));
  await settle();
  expect(screen.getByText(settingsHeading)).toBeOnTheScreen();

  await view.unmount();
  // The app owns the catalog it opened and must close it exactly once.
  expect(catalog.callsOf("close")).toHaveLength(1);
});

it("stops an open chat page's route through the live route client when the app is removed", async () => {
  const reports: unknown[] = [];
  // Collects reported errors, so that the end of the test can show that the clean-up after removal
  // raised none.
  const restoreReporter = setErrorReportHandler((report) =>
    reports.push(report.error),
  );
  const host = new FakeHost();
  setPlatformMessenger(host.app);
  host.on(connectionRouteChannelName, "reconcileProfiles", () => null);
  // `start` is answered but no further route news follows, which keeps the page at the connecting
  // view while the app is removed.
  host.on(connectionRouteChannelName, "start", () => null);
  host.on(connectionRouteChannelName, "stop", () => true);
  const { view, catalog } = await showStudio(31);
  await fireEvent.press(screen.getByRole("button", { name: studioCard }));
  await settle();
  expect(screen.getByText(connectingText("Studio"))).toBeOnTheScreen();

  await view.unmount();
  // The stop may reach the host only after the unmount has returned. The error handler is restored
  // after this round so that late failures are still collected.
  await settle();
  restoreReporter();

  const stops = host
    .callsOf(connectionRouteChannelName, "stop")
    .map((call) => (call.arguments as Map<string, unknown>).get("sessionId"));
  // 31 is the id `showStudio` handed to the visit. Comparing the whole list also rejects a second
  // stop or one for another session.
  expect(stops).toEqual([31]);
  expect(reports).toEqual([]);
  expect(catalog.callsOf("close")).toHaveLength(1);
});

it("hides the device page's message when a page opens over it", async () => {
  await showStudio(41);
  // As the pairing control says it; not `settle`, which would run the message's own timer out.
  await act(async () => {
    snackBarMessenger.showSnackBar(lanPairedMessage);
    await flushMicrotasks();
  });
  expect(screen.getByText(lanPairedMessage)).toBeOnTheScreen();

  await fireEvent.press(screen.getByRole("button", { name: studioCard }));
  // Flushes promises only, so the message's disappearance below comes from the opened page and not
  // from its own timer.
  await act(() => flushMicrotasks());
  expect(screen.getByText(connectFailedText("Studio"))).toBeOnTheScreen();
  expect(screen.queryByText(lanPairedMessage)).not.toBeOnTheScreen();
});

it("keeps a pairing's failure that ends under an opened chat for the user's return to the device page", async () => {
  const host = new FakeHost();
  setPlatformMessenger(host.app);
  // Replaced when the app calls `scanAndPair`, which lets the test decide when the scan fails:
  // here, after the chat has covered the device page.
  let failScan: () => void = () => {};
  host.on(connectionRouteChannelName, "reconcileProfiles", () => null);
  host.on(connectionRouteChannelName, "isPaired", () => false);
  host.on(
    connectionRouteChannelName,
    "scanAndPair",
    () =>
      new Promise((_resolve, reject) => {
        failScan = () => reject(new PlatformError("scan_failed", "扫描失败"));
      }),
  );
  await showStudio(51);
  await fireEvent.press(
    screen.getByRole("button", {
      name: lanPairControlLabel(lanPairLabel, "Studio"),
    }),
  );
  await fireEvent.press(screen.getByRole("button", { name: studioCard }));
  await act(() => flushMicrotasks());
  expect(screen.getByText(connectFailedText("Studio"))).toBeOnTheScreen();

  // Not `settle` until the user is back: that would run the message's own timer out.
  await act(async () => {
    failScan();
    await flushMicrotasks(50);
  });
  // The scan has failed by now, but the device page lies under the chat, so its message must wait.
  expect(screen.queryByText("扫描失败")).not.toBeOnTheScreen();

  await fireEvent.press(
    screen.getByRole("button", { name: chatRecoveryTexts.back }),
  );
  await act(() => flushMicrotasks());
  expect(screen.getByText(catalogHeading)).toBeOnTheScreen();
  expect(screen.getByText("扫描失败")).toBeOnTheScreen();
});

describe("a tapped session notification", () => {
  const studio = profile({ id: "p1", name: "Studio" });
  const laptop = profile({
    id: "p2",
    name: "Laptop",
    origin: "https://laptop.example",
  });

  // Starts the app with two devices and a working launch channel. `start` has no handler, so
  // visits end at the connect-failed view, yet the host still records the calls for
  // `startedSessions`.
  async function startApp() {
    const host = new FakeHost();
    setPlatformMessenger(host.app);
    host.on(connectionRouteChannelName, "reconcileProfiles", () => null);
    host.on(nativeConversationChannelName, "launchHandlerReady", () => true);
    // Has to use the same host as `tap`, or the `openSession` calls would not reach the app.
    const conversation = new MethodChannelNativeConversation(
      host.appChannel(nativeConversationChannelName),
    );
    const { view } = await showCatalog(
      [studio, laptop],
      currentRouteSessionId,
      conversation,
    );
    // Plays the host's side of a tapped notification. `scopeId` is matched against the profile
    // ids, so "p1" means Studio and "removed" means no device. Only promises are flushed, which
    // leaves a message shown by the tap on screen.
    const tap = async (scopeId: string) => {
      let reply: Promise<unknown> | undefined;
      await act(async () => {
        reply = host.invokeApp(
          nativeConversationChannelName,
          "openSession",
          new Map([
            ["scopeId", scopeId],
            ["projectId", "project"],
            ["sessionId", "session"],
          ]),
        );
        await flushMicrotasks();
      });
      return reply;
    };
    // The ids of the visits in the order they began, one for each `start` the app sent.
    const startedSessions = () =>
      host
        .callsOf(connectionRouteChannelName, "start")
        .map((call) =>
          (call.arguments as Map<string, unknown>).get("sessionId"),
        );
    return { view, host, tap, startedSessions };
  }

  const press = async (name: string) => {
    await fireEvent.press(screen.getByRole("button", { name }));
    await settle();
  };

  // Each row holds a title, the action that opens a page and a query that recognises it. The
  // `queryBy` forms return null instead of throwing, so the same query proves both presence and
  // absence.
  it.each([
    [
      "the settings page",
      () => press(settingsLabel),
      () => screen.queryByText(settingsHeading),
    ],
    [
      "another device's chat",
      () => press(profileCardLabel("Laptop", "https://laptop.example")),
      () => screen.queryByText(connectFailedText("Laptop")),
    ],
    [
      "the profile editor dialog",
      () => press(addProfileLabel),
      () => screen.queryByTestId("profile-editor"),
    ],
  ])(
    "over %s leaves the device page with the target's chat directly above it",
    async (_name, openFirst, openedFirst) => {
      const { view, tap, startedSessions } = await startApp();
      await openFirst();
      expect(openedFirst()).toBeOnTheScreen();
      // Taken after the first page opened and before the tap, so a `start` with a higher id must
      // belong to the visit the tap began.
      const drawnBefore = currentRouteSessionId();

      await expect(tap("p1")).resolves.toBe(true);
      await settle();

      expect(screen.getByText(connectFailedText("Studio"))).toBeOnTheScreen();
      expect(openedFirst()).toBeNull();
      const sessions = startedSessions();
      expect(sessions.at(-1)).toBeGreaterThan(drawnBefore);

      // A single step back must reach the device page, which shows that the first page was removed
      // and not merely covered.
      await press(chatRecoveryTexts.back);
      expect(screen.queryByText(connectFailedText("Studio"))).toBeNull();
      expect(openedFirst()).toBeNull();
      expect(
        screen.getByRole("button", {
          name: profileCardLabel("Studio", "https://studio.example"),
        }),
      ).toBeOnTheScreen();
      await view.unmount();
    },
  );

  it("over the same device's chat, still without a surface, replaces that page with a new visit", async () => {
    const { view, tap, startedSessions } = await startApp();
    await press(profileCardLabel("Studio", "https://studio.example"));
    expect(screen.getByText(connectFailedText("Studio"))).toBeOnTheScreen();

    await expect(tap("p1")).resolves.toBe(true);
    await settle();

    // The card's press gives the first id and the tap the second; `more` would hold any unexpected
    // further visit.
    const [first, second, ...more] = startedSessions();
    expect(more).toEqual([]);
    expect(second).toBeGreaterThan(first as number);
    // Two matches would mean that the new page was stacked on the old one.
    expect(screen.getAllByText(connectFailedText("Studio"))).toHaveLength(1);
    await press(chatRecoveryTexts.back);
    expect(screen.queryByText(connectFailedText("Studio"))).toBeNull();
    expect(screen.getByText(catalogHeading)).toBeOnTheScreen();
    await view.unmount();
  });

  it("for a device no longer in the catalog says so and leaves the pages as they were", async () => {
    const { view, tap, startedSessions } = await startApp();
    await press(profileCardLabel("Laptop", "https://laptop.example"));

    // The reply is `true` here as well: the app accepts the launch and tells the user itself,
    // although no page opens.
    await expect(tap("removed")).resolves.toBe(true);

    // Checked without `settle`, which would run the message's timer out.
    expect(screen.getByText(launchDeviceRemovedText)).toBeOnTheScreen();
    expect(screen.getByText(connectFailedText("Laptop"))).toBeOnTheScreen();
    // The one `start` belongs to Laptop's own visit; the tap must add none.
    expect(startedSessions()).toHaveLength(1);
    await view.unmount();
  });
});
