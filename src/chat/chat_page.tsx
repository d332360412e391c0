/*
 * Renders one visit to a device as a screen driven by a controller that lives outside React state.
 * ChatPage has useScreenController create, resume and end that controller, with the visit's inputs
 * as dependencies, and renders nothing while there is none. ChatPageBody subscribes to it and, on
 * each render, reads its current view, surface and failure to pick the connection, failure or chat
 * body. Taps travel back as retry and back calls, and the controller leaves the screen through the
 * pop callback it was given.
 */
import type { ComponentRef, ReactElement } from "react";
import { useEffect, useLayoutEffect, useMemo, useRef } from "react";
import { StyleSheet, View } from "react-native";
import { ThemeProvider, useTheme } from "react-native-paper";
import type { Edge } from "react-native-safe-area-context";
import { SafeAreaView } from "react-native-safe-area-context";
import type { SystemBarStyle } from "../platform/system_bars";
import { pageBarStyle } from "../platform/system_bars";
import { SystemBarStyleRequest } from "../platform/system_bars_view";
import { appTheme } from "../platform/app_theme";
import { focusOpenedPage } from "../platform/page_focus";
import { useChangeNotifier } from "../platform/use_change_notifier";
import { useScreenController } from "../platform/use_screen_controller";
import type { ChatPageInputs as ChatPageInputsOf } from "./chat_page_controller";
import { ChatPageController } from "./chat_page_controller";
import {
  ChatConnectionView,
  ChatFailureView,
  ChatLoadingOverlay,
} from "./chat_recovery_views";

export { currentChatLaunchId, currentRouteSessionId } from "./chat_launch_ids";

/** What an opener hands to the chat page of one visit. */
export type ChatPageInputs = ChatPageInputsOf<ReactElement>;

export interface ChatPageProps extends ChatPageInputs {
  /** Pops this page off the navigator. */
  onBack: () => void;
}

/**
 * Used where native views fill the screen, and for the web surface until it reports that it can
 * use the top inset itself.
 */
const allEdges: readonly Edge[] = ["top", "right", "bottom", "left"];
const belowTopEdges: readonly Edge[] = ["right", "bottom", "left"];

/** The screen of one visit to a device: connection progress, the chat surface, or why it cannot show. */
export function ChatPage({
  profile,
  surfaceBuilder,
  launchIdSource,
  routePlatform,
  routeSessionId,
  sessionTarget,
  onBack,
}: ChatPageProps) {
  // The controller outlives single renders, so it pops through this ref. That keeps onBack out of
  // the dependency list below: a parent passing a new function does not end the visit and start
  // another.
  const pop = useRef(onBack);
  // Written on commit rather than during render, so a render that React discards cannot leave its
  // callback behind.
  useLayoutEffect(() => {
    pop.current = onBack;
  }, [onBack]);
  // One visit per set of inputs, ended after its surface: the surface's web view detaches its bridges
  // before the route stops.
  const controller = useScreenController<ChatPageController<ReactElement>>(
    {
      // Start belongs to creation, so the controller that the hook receives is already connecting
      // when the body first reads it.
      create: () => {
        const created = new ChatPageController<ReactElement>({
          profile,
          surfaceBuilder,
          launchIdSource,
          routePlatform,
          routeSessionId,
          sessionTarget,
          // Reads the ref when called, not when created, and so reaches the latest onBack.
          pop: () => pop.current(),
        });
        created.start();
        return created;
      },
      leave: (visit) => visit.leave(),
      resume: (visit) => visit.resume(),
      end: (visit) => visit.end(),
    },
    [
      profile,
      surfaceBuilder,
      launchIdSource,
      routePlatform,
      routeSessionId,
      sessionTarget,
    ],
  );
  // With the missing controller handled here, the body can require one and call its hooks
  // unconditionally.
  return controller === undefined ? null : (
    <ChatPageBody controller={controller} />
  );
}

function ChatPageBody({
  controller,
}: {
  controller: ChatPageController<ReactElement>;
}) {
  // React does not watch the controller's properties; this subscription is what makes the reads
  // below current.
  useChangeNotifier(controller);
  const page = useRef<ComponentRef<typeof View>>(null);
  // Runs once after mounting, when the ref is already set. The outer View stays mounted while the
  // body changes, so switching views does not move the focus again.
  useEffect(() => focusOpenedPage(page.current), []);
  // The surrounding theme is only a fallback: a theme reported by the chat wins. useTheme sees the
  // provider above this component, not the one rendered below.
  const brightness = controller.brightness(useTheme().dark ? "dark" : "light");
  const theme = appTheme(brightness);
  const bars = useMemo<SystemBarStyle>(
    () => pageBarStyle(brightness, theme.colors.surface),
    [brightness, theme],
  );

  const name = controller.profile.name;
  const retry = () => void controller._retry();
  const view = controller.view;
  const surface = controller.surface;
  // A failure is tested first, and a missing surface falls back to the connection view. The
  // surface is keyed by its generation, so a new one is mounted afresh instead of updating the old
  // one in place.
  let body: ReactElement;
  if (view === "failure") {
    body = (
      <SafeAreaView style={styles.fill} edges={allEdges}>
        <ChatFailureView
          deviceName={name}
          message={controller.failure ?? ""}
          onRetry={retry}
          onBack={controller._back}
        />
      </SafeAreaView>
    );
  } else if (view === "connecting" || surface === undefined) {
    body = (
      <SafeAreaView style={styles.fill} edges={allEdges}>
        <ChatConnectionView
          deviceName={name}
          statusText={controller.statusText}
          failure={controller.routeFailure}
          onRetry={retry}
          onBack={controller._back}
        />
      </SafeAreaView>
    );
  } else {
    // The overlay covers the whole page, top inset included, and pads its own content.
    body = (
      <View style={styles.fill}>
        <SafeAreaView
          testID="chat-safe-area"
          style={styles.fill}
          edges={controller.webTopSafeAreaUsable ? belowTopEdges : allEdges}
        >
          <View key={surface.generation} style={styles.fill}>
            {surface.element}
          </View>
        </SafeAreaView>
        {view === "loading" && (
          <ChatLoadingOverlay deviceName={name} onBack={controller._back} />
        )}
      </View>
    );
  }

  return (
    <ThemeProvider theme={theme}>
      <SystemBarStyleRequest style={bars} />
      <View
        ref={page}
        testID="chat-page"
        role="main"
        style={[styles.fill, { backgroundColor: theme.colors.background }]}
      >
        {body}
      </View>
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
