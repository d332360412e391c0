import { useEffect } from "react";
import type { ListRenderItem } from "react-native";
import { Animated, FlatList, StyleSheet, View } from "react-native";
import {
  Appbar,
  Button,
  Card,
  Dialog,
  FAB,
  IconButton,
  List,
  Text,
  useTheme,
  type MD3Theme,
} from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import {
  deferredComponent,
  releaseDeferredComponents,
} from "../platform/deferred_component";
import { AppDialog, filledDialogLabel } from "../platform/dialog_host";
import { showDialog } from "../platform/dialogs";
import { scheduleAfterFrame } from "../platform/frame";
import { useSnackBarLift } from "../platform/snack_bar_host";
import { Tooltip } from "../platform/tooltip";
import { useChangeNotifier } from "../platform/use_change_notifier";
import type { ConnectionRoutePlatform } from "../routes/connection_route_platform";
import type { CatalogController } from "./catalog_controller";
import type { DeviceProfile } from "../domain/device_profile";
import { LanPairingButton } from "./lan_pairing_button";

/** Where the device page leads; the app's navigator pushes full pages for these. */
export interface DevicePageNavigator {
  openSettings(): void;
  /** Opens a new visit to the device's chat. */
  openChat(profile: DeviceProfile): void;
}

export interface DevicePageProps {
  controller: CatalogController;
  routePlatform: ConnectionRoutePlatform;
  navigator: DevicePageNavigator;
}

const profileEditor = deferredComponent(() =>
  import("./profile_editor").then((module) => module.ProfileEditor),
);

const tileHint = "点击打开聊天；首次使用会在页面内配对";
// Room under the last card for the extended floating button.
const fabClearance = 96;

/** The home screen: the catalog's profiles, and the way to add, edit, remove, pair and open them. */
export function DevicePage({
  controller,
  routePlatform,
  navigator,
}: DevicePageProps) {
  useChangeNotifier(controller);
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { isOpen, profiles, loading, mutating, error, routeWarning } =
    controller;
  const fabBottom = insets.bottom + 16;
  const fabLift = useSnackBarLift(fabBottom);
  const settled = isOpen || error !== undefined;
  // Once the catalog is on screen, the pages and dialogs behind this one load.
  useEffect(() => {
    if (settled) return scheduleAfterFrame(releaseDeferredComponents);
  }, [settled]);

  const edit = (profile?: DeviceProfile) => {
    void showDialog<void>((close) => (
      <profileEditor.Component
        controller={controller}
        profile={profile}
        close={() => close()}
      />
    ));
  };

  const remove = async (profile: DeviceProfile) => {
    const confirmed = await confirmRemoval(profile, theme);
    if (confirmed === true) await controller.remove(profile.id);
  };

  const renderItem: ListRenderItem<DeviceProfile> = ({ item }) => (
    <ProfileCard
      profile={item}
      mutating={mutating}
      routePlatform={routePlatform}
      onOpen={(profile) => navigator.openChat(profile)}
      onEdit={edit}
      onRemove={(profile) => void remove(profile)}
    />
  );

  const header = (
    <View style={styles.header}>
      <Text variant="titleLarge" accessibilityRole="header">
        本地设备目录
      </Text>
      <Text variant="bodyMedium">
        无需连接电脑即可管理地址。点击设备后可配对并打开现有聊天页面。
      </Text>
      {loading && (
        <Text variant="bodyMedium">正在读取本机设备目录，设置仍可使用。</Text>
      )}
      {error !== undefined && (
        <>
          <Text
            testID="catalog-error"
            variant="bodyMedium"
            style={{ color: theme.colors.error }}
          >
            {error}
          </Text>
          {!isOpen && (
            <Button
              mode="text"
              style={styles.start}
              disabled={loading}
              accessibilityLabel="重试读取"
              onPress={() => void controller.load()}
            >
              重试读取
            </Button>
          )}
        </>
      )}
      {routeWarning !== undefined && (
        <Text
          testID="route-warning"
          variant="bodyMedium"
          style={{ color: theme.colors.tertiary }}
        >
          {routeWarning}
        </Text>
      )}
      {isOpen && profiles.length === 0 && (
        <Text variant="bodyLarge">还没有保存设备地址</Text>
      )}
    </View>
  );

  return (
    <View
      role="main"
      style={[styles.page, { backgroundColor: theme.colors.background }]}
    >
      <Appbar.Header>
        <Appbar.Content title="设备" />
        <Tooltip title="设置">
          <Appbar.Action
            icon="cog-outline"
            accessibilityLabel="设置"
            onPress={() => navigator.openSettings()}
          />
        </Tooltip>
      </Appbar.Header>
      <FlatList
        data={profiles}
        extraData={mutating}
        keyExtractor={(profile) => profile.id}
        renderItem={renderItem}
        ListHeaderComponent={header}
        contentContainerStyle={{
          paddingLeft: insets.left,
          paddingRight: insets.right,
          paddingBottom: insets.bottom + fabClearance,
        }}
      />
      {isOpen && (
        <Animated.View
          testID="add-profile-area"
          pointerEvents="box-none"
          style={[
            styles.fab,
            {
              right: insets.right + 16,
              bottom: fabBottom,
              transform: [{ translateY: fabLift }],
            },
          ]}
        >
          <FAB
            icon="plus"
            label="添加设备地址"
            accessibilityLabel="添加设备地址"
            disabled={mutating}
            onPress={() => edit()}
          />
        </Animated.View>
      )}
    </View>
  );
}

interface ProfileCardProps {
  profile: DeviceProfile;
  mutating: boolean;
  routePlatform: ConnectionRoutePlatform;
  onOpen: (profile: DeviceProfile) => void;
  onEdit: (profile: DeviceProfile) => void;
  onRemove: (profile: DeviceProfile) => void;
}

function ProfileCard({
  profile,
  mutating,
  routePlatform,
  onOpen,
  onEdit,
  onRemove,
}: ProfileCardProps) {
  const editLabel = `编辑 ${profile.name}`;
  const removeLabel = `删除 ${profile.name}`;
  return (
    <Card mode="elevated" style={styles.card}>
      <View style={styles.row}>
        <List.Item
          style={styles.tile}
          testID={`profile-${profile.id}`}
          title={profile.name}
          description={`${profile.origin}\n${tileHint}`}
          descriptionNumberOfLines={4}
          accessibilityRole="button"
          // All the tile's visible text, so that it can be named by what it shows.
          accessibilityLabel={`${profile.name}，${profile.origin}，${tileHint}`}
          onPress={() => onOpen(profile)}
        />
        <View style={styles.actions}>
          <Tooltip title={editLabel}>
            <IconButton
              icon="pencil-outline"
              accessibilityLabel={editLabel}
              disabled={mutating}
              onPress={() => onEdit(profile)}
            />
          </Tooltip>
          <Tooltip title={removeLabel}>
            <IconButton
              icon="trash-can-outline"
              accessibilityLabel={removeLabel}
              disabled={mutating}
              onPress={() => onRemove(profile)}
            />
          </Tooltip>
        </View>
      </View>
      <View style={styles.pairing}>
        <LanPairingButton
          key={profile.id}
          profile={profile}
          routePlatform={routePlatform}
        />
      </View>
    </Card>
  );
}

/** True only for an explicit "删除"; any other way out gives no answer. */
function confirmRemoval(
  profile: DeviceProfile,
  theme: MD3Theme,
): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <AppDialog
      label="删除设备地址？"
      onDismiss={() => close()}
      testID="remove-profile"
    >
      <Dialog.Title>删除设备地址？</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">
          {`从本机目录移除“${profile.name}”。此操作不会删除电脑上的项目或对话。`}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={() => close(false)}>
          取消
        </Button>
        <Button
          mode="contained"
          buttonColor={theme.colors.error}
          textColor={theme.colors.onError}
          labelStyle={filledDialogLabel}
          onPress={() => close(true)}
        >
          删除
        </Button>
      </Dialog.Actions>
    </AppDialog>
  ));
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { gap: 8, paddingHorizontal: 16, paddingTop: 8, paddingBottom: 16 },
  start: { alignSelf: "flex-start" },
  card: { marginHorizontal: 16, marginBottom: 12 },
  row: { flexDirection: "row", alignItems: "center", alignSelf: "stretch" },
  tile: { flex: 1 },
  actions: { flexDirection: "row", paddingRight: 4 },
  pairing: { alignItems: "flex-start", paddingHorizontal: 8, paddingBottom: 8 },
  fab: { position: "absolute" },
});
