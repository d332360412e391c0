/*
 * Renders the real page inside Paper's provider, with a scripted surface and a fake route platform
 * in place of the web view and the device connection. Tests feed ready events into the fake's
 * event stream, play the web page by calling the callbacks of the latest surface request, and read
 * the result from the screen. Two logs record the surface's life: one its mounts and unmounts, the
 * other its disposal together with the route's stop calls, so their relative order can be checked.
 * State changes go through `act`, since the controller reports outside React's own events.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Fragment, StrictMode, useEffect, useLayoutEffect } from "react";
import { StyleSheet, Text } from "react-native";
import { PaperProvider } from "react-native-paper";
import { iconSettings } from "../platform/icons";
import { systemBars } from "../platform/system_bars";
import type { Brightness } from "../platform/theme";
import { themeFromSeed } from "../platform/theme";
import { profile } from "../testing/fake_catalog";
import { ConnectionRouteReadyEvent } from "../routes/connection_route_platform";
import { routeSessionTexts } from "../routes/route_texts";
import { flushMicrotasks } from "../testing/fake_host";
import { FakeRoutePlatform } from "../testing/fake_route_platform";
import { ChatPage } from "./chat_page";
import type { ChatSurfaceRequest } from "./chat_surface";
import {
  chatRecoveryTexts,
  connectingText,
  openFailedText,
  openingText,
} from "./chat_texts";

/**
 * Shared by the provider and the expected themes, so the colour checks compare two results of
 * themeFromSeed and need no colour values written down.
 */
const seed = 0xff5276db;
const sessionId = 77;
const gatewayOrigin = "https://studio.example";
/**
 * Differs from the gateway in scheme, host and port, so a ready event carrying it makes the page
 * replace its surface.
 */
const lanOrigin = "http://abcdefghijklmnopqrstuvwxyz234567.localhost:41000";

/**
 * Stands in for the web view: shows which launch it loads and logs when it comes and goes, and, in
 * `teardown`, when it is disposed, which the web view does once it has left the screen.
 */
function ScriptedSurface({
  request,
  log,
  teardown,
}: {
  request: ChatSurfaceRequest;
  log: string[];
  teardown: string[];
}) {
  // The query alone tells surfaces apart: a launch address ending in `/?vellomar_android_launch=1`
  // gives `vellomar_android_launch=1`.
  const launch = request.launchUri.query ?? "";
  // Layout cleanups run while React commits the removal, before the new surface's layout effects.
  // A replacement is therefore logged as the old unmount followed by the new mount.
  useLayoutEffect(() => {
    log.push(`mount ${launch}`);
    return () => {
      log.push(`unmount ${launch}`);
    };
  }, [launch, log]);
  // Passive cleanups run after the layout ones, which makes this the later of the two signals: the
  // surface has already left the screen when it is logged as disposed.
  useEffect(
    () => () => {
      teardown.push(`dispose ${launch}`);
    },
    [launch, teardown],
  );
  return <Text>{`surface ${launch}`}</Text>;
}

/**
 * Each call builds its own fakes, logs and launch counter, so launch ids start at 1 in every test.
 * The returned helpers share that state with the rendered page.
 */
async function openPage(
  appBrightness: Brightness = "light",
  { strict = false } = {},
) {
  const routes = new FakeRoutePlatform();
  const requests: ChatSurfaceRequest[] = [];
  const log: string[] = [];
  const teardown: string[] = [];
  // Bound before the spy replaces the property; calling `routes.stop` from inside the mock would
  // call the mock again.
  const stop = routes.stop.bind(routes);
  jest.spyOn(routes, "stop").mockImplementation((id) => {
    teardown.push(`stop ${id}`);
    return stop(id);
  });
  const onBack = jest.fn();
  let launchId = 0;
  // On mount in development, StrictMode runs effects, cleans them up and runs them again, which is
  // how a test checks that a visit survives a repeated setup.
  const Mode = strict ? StrictMode : Fragment;
  const view = await render(
    <Mode>
      <PaperProvider
        theme={themeFromSeed(seed, appBrightness)}
        settings={iconSettings}
      >
        <ChatPage
          profile={profile({ id: "studio", name: "Studio" })}
          surfaceBuilder={(request) => {
            requests.push(request);
            return (
              <ScriptedSurface
                request={request}
                log={log}
                teardown={teardown}
              />
            );
          }}
          launchIdSource={() => ++launchId}
          routePlatform={routes}
          routeSessionId={sessionId}
          onBack={onBack}
        />
      </PaperProvider>
    </Mode>,
  );
  // Flushing microtasks inside `act` lets promise continuations started by the action finish and
  // render before the next expectation.
  const step = (action: () => void) =>
    act(async () => {
      action();
      await flushMicrotasks();
    });
  // The event carries the same session id the page was given as `routeSessionId`.
  const ready = (origin: string) =>
    step(() =>
      routes.events.add(
        new ConnectionRouteReadyEvent(sessionId, origin, "gateway"),
      ),
    );
  // The newest request belongs to the surface shown now. It exists only after a route has become
  // ready, so call `ready` first; the assertion hides an undefined value from the type checker.
  const surface = () => requests[requests.length - 1]!;
  return { view, routes, log, teardown, onBack, step, ready, surface };
}

/**
 * The page passes an array of styles, so it has to be flattened before the colour can be read.
 */
const pageBackground = (): unknown =>
  (
    StyleSheet.flatten(screen.getByTestId("chat-page").props.style) as {
      backgroundColor?: unknown;
    }
  ).backgroundColor;

describe("ChatPage", () => {
  it("shows connecting, the loading chat, the chat and its failure, keeping one mounted surface per generation", async () => {
    const { routes, log, onBack, step, ready, surface } = await openPage();
    expect(screen.getByText(connectingText("Studio"))).toBeOnTheScreen();
    expect(screen.getByText(routeSessionTexts.initialStatus)).toBeOnTheScreen();

    await ready(gatewayOrigin);
    expect(
      screen.getByText("surface vellomar_android_launch=1"),
    ).toBeOnTheScreen();
    expect(screen.getByText(openingText("Studio"))).toBeOnTheScreen();
    expect(screen.queryByText(connectingText("Studio"))).toBeNull();

    // Only the overlay goes away here. The surface text must still be there, because the chat was
    // mounted underneath while it loaded.
    await step(() => surface().onPageReady());
    expect(screen.queryByText(openingText("Studio"))).toBeNull();
    expect(
      screen.getByText("surface vellomar_android_launch=1"),
    ).toBeOnTheScreen();

    await ready(lanOrigin);
    expect(
      screen.getByText("surface vellomar_android_launch=2"),
    ).toBeOnTheScreen();
    expect(screen.queryByText("surface vellomar_android_launch=1")).toBeNull();
    expect(screen.getByText(openingText("Studio"))).toBeOnTheScreen();

    await step(() => surface().onFailure("页面不是可信的聊天应用。"));
    expect(screen.getByText(openFailedText("Studio"))).toBeOnTheScreen();
    expect(screen.getByText("页面不是可信的聊天应用。")).toBeOnTheScreen();
    // Strict alternation shows that two surfaces never overlap. The last unmount comes from the
    // failure view taking the surface's place, not from a new route.
    expect(log).toEqual([
      "mount vellomar_android_launch=1",
      "unmount vellomar_android_launch=1",
      "mount vellomar_android_launch=2",
      "unmount vellomar_android_launch=2",
    ]);

    await fireEvent.press(
      screen.getByRole("button", { name: chatRecoveryTexts.retry }),
    );
    // The empty action only flushes the asynchronous work that the retry press set off.
    await step(() => {});
    expect(screen.getByText(connectingText("Studio"))).toBeOnTheScreen();
    expect(screen.getByText(routeSessionTexts.reconnecting)).toBeOnTheScreen();
    // The first start was never resolved in this test, so the retry shows up as a second start
    // call.
    expect(routes.callsOf("start")).toHaveLength(2);

    await fireEvent.press(
      screen.getByRole("button", { name: chatRecoveryTexts.back }),
    );
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("leaves the top inset to a page that draws its own", async () => {
    const { step, ready, surface } = await openPage();
    await ready(gatewayOrigin);
    // SafeAreaView turns its list of edges into a record before handing it to the native view: a
    // listed edge reads "additive", a missing one "off".
    const topEdge = () =>
      (
        screen.getByTestId("chat-safe-area").props as {
          edges: Record<string, string>;
        }
      ).edges.top;
    expect(topEdge()).toBe("additive");

    await step(() => surface().onWebTopSafeAreaChanged(true));
    expect(topEdge()).toBe("off");
    await step(() => surface().onWebTopSafeAreaChanged(false));
    expect(topEdge()).toBe("additive");
  });

  it("draws under its own theme and system bars, following the chat's reported appearance", async () => {
    // The expected colours come from the same seed as the app theme, so a mismatch means the wrong
    // brightness was chosen.
    const light = themeFromSeed(seed, "light");
    const dark = themeFromSeed(seed, "dark");
    const { view, step, ready, surface } = await openPage("light");
    expect(pageBackground()).toBe(light.colors.background);
    // Bar icons take the opposite brightness of the page: dark icons on a light page, light icons
    // on a dark one.
    expect(systemBars.current).toEqual({
      statusBarColor: "transparent",
      statusBarIconBrightness: "dark",
      navigationBarColor: light.colors.surface,
      navigationBarIconBrightness: "dark",
    });

    await ready(gatewayOrigin);
    await step(() => surface().onThemeChanged("dark"));
    expect(pageBackground()).toBe(dark.colors.background);
    expect(systemBars.current).toEqual({
      statusBarColor: "transparent",
      statusBarIconBrightness: "light",
      navigationBarColor: dark.colors.surface,
      navigationBarIconBrightness: "light",
    });

    // Unmounting withdraws the page's system bar request; as no other one is active here, nothing
    // remains current.
    await view.unmount();
    expect(systemBars.current).toBeUndefined();
  });

  it("follows a dark app until the chat reports otherwise", async () => {
    const { step, ready, surface } = await openPage("dark");
    expect(pageBackground()).toBe(
      themeFromSeed(seed, "dark").colors.background,
    );
    await ready(gatewayOrigin);
    await step(() => surface().onThemeChanged("light"));
    expect(pageBackground()).toBe(
      themeFromSeed(seed, "light").colors.background,
    );
  });

  it("keeps its one route when its effects run again, and stops it once it leaves for good", async () => {
    // Paper's spinner warns about a React Native internal in strict mode; nothing else may be said.
    const said: unknown[] = [];
    // Collects unexpected errors instead of failing at once, so the list can be checked after the
    // unmount too.
    const error = jest.spyOn(console, "error").mockImplementation((first) => {
      if (!String(first).includes("is deprecated in StrictMode")) {
        said.push(first);
      }
    });
    const { view, routes, teardown, ready } = await openPage("light", {
      strict: true,
    });
    // Settles the route's start before leaving, so that the visit ends with a started route that
    // has to be stopped.
    await act(async () => {
      routes.last("start").resolve(undefined);
      await flushMicrotasks();
    });
    await ready(gatewayOrigin);

    // One start and no stop after the doubled effects: the cleanup in between did not end the
    // visit.
    expect(routes.argsOf("start")).toEqual([
      ["studio", gatewayOrigin, sessionId],
    ]);
    expect(routes.argsOf("stop")).toEqual([]);
    expect(screen.getByText("surface vellomar_android_launch=1")).toBeTruthy();

    await view.unmount();
    expect(routes.argsOf("stop")).toEqual([[sessionId]]);
    // The stand-in surface's own effects ran twice too; the route stops after its last tear-down.
    expect(teardown.slice(-2)).toEqual([
      "dispose vellomar_android_launch=1",
      `stop ${sessionId}`,
    ]);
    // Restored before the last expectation, so a failure there cannot leave the console mocked.
    error.mockRestore();
    expect(said).toEqual([]);
  });

  it("ends the visit when it leaves the screen: the surface is disposed, then the route is stopped, and late reports change nothing", async () => {
    const { view, routes, log, teardown, onBack, ready, surface } =
      await openPage();
    await act(async () => {
      routes.last("start").resolve(undefined);
      await flushMicrotasks();
    });
    await ready(gatewayOrigin);
    // Kept from before the unmount, as a web view might still hold its callbacks afterwards.
    const last = surface();

    await view.unmount();
    expect(routes.argsOf("stop")).toEqual([[sessionId]]);
    expect(log.at(-1)).toBe("unmount vellomar_android_launch=1");
    // Without strict mode there is no extra disposal from a repeated effect, so the whole list can
    // be compared.
    expect(teardown).toEqual([
      "dispose vellomar_android_launch=1",
      `stop ${sessionId}`,
    ]);
    last.onFailure("太晚了。");
    // On a live page this report would pop it, so an untouched `onBack` shows that the ended visit
    // ignores it.
    last.onChangeDevice();
    expect(onBack).not.toHaveBeenCalled();
  });
});
