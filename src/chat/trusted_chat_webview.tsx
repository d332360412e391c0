import type { ReactElement } from "react";
import { Platform, StyleSheet, View } from "react-native";
import { useTheme } from "react-native-paper";
import { useChangeNotifier } from "../platform/use_change_notifier";
import { useScreenController } from "../platform/use_screen_controller";
import { observeWindowMetrics } from "../platform/window_metrics";
import type { ChatSurfaceRequest } from "./chat_surface";
import type { TrustedChatWebViewServices } from "./trusted_chat_webview_state";
import {
  sharedTrustedChatServices,
  TrustedChatWebViewState,
} from "./trusted_chat_webview_state";

export interface TrustedChatWebViewProps {
  readonly request: ChatSurfaceRequest;
  /** The process-wide clients and the registered web view unless a test hands in its own. */
  readonly services?: TrustedChatWebViewServices;
}

/** The chat surface builder the chat page is handed: the device's chat in the trusted web view. */
export function buildTrustedChatSurface(
  request: ChatSurfaceRequest,
): ReactElement {
  return <TrustedChatWebView request={request} />;
}

/** The web view of one chat surface, under an opaque cover until its page is found trusted. */
export function TrustedChatWebView({
  request,
  services,
}: TrustedChatWebViewProps) {
  const state = useScreenController(
    {
      create: () => {
        const created = new TrustedChatWebViewState(
          request,
          services ?? sharedTrustedChatServices(observeWindowMetrics),
        );
        created.start();
        return created;
      },
      end: (view) => view.dispose(),
    },
    [request, services],
  );
  return state === undefined ? (
    <View style={styles.fill} testID="trusted-chat-pending" />
  ) : (
    <TrustedChatWebViewBody state={state} />
  );
}

function TrustedChatWebViewBody({ state }: { state: TrustedChatWebViewState }) {
  useChangeNotifier(state);
  const theme = useTheme();

  const controller = state.embedded;
  const WebViewWidget = state.webView?.WebViewWidget;
  if (controller === undefined || WebViewWidget === undefined) {
    return <View style={styles.fill} testID="trusted-chat-pending" />;
  }
  const revealed = state.pageRevealed;
  return (
    <View style={styles.stack}>
      <View
        style={styles.fill}
        aria-hidden={!revealed}
        importantForAccessibility={revealed ? "auto" : "no-hide-descendants"}
      >
        <WebViewWidget controller={controller} />
      </View>
      {revealed ? null : (
        <View
          testID="trusted-chat-cover"
          style={[
            StyleSheet.absoluteFill,
            { backgroundColor: theme.colors.surface },
          ]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The browser lays the iframe out by the page's own direction; the style is the phone's only.
  stack: {
    flex: 1,
    ...Platform.select({ web: {}, default: { direction: "ltr" } }),
  },
});
