/*
 * These tests render the device page around a real CatalogController whose opener, catalog and
 * route platform are fakes, so a tap or controller call runs the production state logic. The fakes
 * leave their promises pending until a test settles them through `last(...)`, which lets it
 * inspect the page halfway through a load, change or pairing. The order is fixed: the load must
 * start before its opener call can be settled, and the opener must resolve before the catalog has
 * a list call to answer. Clocks are fake, and dialogs and snack bar messages live in shared
 * modules, so they are cleared after each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { PaperProvider } from "react-native-paper";
import { DialogHost } from "../platform/dialog_host";
import { dialogStack } from "../platform/dialogs";
import { snackBarMessenger } from "../platform/snack_bar";
import { SnackBarHost } from "../platform/snack_bar_host";
import { flushMicrotasks } from "../testing/fake_host";
import { FakeRoutePlatform } from "../testing/fake_route_platform";
import {
  ConnectionRouteFailure,
  PairingResult,
} from "../routes/connection_route_platform";
import { CatalogController } from "./catalog_controller";
import type { DeviceProfile } from "../domain/device_profile";
import { ProfileFailure } from "../domain/device_profile";
import { DevicePage, type DevicePageNavigator } from "./device_page";
import { FakeCatalog, FakeOpener, profile } from "../testing/fake_catalog";
import {
  addProfileLabel,
  addProfileTitle,
  cancelLabel,
  catalogFailureText,
  catalogHeading,
  catalogIntro,
  catalogLoadingText,
  devicePageTitle,
  editProfileLabel,
  editProfileTitle,
  emptyCatalogText,
  nameFieldLabel,
  profileTileHint,
  profileCardLabel,
  removeConfirmLabel,
  removeProfileLabel,
  removeQuestionText,
  removeQuestionTitle,
  retryLoadLabel,
  routeWarningText,
  settingsLabel,
  lanPairedMessage,
  lanPairedStatus,
} from "./profile_texts";

/**
 * Only the id and name are set here. Later tests find this card by the origin the helper fills in,
 * so changing that default breaks their lookups.
 */
const studio = profile({ id: "p1", name: "Studio" });
const laptop = profile({
  id: "p2",
  name: "Laptop",
  origin: "https://laptop.example",
});

/** Runs a step, then lets its promises and the list's batched cell updates finish inside act. */
async function settle(step: () => void = () => {}) {
  // The first flush lets promise callbacks schedule their timers, the waiting timers then run, and
  // the second flush handles promises those timers settled. Timers scheduled by the timer
  // callbacks themselves stay pending, so a self-renewing timer cannot loop forever here.
  await act(async () => {
    step();
    await flushMicrotasks();
    jest.runOnlyPendingTimers();
    await flushMicrotasks();
  });
}

async function setup(
  leaving: Pick<DevicePageNavigator, "onLeave" | "onReturn"> = {},
) {
  const opener = new FakeOpener();
  const reconciled: string[][] = [];
  // This reconciler always resolves, so pages built by `setup` never get a route warning from it.
  // The test of the warning builds its own controller for that reason.
  const controller = new CatalogController(opener.open, async (ids) => {
    reconciled.push(ids);
  });
  const routes = new FakeRoutePlatform();
  const navigator = {
    openSettings: jest.fn(),
    openChat: jest.fn(),
    onLeave: leaving.onLeave,
    onReturn: leaving.onReturn,
  };
  await render(
    <PaperProvider>
      <DevicePage
        controller={controller}
        routePlatform={routes}
        navigator={navigator}
      />
      <DialogHost />
      <SnackBarHost />
    </PaperProvider>,
  );
  const catalog = new FakeCatalog();

  /** Starts the first load and leaves it waiting for the opener. */
  const startLoad = () => settle(() => void controller.load());
  // Each step settles before the next because the controller asks for the list only after the
  // opener's promise has resolved; before that there is no list call to answer. Passing an empty
  // array still opens the catalog and publishes a list.
  const open = async (list: readonly DeviceProfile[] = [studio, laptop]) => {
    await startLoad();
    await settle(() => opener.last().resolve(catalog));
    await settle(() => catalog.last("list").resolve(list));
  };
  return { opener, controller, routes, navigator, catalog, startLoad, open };
}

/**
 * Both lookups are functions, so each use reads the current tree, and they return null instead of
 * throwing, which lets a test assert absence.
 */
const fab = () => screen.queryByRole("button", { name: addProfileLabel });
const retry = () => screen.queryByRole("button", { name: retryLoadLabel });
const loadingLine = catalogLoadingText;
const emptyLine = emptyCatalogText;

beforeEach(() => {
  jest.useFakeTimers();
});

// Open dialogs and messages would otherwise carry over into the next test through the shared
// modules. They are dismissed while the fake clock is still installed, and real timers come back
// last.
afterEach(async () => {
  await act(async () => dialogStack.dismissAll());
  await act(async () => snackBarMessenger.hideCurrentSnackBar());
  jest.useRealTimers();
});

describe("DevicePage", () => {
  it("while the first load runs: intro and loading line, no button to add, no cards, settings usable", async () => {
    const page = await setup();
    // The opener is never answered in this test, so the controller stays loading with no
    // repository throughout.
    await page.startLoad();

    expect(screen.getByText(devicePageTitle)).toBeOnTheScreen();
    expect(screen.getByText(catalogHeading)).toBeOnTheScreen();
    expect(screen.getByText(catalogIntro)).toBeOnTheScreen();
    expect(screen.getByText(loadingLine)).toBeOnTheScreen();
    expect(fab()).not.toBeOnTheScreen();
    expect(screen.queryByText(emptyLine)).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByRole("button", { name: settingsLabel }));
    expect(page.navigator.openSettings).toHaveBeenCalledTimes(1);
  });

  it("offers a retry when opening failed, which cannot start a second load while it runs", async () => {
    const page = await setup();
    await page.startLoad();
    // A plain Error is not a ProfileFailure, so the controller replaces its text with the general
    // catalog message; "no library" must not reach the user.
    await settle(() => page.opener.last().reject(new Error("no library")));

    expect(screen.getByTestId("catalog-error")).toHaveTextContent(
      catalogFailureText,
    );
    expect(retry()).toBeEnabled();
    expect(fab()).not.toBeOnTheScreen();

    await fireEvent.press(retry()!);
    // The second call shows that a failed load leaves the controller able to load again: loading
    // is back to false and no repository was kept, so the guard in `load` lets the retry through.
    expect(page.opener.calls).toHaveLength(2);
    expect(screen.getByText(loadingLine)).toBeOnTheScreen();
    // The retried load clears the error, and the retry goes with it until that load ends.
    expect(screen.queryByTestId("catalog-error")).not.toBeOnTheScreen();
    expect(retry()).not.toBeOnTheScreen();
    expect(fab()).not.toBeOnTheScreen();

    await settle(() => page.opener.last().reject(new Error("still none")));
    expect(retry()).toBeEnabled();
    await fireEvent.press(retry()!);
    // A ProfileFailure keeps its own message, unlike the plain errors above.
    await settle(() =>
      page.opener.last().reject(new ProfileFailure("locked", "目录被占用。")),
    );
    expect(screen.getByTestId("catalog-error")).toHaveTextContent(
      "目录被占用。",
    );
  });

  it("shows an open, empty catalog with the button to add", async () => {
    const page = await setup();
    await page.open([]);

    expect(screen.getByText(emptyLine)).toBeOnTheScreen();
    expect(screen.queryByText(profileTileHint)).not.toBeOnTheScreen();
    expect(fab()).toBeEnabled();
    expect(screen.queryByText(loadingLine)).not.toBeOnTheScreen();
  });

  it("lists one card per profile in the catalog's order, each with its pairing control", async () => {
    const page = await setup();
    // The list is given as p2, p1, so a page that sorted by id would fail the check on the titles.
    await page.open([laptop, studio]);

    // The anchored pattern matches only a text that is exactly one of the names, so origins and
    // longer labels are left out, and the matches come back in tree order.
    const titles = screen
      .getAllByText(/^(Studio|Laptop)$/)
      .map((node) => node.props.children as string);
    expect(titles).toEqual(["Laptop", "Studio"]);
    expect(screen.getByText("https://laptop.example")).toBeOnTheScreen();
    // The hint is the list's, said once above it.
    expect(screen.getAllByText(profileTileHint)).toHaveLength(1);
    expect(screen.getByTestId("lan-pair-p1")).toBeEnabled();
    expect(screen.getByTestId("lan-pair-p2")).toBeEnabled();
    expect(screen.queryByText(emptyLine)).not.toBeOnTheScreen();
  });

  it("opens a new visit to the tapped device's chat each time", async () => {
    const page = await setup();
    await page.open();

    const tile = screen.getByRole("button", {
      name: profileCardLabel("Studio", "https://studio.example"),
    });
    await fireEvent.press(tile);
    await fireEvent.press(tile);

    // Pressing the same card twice must reach the navigator twice with the same profile; the page
    // may not swallow the repeat.
    expect(page.navigator.openChat.mock.calls).toEqual([[studio], [studio]]);
  });

  // The table is built before anything is rendered, so each row holds a function that finds its
  // control later rather than the control itself.
  it.each([
    [
      "edit",
      () => screen.getByRole("button", { name: editProfileLabel("Studio") }),
    ],
    [
      "delete",
      () => screen.getByRole("button", { name: removeProfileLabel("Studio") }),
    ],
    ["LAN pairing", () => screen.getByTestId("lan-pair-p1")],
  ])(
    "a press on a card's %s control is that control's alone",
    async (_case, control) => {
      const page = await setup();
      await page.open();
      await fireEvent.press(control());
      expect(page.navigator.openChat).not.toHaveBeenCalled();
    },
  );

  it("shows a failed change without a retry, keeping the button to add", async () => {
    const page = await setup();
    await page.open();
    // A rejected removal sets the controller's error but keeps the repository open and the
    // published list unchanged. There is nothing to load again, hence no retry.
    await settle(() => void page.controller.remove("p1"));
    await settle(() =>
      page.catalog
        .last("remove")
        .reject(new ProfileFailure("gone", "找不到该设备。")),
    );

    expect(screen.getByTestId("catalog-error")).toHaveTextContent(
      "找不到该设备。",
    );
    expect(retry()).not.toBeOnTheScreen();
    expect(fab()).toBeEnabled();
  });

  it("shows the route warning", async () => {
    const opener = new FakeOpener();
    // The rejection reaches the controller after the list is published, so it becomes a warning
    // beside a usable catalog rather than a failed load.
    const controller = new CatalogController(opener.open, () =>
      Promise.reject(new ConnectionRouteFailure("offline", "连接服务离线。")),
    );
    await render(
      <PaperProvider>
        <DevicePage
          controller={controller}
          routePlatform={new FakeRoutePlatform()}
          navigator={{ openSettings: jest.fn(), openChat: jest.fn() }}
        />
      </PaperProvider>,
    );
    const catalog = new FakeCatalog();
    await settle(() => void controller.load());
    await settle(() => opener.last().resolve(catalog));
    await settle(() => catalog.last("list").resolve([studio]));

    expect(screen.getByTestId("route-warning")).toHaveTextContent(
      routeWarningText("连接服务离线。"),
    );
    expect(fab()).toBeEnabled();
  });

  it("while a change runs: adding, editing and removing are disabled; opening and pairing still work", async () => {
    const page = await setup();
    await page.open();
    // The save is left unanswered, which keeps `mutating` true for all the checks until it is
    // resolved further down.
    await settle(
      () => void page.controller.save("p1", "New", "https://n.example"),
    );

    expect(fab()).toBeDisabled();
    for (const label of [
      editProfileLabel("Studio"),
      removeProfileLabel("Studio"),
      editProfileLabel("Laptop"),
      removeProfileLabel("Laptop"),
    ]) {
      expect(screen.getByRole("button", { name: label })).toBeDisabled();
    }
    // Pressing the disabled control as well proves that no confirmation dialog opens, not just
    // that the control is marked disabled.
    await fireEvent.press(
      screen.getByRole("button", { name: removeProfileLabel("Studio") }),
    );
    expect(screen.queryByText(removeQuestionTitle)).not.toBeOnTheScreen();

    await fireEvent.press(
      screen.getByRole("button", {
        name: profileCardLabel("Laptop", "https://laptop.example"),
      }),
    );
    expect(page.navigator.openChat).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("lan-pair-p2")).toBeEnabled();
    await fireEvent.press(screen.getByTestId("lan-pair-p2"));
    expect(page.routes.argsOf("scanAndPair")).toEqual([
      ["p2", "https://laptop.example"],
    ]);

    // The answer ends the change, and only then do the controls come back. The returned list is
    // the old one because its content does not matter here.
    await settle(() => page.catalog.last("save").resolve([studio, laptop]));
    expect(fab()).toBeEnabled();
    expect(
      screen.getByRole("button", { name: editProfileLabel("Studio") }),
    ).toBeEnabled();
  });

  describe("removing", () => {
    async function askToRemoveStudio() {
      const page = await setup();
      await page.open();
      await fireEvent.press(
        screen.getByRole("button", { name: removeProfileLabel("Studio") }),
      );
      expect(screen.getByText(removeQuestionTitle)).toBeOnTheScreen();
      expect(screen.getByText(removeQuestionText("Studio"))).toBeOnTheScreen();
      return page;
    }

    it.each([
      [cancelLabel, () => fireEvent.press(screen.getByText(cancelLabel))],
      [
        "a tap outside",
        () => fireEvent.press(screen.getByTestId("remove-profile-backdrop")),
      ],
    ])("%s removes nothing", async (_case, close) => {
      const page = await askToRemoveStudio();
      await close();

      expect(screen.queryByText(removeQuestionTitle)).not.toBeOnTheScreen();
      // The count covers the whole test, so neither asking the question nor closing it may have
      // reached the catalog.
      expect(page.catalog.callsOf("remove")).toHaveLength(0);
      expect(fab()).toBeEnabled();
    });

    it("removes the profile only after its confirmation", async () => {
      const page = await askToRemoveStudio();
      await fireEvent.press(screen.getByText(removeConfirmLabel));

      expect(page.catalog.callsOf("remove").map((call) => call.args)).toEqual([
        ["p1"],
      ]);
      // The removal has been sent but not answered, so the page is in the middle of a change.
      expect(fab()).toBeDisabled();
      // The controller publishes whatever list the catalog returns and drops nothing by itself, so
      // Studio disappears because this answer leaves it out.
      await settle(() => page.catalog.last("remove").resolve([laptop]));
      expect(screen.queryByText("Studio")).not.toBeOnTheScreen();
      expect(screen.getByText("Laptop")).toBeOnTheScreen();
    });
  });

  it.each([
    [
      "the button to add opens an empty editor",
      addProfileLabel,
      addProfileTitle,
      "",
    ],
    [
      "a card's edit button opens the editor on it",
      editProfileLabel("Studio"),
      editProfileTitle,
      "Studio",
    ],
  ])("%s", async (_case, control, title, name) => {
    const page = await setup();
    await page.open();
    await fireEvent.press(screen.getByRole("button", { name: control }));

    // The editor holds more text than its title, so a partial match is needed.
    expect(screen.getByTestId("profile-editor")).toHaveTextContent(title, {
      exact: false,
    });
    expect(screen.getByLabelText(nameFieldLabel)).toHaveDisplayValue(name);
    expect(page.catalog.callsOf("save")).toHaveLength(0);
  });

  it("hides its message each time another page covers it, and stops listening when it goes", async () => {
    const listeners = new Set<() => void>();
    const controller = new CatalogController(
      new FakeOpener().open,
      async () => {},
    );
    const view = await render(
      <PaperProvider>
        <DevicePage
          controller={controller}
          routePlatform={new FakeRoutePlatform()}
          navigator={{
            openSettings: jest.fn(),
            openChat: jest.fn(),
            // The page must keep the returned function and call it on unmount; the set's size at
            // the end shows whether it did.
            onLeave: (listener) => {
              listeners.add(listener);
              return () => listeners.delete(listener);
            },
          }}
        />
        <SnackBarHost />
      </PaperProvider>,
    );
    // Two rounds show that the page stays subscribed after the first leave; a listener that worked
    // only once would leave the second message standing.
    for (const text of [lanPairedMessage, "第二条消息"]) {
      // Not `settle`: that would run the message's own timer out.
      await act(async () => {
        snackBarMessenger.showSnackBar(text);
        await flushMicrotasks();
      });
      expect(screen.getByText(text)).toBeOnTheScreen();
      await act(async () => listeners.forEach((listener) => listener()));
      expect(screen.queryByText(text)).not.toBeOnTheScreen();
    }
    await view.unmount();
    expect(listeners.size).toBe(0);
  });

  it.each([
    [
      "a failure waits for the user's return",
      () => new ConnectionRouteFailure("scan_failed", "扫描失败"),
      "扫描失败",
      undefined,
    ],
    [
      "a success is not said late: the card shows it",
      () => new PairingResult(true, false),
      undefined,
      lanPairedStatus,
    ],
  ] as const)(
    "says nothing over a page opened while a pairing runs: %s",
    async (_case, outcome, messageOnReturn, status) => {
      const leave = new Set<() => void>();
      const back = new Set<() => void>();
      // Turns a set into a subscribe function, so the test can play the navigator and fire leave
      // and return itself.
      const listen = (set: Set<() => void>) => (listener: () => void) => {
        set.add(listener);
        return () => set.delete(listener);
      };
      const page = await setup({
        onLeave: listen(leave),
        onReturn: listen(back),
      });
      await page.open([studio]);
      // The card starts out as not paired, so a paired status seen later can only come from the
      // pairing.
      await settle(() => page.routes.last("isPaired").resolve(false));
      await fireEvent.press(screen.getByTestId("lan-pair-p1"));
      // The page is covered before the pairing settles, so the outcome arrives while the user is
      // elsewhere.
      await act(async () => leave.forEach((listener) => listener()));

      const result = outcome();
      await act(async () => {
        if (result instanceof PairingResult)
          page.routes.last("scanAndPair").resolve(result);
        else page.routes.last("scanAndPair").reject(result);
        await flushMicrotasks();
      });
      // Only the success row expects a status, so it answers true here and the failure row answers
      // false.
      await act(async () =>
        page.routes.last("isPaired").resolve(status !== undefined),
      );
      expect(snackBarMessenger.current).toBeUndefined();

      // On return the failure's text appears, while the success row expects no message at all.
      await act(async () => back.forEach((listener) => listener()));
      expect(snackBarMessenger.current?.text).toBe(messageOnReturn);
      if (messageOnReturn !== undefined)
        expect(screen.getByText(messageOnReturn)).toBeOnTheScreen();
      if (status === undefined)
        expect(screen.queryByText(lanPairedStatus)).not.toBeOnTheScreen();
      else expect(screen.getByText(status)).toBeOnTheScreen();
    },
  );

  it("moves the button to add up while a snack bar message shows, and back after", async () => {
    const page = await setup();
    await page.open();
    const snackHeight = 72;
    /** Distance of the button's lower edge from the bottom of the window. */
    const fabLowerEdge = () => {
      const style = StyleSheet.flatten(
        screen.getByTestId("add-profile-area").props.style,
      ) as { bottom: number; transform: { translateY: number }[] };
      // Moving up is a negative translateY, so subtracting it raises the edge: a bottom of 16 with
      // a shift of -80 gives 96.
      return style.bottom - style.transform[0]!.translateY;
    };
    const resting = fabLowerEdge();
    // At rest the button sits lower than the message is tall, so without moving it could not pass
    // the later check.
    expect(resting).toBeLessThan(snackHeight);

    // Timers move by hand here: the message hides itself after 4 s.
    const step = (run: () => void) =>
      act(async () => {
        // Unlike `settle`, this runs no timers, so the message stays up until the clock is
        // advanced.
        run();
        await flushMicrotasks();
      });
    await step(() => void snackBarMessenger.showSnackBar(lanPairedMessage));
    // The area lets touches through (box-none), so its layout is reported to it directly.
    const area = screen.getByTestId("snack-bar-area");
    await step(() =>
      (area.props.onLayout as (event: unknown) => void)({
        nativeEvent: {
          layout: { x: 0, y: 0, width: 400, height: snackHeight },
        },
      }),
    );
    // Half a second lets the button finish moving while the message still has most of its 4 s
    // left.
    await step(() => jest.advanceTimersByTime(500));
    expect(fabLowerEdge()).toBeGreaterThan(snackHeight);
    expect(fab()).toBeEnabled();

    // The clock now stands 4500 ms after the message was shown, past its 4 s and with time left
    // for the button to return to exactly where it started.
    await step(() => jest.advanceTimersByTime(4000));
    expect(fabLowerEdge()).toBe(resting);
  });
});
