import { AppRegistry } from "react-native";
import { ClientApp } from "./app/client_app";
import { currentChatLaunchId, currentRouteSessionId } from "./chat/chat_page";
import { buildTrustedChatSurface } from "./chat/trusted_chat_webview";
import { reportError } from "./platform/error_reporter";
import { openNativeCatalog } from "./profiles/native_catalog";

export const appName = "VellomarNativeDev";

export const pluginRegistrationFailureNote =
  "Registering the web view implementation failed; the app may not work as expected";

function Root() {
  return (
    <ClientApp
      openCatalog={openNativeCatalog}
      surfaceBuilder={buildTrustedChatSurface}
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
