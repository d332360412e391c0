/*
 * Builds the platform object through which the app makes web view controllers and draws them.
 * Module events are subscribed to once, when the platform is created, and routed by instance id
 * through a map that holds a controller only while its widget is mounted. In the other direction,
 * a settings change replaces the controller's props, its notification renders the widget again,
 * and the new values reach the view. Load and render-process events skip the module and go from
 * the view's callbacks straight to the controller.
 */
import type { ComponentType } from "react";
import { useLayoutEffect } from "react";
import { StyleSheet } from "react-native";
import type { WebViewProps as RNWebViewProps } from "react-native-webview";
import { StateError } from "../../../src/platform/errors";
import { useChangeNotifier } from "../../../src/platform/use_change_notifier";
import type {
  WebViewController,
  WebViewCookieManager,
  WebViewPlatform,
  WebViewWidgetProps,
} from "../../../src/platform/web_view";
import type { Spec } from "../specs/NativeVellomarWebView";
import { AndroidWebViewController } from "./android_web_view_controller";

export type WebViewComponent = ComponentType<RNWebViewProps>;

/** Process-wide settings that every web view's props carry. */
class SharedSettings {
  /**
   * A plain field: changing it renders nothing by itself, so the setter below also has to notify
   * the mounted controllers.
   */
  debuggingEnabled = false;
  readonly controllers = new Map<number, AndroidWebViewController>();
}

/**
 * The app's web view on a phone: react-native-webview's view with the web view module beside it. Events
 * of the module reach the controller of their instance while its view is attached.
 */
export function createAndroidWebViewPlatform(
  native: Spec,
  WebView: WebViewComponent,
): WebViewPlatform {
  const shared = new SharedSettings();
  // Looks the controller up when the event arrives, not when subscribing. An event whose instance
  // has no entry in the map is dropped here.
  const route =
    <E extends { instanceId: number }>(
      deliver: (controller: AndroidWebViewController, event: E) => void,
    ) =>
    (event: E) => {
      const controller = shared.controllers.get(event.instanceId);
      if (controller !== undefined) deliver(controller, event);
    };
  native.onNavigationRequest(
    route((controller, event) => controller.navigationRequested(event)),
  );
  native.onResourceError(
    route((controller, event) => controller.resourceError(event)),
  );
  native.onHttpError(route((controller, event) => controller.httpError(event)));
  native.onPermissionRequest(
    route((controller, event) => controller.permissionRequested(event)),
  );
  native.onFileChooser(
    route((controller, event) => controller.fileChooserShown(event)),
  );

  const cookieManager: WebViewCookieManager = {
    setAcceptThirdPartyCookies: (controller, accept) =>
      own(controller).update({ acceptThirdPartyCookies: accept }),
  };

  function Widget({ controller }: WebViewWidgetProps) {
    const webView = own(controller);
    // The settings live outside React state, so the widget depends on this subscription to render
    // again after `update`.
    useChangeNotifier(webView);
    // Runs once the view with this `nativeID` is committed. The map entry comes before `attach`,
    // so an event that follows attaching finds its controller; cleanup undoes the two in reverse.
    // A different controller detaches the old one first.
    useLayoutEffect(() => {
      shared.controllers.set(webView.instanceId, webView);
      native.attach(webView.instanceId, webView.nativeId);
      return () => {
        native.detach(webView.instanceId);
        shared.controllers.delete(webView.instanceId);
      };
    }, [webView]);
    const props = webView.props;
    return (
      <WebView
        nativeID={webView.nativeId}
        style={styles.fill}
        originWhitelist={anyOrigin}
        javaScriptEnabled={props.javaScriptEnabled}
        setBuiltInZoomControls={props.supportZoom}
        setDisplayZoomControls={false}
        userAgent={props.userAgent}
        allowFileAccess={props.allowFileAccess}
        mixedContentMode={props.mixedContentMode}
        mediaPlaybackRequiresUserAction={props.mediaPlaybackRequiresUserGesture}
        textZoom={props.textZoom}
        scalesPageToFit={props.useWideViewPort}
        geolocationEnabled={props.geolocationEnabled}
        thirdPartyCookiesEnabled={props.acceptThirdPartyCookies}
        webviewDebuggingEnabled={shared.debuggingEnabled}
        setSupportMultipleWindows={false}
        onLoadStart={(event) => webView.pageStarted(event.nativeEvent.url)}
        onLoad={(event) => webView.pageFinished(event.nativeEvent.url)}
        // Errors reach the app through the module, with their frame; the app draws its own error views.
        onError={(event) => event.preventDefault()}
        onRenderProcessGone={() => webView.renderProcessGone()}
      />
    );
  }

  return {
    createController: () => new AndroidWebViewController(native),
    createCookieManager: () => cookieManager,
    setWebContentsDebuggingEnabled: async (enabled) => {
      // A process-wide switch of the system web view, which each view's prop sets.
      shared.debuggingEnabled = enabled;
      // An empty change alters no prop but still notifies, which makes mounted views read the new
      // flag. Views mounted later read it in their first render.
      await Promise.all(
        [...shared.controllers.values()].map((controller) =>
          controller.update({}),
        ),
      );
    },
    WebViewWidget: Widget,
  };
}

/**
 * Matches every address, so react-native-webview does not hand some of them to the system itself;
 * navigation is decided through the module's requests.
 */
const anyOrigin = ["*"];

/**
 * Narrows the app's interface to this implementation; a controller of any other class throws
 * before its fields are used.
 */
function own(controller: WebViewController): AndroidWebViewController {
  if (!(controller instanceof AndroidWebViewController)) {
    throw new StateError("This web view was not made by the phone's web view");
  }
  return controller;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
