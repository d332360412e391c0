import { AppRegistry } from "react-native";
import { ClientApp } from "./app/client_app";
import { currentChatLaunchId, currentRouteSessionId } from "./chat/chat_page";
import type { ChatSurfaceBuilder } from "./chat/chat_surface";
import { StateError } from "./platform/errors";
import { openNativeCatalog } from "./profiles/native_catalog";

export const appName = "VellomarNativeDev";

// The trusted chat surface does not exist yet; nothing calls this until the chat page hosts one.
const surfaceBuilder: ChatSurfaceBuilder = () => {
  throw new StateError("The trusted chat surface is not available yet");
};

function Root() {
  return (
    <ClientApp
      openCatalog={openNativeCatalog}
      surfaceBuilder={surfaceBuilder}
      launchIdSource={currentChatLaunchId}
      routeSessionIdSource={currentRouteSessionId}
    />
  );
}

/** Registers the app's root component; the host then runs it under `appName`. */
export function main(): void {
  AppRegistry.registerComponent(appName, () => Root);
}
