import { StyleSheet, View } from "react-native";
import { Appbar, Text, useTheme } from "react-native-paper";
import type { DeviceProfile } from "../profiles/catalog_repository";
import type { ConnectionRoutePlatform } from "../routes/connection_route_platform";
import type { ChatSurfaceBuilder } from "./chat_surface";
import type { NativeSessionTarget } from "./native_conversation";

export { currentChatLaunchId, currentRouteSessionId } from "./chat_launch_ids";

/** What an opener hands to the chat page of one visit. */
export interface ChatPageInputs {
  readonly profile: DeviceProfile;
  readonly surfaceBuilder: ChatSurfaceBuilder;
  readonly launchIdSource: () => number;
  readonly routePlatform: ConnectionRoutePlatform;
  readonly routeSessionId: number;
  readonly sessionTarget?: NativeSessionTarget;
}

export interface ChatPageProps extends ChatPageInputs {
  onBack: () => void;
}

/** Stands in for the chat of a device until the chat surface exists: its name and the way back. */
export function ChatPage({ profile, onBack }: ChatPageProps) {
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction accessibilityLabel="返回" onPress={onBack} />
        <Appbar.Content title={profile.name} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="bodyMedium">聊天页面尚未接入。</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16 },
});
