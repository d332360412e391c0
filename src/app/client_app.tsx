/*
 * Builds the app's component tree and connects the page navigator to the long-lived services in
 * `ClientAppState`. Chat pages need inputs that do not belong in a route, so opening one stores
 * them in `ChatPageInputsStore` and pushes only a numeric id, which the chat screen uses to look
 * them up. Both ways into a chat, from the device page and from a notification launch, follow that
 * path. After a navigation state change, the ids still on the stack decide which stored inputs
 * survive. The pages mount only once the app state exists, while the dialog and snack bar hosts
 * are there from the first render.
 */
import type {
  NavigationContainerRefWithCurrent,
  NavigationState,
  Theme as NavigationTheme,
} from "@react-navigation/native";
import {
  createNavigationContainerRef,
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
} from "@react-navigation/native";
import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { useMemo, useState } from "react";
import { useColorScheme } from "react-native";
import type { MD3Theme } from "react-native-paper";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
import type { ChatPageInputs } from "../chat/chat_page";
import type { ChatSurfaceBuilder } from "../chat/chat_surface";
import type { NativeConversationLaunchPlatform } from "../chat/native_conversation";
import { deferredComponent } from "../platform/deferred_component";
import { DialogHost, PagesBehindDialogs } from "../platform/dialog_host";
import { iconSettings } from "../platform/icons";
import { SnackBarHost } from "../platform/snack_bar_host";
import { pageBarStyle } from "../platform/system_bars";
import { SystemBarStyleRequest } from "../platform/system_bars_view";
import { useScreenController } from "../platform/use_screen_controller";
import {
  useHardwareBackHandler,
  useSystemBackButton,
} from "../platform/use_hardware_back";
import { appTheme } from "../platform/app_theme";
import type { CatalogOpener } from "../profiles/catalog_controller";
import type { DevicePageNavigator } from "../profiles/device_page";
import { DevicePage } from "../profiles/device_page";
import { loadInstalledAppVersion } from "../domain/app_version";
import type { LaunchNavigator } from "./client_app_state";
import { ClientAppState } from "./client_app_state";

export const appTitle = "Vellomar Native Dev";

/** The pages of the app's navigator. A chat page's inputs stay in memory; the route holds their key. */
export type AppRoutes = {
  devices: undefined;
  settings: undefined;
  chat: { pageId: number };
};

type ScreenProps<Name extends keyof AppRoutes> = NativeStackScreenProps<
  AppRoutes,
  Name
>;

export type AppNavigatorKey = NavigationContainerRefWithCurrent<AppRoutes>;

export interface ClientAppProps {
  readonly openCatalog: CatalogOpener;
  readonly surfaceBuilder: ChatSurfaceBuilder;
  readonly launchIdSource: () => number;
  /**
   * Called once for each set of chat inputs built, so two visits to the same device each draw
   * their own route session id.
   */
  readonly routeSessionIdSource: () => number;
  /** The process-wide conversation client unless given. */
  readonly conversationLaunches?: NativeConversationLaunchPlatform;
}

const Stack = createNativeStackNavigator<AppRoutes>();

// Pages the first screen does not show: their code loads once it has shown the catalog.
const chatPage = deferredComponent(() =>
  import("../chat/chat_page").then((module) => module.ChatPage),
);
const settingsPage = deferredComponent(() =>
  import("../profiles/local_settings_page").then(
    (module) => module.LocalSettingsPage,
  ),
);

/** The root of the app: its services, themes, navigator and the hosts of dialogs and snack bars. */
export function ClientApp({
  openCatalog,
  surfaceBuilder,
  launchIdSource,
  routeSessionIdSource,
  conversationLaunches,
}: ClientAppProps) {
  // Held in state so that the ref and the store below keep one identity across renders. Both are
  // dependencies of the app state, and a store recreated on render would lose the inputs of chat
  // pages still on the stack.
  const [navigatorKey] = useState(() =>
    createNavigationContainerRef<AppRoutes>(),
  );
  const [chatPages] = useState(() => new ChatPageInputsStore());
  const appState = useClientAppState({
    openCatalog,
    navigatorKey,
    chatPages,
    surfaceBuilder,
    launchIdSource,
    routeSessionIdSource,
    conversationLaunches,
  });
  // A scheme that is not reported, or anything other than "dark", counts as light.
  const brightness = useColorScheme() === "dark" ? "dark" : "light";
  const theme = appTheme(brightness);
  const navigationTheme = useMemo(() => navigationThemeOf(theme), [theme]);
  // The pages' own bars, which a screen of its own (the chat page) may replace while it is shown.
  const shellBars = useMemo(
    () => pageBarStyle(brightness, theme.colors.background),
    [brightness, theme],
  );
  useSystemBackButton();
  useHardwareBackHandler(() => popPage(navigatorKey));

  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={iconSettings}>
        <SystemBarStyleRequest base style={shellBars} />
        <PagesBehindDialogs>
          {appState !== undefined && (
            <NavigationContainer
              ref={navigatorKey}
              theme={navigationTheme}
              documentTitle={{ formatter: () => appTitle }}
              onStateChange={(state) => chatPages.retain(chatPageIds(state))}
            >
              <Stack.Navigator
                initialRouteName="devices"
                screenOptions={{ headerShown: false, title: appTitle }}
              >
                <Stack.Screen name="devices">
                  {({ navigation }: ScreenProps<"devices">) => {
                    const navigator: DevicePageNavigator = {
                      openSettings: () => navigation.push("settings"),
                      // The inputs are stored while the route's params are being built, so the
                      // entry exists before the chat screen first renders and looks it up. Each
                      // call stores a new entry, even for a profile opened before.
                      openChat: (profile) =>
                        navigation.push("chat", {
                          pageId: chatPages.add(appState.chatInputs(profile)),
                        }),
                      onLeave: (listener) =>
                        navigation.addListener("blur", listener),
                      onReturn: (listener) =>
                        navigation.addListener("focus", listener),
                    };
                    return (
                      <DevicePage
                        controller={appState.controller}
                        routePlatform={appState.connectionRoutes}
                        navigator={navigator}
                      />
                    );
                  }}
                </Stack.Screen>
                <Stack.Screen name="settings">
                  {({ navigation }: ScreenProps<"settings">) => (
                    <settingsPage.Component
                      loadVersion={loadInstalledAppVersion}
                      onBack={() => navigation.goBack()}
                    />
                  )}
                </Stack.Screen>
                <Stack.Screen name="chat">
                  {({ navigation, route }: ScreenProps<"chat">) => (
                    <ChatRoute
                      inputs={chatPages.get(route.params.pageId)}
                      onBack={() => navigation.goBack()}
                    />
                  )}
                </Stack.Screen>
              </Stack.Navigator>
            </NavigationContainer>
          )}
        </PagesBehindDialogs>
        <DialogHost />
        <SnackBarHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Unlike the optional prop, `conversationLaunches` must be passed here even when undefined, so the
 * caller cannot forget to forward it.
 */
interface AppStateInputs extends Omit<ClientAppProps, "conversationLaunches"> {
  readonly navigatorKey: AppNavigatorKey;
  readonly chatPages: ChatPageInputsStore;
  readonly conversationLaunches: NativeConversationLaunchPlatform | undefined;
}

/**
 * One app state for the app's inputs, started after the first commit and disposed once the app and its
 * pages are gone: the pages' own ends come first, so a chat page still stops its route through a live client.
 */
function useClientAppState({
  openCatalog,
  navigatorKey,
  chatPages,
  surfaceBuilder,
  launchIdSource,
  routeSessionIdSource,
  conversationLaunches,
}: AppStateInputs): ClientAppState<AppNavigatorKey> | undefined {
  return useScreenController(
    {
      // A given conversation client is wrapped in a function because the state asks for it lazily.
      // Undefined is passed on as it is, which makes the state fall back to the process-wide
      // client.
      create: () => {
        const state = new ClientAppState({
          openCatalog,
          navigatorKey,
          navigatorOf: (key) => launchNavigatorOf(key, chatPages),
          surfaceBuilder,
          launchIdSource,
          routeSessionIdSource,
          conversationLaunches:
            conversationLaunches === undefined
              ? undefined
              : () => conversationLaunches,
        });
        // Adds the catalog listener and schedules the first load. Without this call the catalog
        // would not open, and so the launch handler would not be installed.
        state.initState();
        return state;
      },
      // Leaving only cancels a pending first load and can be undone by `remount`. `dispose` is
      // final: after it, `remount` does nothing.
      leave: (state) => state.unmount(),
      resume: (state) => state.remount(),
      end: (state) => state.dispose(),
    },
    [
      openCatalog,
      navigatorKey,
      chatPages,
      surfaceBuilder,
      launchIdSource,
      routeSessionIdSource,
      conversationLaunches,
    ],
  );
}

/**
 * Looked up anew for each notification, because the container may not be mounted yet. Undefined
 * makes the launch fail with "navigation_unavailable" instead of resetting a navigator that is not
 * there.
 */
function launchNavigatorOf(
  key: AppNavigatorKey,
  chatPages: ChatPageInputsStore,
): LaunchNavigator | undefined {
  if (!key.isReady()) return undefined;
  return {
    showChatAboveDevices: (page) => {
      // The bottom route keeps its key, so the device page keeps its state.
      const bottom = key.getRootState()?.routes[0]?.key;
      // Replaces the whole stack, whatever was open. With devices, settings and chat 1 on it, the
      // result is the same devices route and a chat with a new id, say 2; index 1 puts that chat
      // on top. The state change then drops the inputs of chat 1.
      key.reset({
        index: 1,
        routes: [
          { name: "devices", key: bottom },
          { name: "chat", params: { pageId: chatPages.add(page) } },
        ],
      });
    },
  };
}

/** Back closes the top page, unless it is the only one. */
function popPage(navigatorKey: AppNavigatorKey): boolean {
  // False means that nothing was popped, either because the navigator is not ready or because only
  // the bottom page is left.
  if (!navigatorKey.isReady() || !navigatorKey.canGoBack()) return false;
  navigatorKey.goBack();
  return true;
}

/**
 * Renders nothing when the store has no entry for the route's id.
 */
function ChatRoute({
  inputs,
  onBack,
}: {
  inputs: ChatPageInputs | undefined;
  onBack: () => void;
}) {
  // Kept from the first render: the store may drop the entry while the page animates out.
  const [page] = useState(inputs);
  return page === undefined ? null : (
    <chatPage.Component {...page} onBack={onBack} />
  );
}

/** The inputs of the chat pages on the stack, keyed by the id their route carries. */
class ChatPageInputsStore {
  private readonly pages = new Map<number, ChatPageInputs>();
  /**
   * Ids only count up and are not reused after a removal, so an old route cannot pick up a newer
   * page's inputs.
   */
  private nextId = 1;

  add(page: ChatPageInputs): number {
    const id = this.nextId++;
    this.pages.set(id, page);
    return id;
  }

  get(id: number): ChatPageInputs | undefined {
    return this.pages.get(id);
  }

  /**
   * Drops each entry whose id is not in `ids`. With entries 1, 2 and 3 and only 3 still on the
   * stack, 1 and 2 go.
   */
  retain(ids: ReadonlySet<number>): void {
    for (const id of [...this.pages.keys()]) {
      if (!ids.has(id)) this.pages.delete(id);
    }
  }
}

/**
 * An undefined state gives an empty set, which makes `retain` clear the store.
 */
function chatPageIds(state: NavigationState | undefined): Set<number> {
  const ids = new Set<number>();
  for (const route of state?.routes ?? []) {
    if (route.name !== "chat") continue;
    // Route params are loosely typed in the navigation state, so the id is checked at run time and
    // a route without a numeric one is skipped.
    const pageId = (route.params as { pageId?: unknown } | undefined)?.pageId;
    if (typeof pageId === "number") ids.add(pageId);
  }
  return ids;
}

/**
 * Starts from the library's theme of the same brightness, so that fields not overridden here still
 * have fitting values.
 */
function navigationThemeOf(theme: MD3Theme): NavigationTheme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}
