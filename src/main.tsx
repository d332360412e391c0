import { AppRegistry } from "react-native";
import { ClientApp } from "./app/client_app";
import {
  currentChatLaunchId,
  currentRouteSessionId,
} from "./chat/chat_launch_ids";
import type { ChatSurfaceRequest } from "./chat/chat_surface";
import { deferredComponent } from "./platform/deferred_component";
import { reportError } from "./platform/error_reporter";
import { openNativeCatalog } from "./profiles/native_catalog";

export const appName = "VellomarNativeDev";

export const pluginRegistrationFailureNote =
  "Registering the web view implementation failed; the app may not work as expected";

// The trusted web view's code, its surface builder included, loads after the first screen.
const trustedChatSurface = deferredComponent(async () => {
  const { buildTrustedChatSurface } =
    await import("./chat/trusted_chat_webview");
  return function TrustedChatSurface(props: { request: ChatSurfaceRequest }) {
    return buildTrustedChatSurface(props.request);
  };
});

/** Hands each chat surface to `buildTrustedChatSurface` once its module has loaded. */
function buildDeferredChatSurface(request: ChatSurfaceRequest) {
  return <trustedChatSurface.Component request={request} />;
}

function Root() {
  return (
    <ClientApp
      openCatalog={openNativeCatalog}
      surfaceBuilder={buildDeferredChatSurface}
      launchIdSource={currentChatLaunchId}
      routeSessionIdSource={currentRouteSessionId}
    />
  );
}

/**
 * Registers the app's root component; the host then runs it under `appName`. A host may hand in the step that
 * registers its web view implementation: if that step fails, the failure is logged and start-up goes on.
 */
export function main(registerPlugins?: () => void): void {
  if (registerPlugins !== undefined) {
    try {
      registerPlugins();
    } catch (error) {
      reportError(error, undefined, pluginRegistrationFailureNote);
    }
  }
  AppRegistry.registerComponent(appName, () => Root);
}
