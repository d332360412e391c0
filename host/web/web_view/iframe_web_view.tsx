/*
 * Builds the preview's web view platform out of iframes and passes an agent's first message to the
 * controller whose frame it came from. One window listener serves all controllers: it checks the
 * origin, the shape of the hello and the number of ports, then looks for the controller that
 * contains the sender. That lookup walks a shared set, which a controller joins when it is created
 * or its widget mounts, and leaves when the widget unmounts. The routes and the settings panel are
 * shared by the platform's controllers too.
 */
import { createElement, useCallback } from "react";
import { StyleSheet, View } from "react-native";
import type {
  WebViewController,
  WebViewPlatform,
  WebViewWidgetProps,
} from "../../../src/platform/web_view";
import { chosenFiles } from "../services/chosen_files";
import { parseAgentHello } from "./agent_message_parsing";
import { IframeWebViewController } from "./iframe_web_view_controller";
import { PreviewRoutes } from "./preview_routes";
import { WebViewPanel } from "./web_view_panel";

const styles = StyleSheet.create({
  container: { flex: 1, alignSelf: "stretch", overflow: "hidden" },
});

const frameStyle = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  border: 0,
  display: "block",
} as const;

/** The preview's web view: an iframe per controller, fed through the loopback route proxy. */
export function createIframeWebViewPlatform(): WebViewPlatform {
  const routes = new PreviewRoutes(window.location.port);
  const panel = new WebViewPanel();
  const controllers = new Set<IframeWebViewController>();
  const proxyOrigin = new RegExp(
    `^http://[a-z2-7]{32}\\.localhost:${window.location.port}$`,
  );

  // Only a frame of one of our web views, on a proxy origin, with a secret the proxy gave out, is heard.
  window.addEventListener("message", (event: MessageEvent<unknown>) => {
    if (!proxyOrigin.test(event.origin)) return;
    const hello = parseAgentHello(event.data);
    const port = event.ports[0];
    if (hello === undefined || port === undefined || event.ports.length !== 1) {
      return;
    }
    const source = event.source as Window | null;
    const controller = [...controllers].find((candidate) =>
      candidate.contains(source),
    );
    // Nobody will take this port, so it is closed rather than left open.
    if (controller === undefined || source === null) {
      port.close();
      return;
    }
    void controller.receiveHello(hello, source, event.origin, port);
  });

  const implementationOf = (controller: WebViewController) => {
    if (!(controller instanceof IframeWebViewController)) {
      throw new TypeError("Not a controller of the preview's web view");
    }
    return controller;
  };

  function IframeWebViewWidget({ controller }: WebViewWidgetProps) {
    const implementation = implementationOf(controller);
    // The callback has to stay the same between renders: a new ref function would make React
    // detach and attach the frame again, which drops its connections and reloads the page.
    const attach = useCallback(
      (element: HTMLIFrameElement | null) => {
        if (element === null) return;
        // The set ignores this add on the first mount, as createController has already added the
        // controller. It matters on a later mount, after the cleanup below has removed it.
        controllers.add(implementation);
        implementation.attach(element);
        return () => {
          implementation.attach(undefined);
          controllers.delete(implementation);
        };
      },
      [implementation],
    );
    return (
      <View style={styles.container}>
        {createElement("iframe", {
          ref: attach,
          title: "设备聊天页面",
          style: frameStyle,
          "data-web-view-instance": implementation.instanceId,
        })}
      </View>
    );
  }

  return {
    createController: () => {
      const controller = new IframeWebViewController({
        routes,
        panel,
        chosenFiles,
      });
      controllers.add(controller);
      return controller;
    },
    createCookieManager: () => ({
      setAcceptThirdPartyCookies: async (controller, accept) => {
        implementationOf(controller).recordThirdPartyCookies(accept);
      },
    }),
    setWebContentsDebuggingEnabled: async (enabled) => {
      panel.record({
        key: "debugging",
        name: "网页调试",
        value: enabled ? "开启" : "关闭",
        enforcement: "recorded",
        detail: "桌面浏览器的开发者工具始终可以检查预览里的页面。",
      });
    },
    WebViewWidget: IframeWebViewWidget,
  };
}
