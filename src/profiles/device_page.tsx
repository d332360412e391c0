/*
 * Draws the home screen as one list of profile cards and turns presses into navigation, dialogs or
 * controller calls. Data runs in a circle: the controller publishes a list, the page renders
 * again, and a confirmed removal goes back to the controller, whose new list comes round the same
 * way. One message holder per page is shared by the cards' pairing buttons and is told when
 * another page covers this one. The editor sits behind a deferred import, and deferred loading is
 * released only once the first catalog load has succeeded or failed.
 */
import { useEffect, useState } from "react";
import type { ListRenderItem } from "react-native";
import { Animated, FlatList, StyleSheet, View } from "react-native";
import {
  Appbar,
  Button,
  Card,
  Dialog,
  FAB,
  IconButton,
  Text,
  TouchableRipple,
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
import { minTouchTarget, touchTarget } from "../platform/touch_target";
import { useChangeNotifier } from "../platform/use_change_notifier";
import type { ConnectionRoutePlatform } from "../routes/connection_route_platform";
import type { CatalogController } from "./catalog_controller";
import type { DeviceProfile } from "../domain/device_profile";
import { LanPairingButton } from "./lan_pairing_button";
import { PageMessages } from "./page_messages";
import {
  addProfileLabel,
  cancelLabel,
  catalogHeading,
  catalogIntro,
  catalogLoadingText,
  devicePageTitle,
  editProfileLabel,
  emptyCatalogText,
  profileTileHint,
  profileCardLabel,
  removeConfirmLabel,
  removeProfileLabel,
  removeQuestionText,
  removeQuestionTitle,
  retryLoadLabel,
  settingsLabel,
} from "./profile_texts";

/** Where the device page leads; the app's navigator pushes full pages for these. */
export interface DevicePageNavigator {
  openSettings(): void;
  /** Opens a new visit to the device's chat. */
  openChat(profile: DeviceProfile): void;
  /**
   * Calls `listener` each time another page covers the device page, however it was opened (a tap, a
   * notification); gives back the function that stops it.
   */
  onLeave?(listener: () => void): () => void;
  /** Calls `listener` each time the device page is in front again; gives back the function that stops it. */
  onReturn?(listener: () => void): () => void;
}

/**
 * The first `load()` has to come from outside, because the page itself calls it only from the
 * retry button. Until a load has opened the catalog or set an error, neither the retry button nor
 * the add button is rendered.
 */
export interface DevicePageProps {
  controller: CatalogController;
  routePlatform: ConnectionRoutePlatform;
  navigator: DevicePageNavigator;
}

/**
 * The import sits inside a function, so loading starts when the deferred-component helper calls
 * it, not when this module is evaluated. The `then` picks the named export, since the helper is
 * given a component and not a module.
 */
const profileEditor = deferredComponent(() =>
  import("./profile_editor").then((module) => module.ProfileEditor),
);
// Room under the last card for the extended floating button.
const fabClearance = 96;

/** The home screen: the catalog's profiles, and the way to add, edit, remove, pair and open them. */
export function DevicePage({
  controller,
  routePlatform,
  navigator,
}: DevicePageProps) {
  // The fields read from the controller below are plain getter values, so the page relies on this
  // subscription to render again after `notifyListeners()`.
  useChangeNotifier(controller);
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { isOpen, profiles, loading, mutating, error, routeWarning } =
    controller;
  // The button rests 16 above the safe area, so a bottom inset of 34 gives 50. The same number
  // positions the button and goes to the lift hook; keep the two equal, or the lift is worked out
  // for a place where the button is not.
  const fabBottom = insets.bottom + 16;
  const fabLift = useSnackBarLift(fabBottom);
  // The initializer form makes one holder for the whole life of the page. A new one on each render
  // would lose what the holder keeps while the page is covered.
  const [messages] = useState(() => new PageMessages());
  // Both hooks are optional, so a navigator without them leaves the holder untold and the cleanup
  // with nothing to stop. A navigator with a new identity on every render would unsubscribe and
  // subscribe again each time.
  useEffect(() => {
    const stopLeave = navigator.onLeave?.(() => messages.pageLeft());
    const stopReturn = navigator.onReturn?.(() => messages.pageReturned());
    return () => {
      stopLeave?.();
      stopReturn?.();
    };
  }, [navigator, messages]);
  // A failed load counts as settled too. `load()` clears the error as it starts, so a retry takes
  // this from true to false and back to true, and the effect below runs again.
  const settled = isOpen || error !== undefined;
  // Once the catalog is on screen, the pages and dialogs behind this one load.
  useEffect(() => {
    // The value returned here becomes the effect's cleanup, run when `settled` changes or the page
    // unmounts.
    if (settled) return scheduleAfterFrame(releaseDeferredComponents);
  }, [settled]);

  // Without a profile the editor opens for a new one. The floating button therefore calls this
  // through its own arrow function; passed directly, it would receive the press event as
  // `profile`. The dialog's answer is ignored because a stored change arrives as the controller's
  // new list.
  const edit = (profile?: DeviceProfile) => {
    void showDialog<void>((close) => (
      <profileEditor.Component
        controller={controller}
        profile={profile}
        close={() => close()}
      />
    ));
  };

  // Cancel answers false and dismissal undefined, so both leave the profile alone. The
  // controller's boolean result is not read: a removal the catalog rejects appears as `error` in
  // the header.
  const remove = async (profile: DeviceProfile) => {
    const confirmed = await confirmRemoval(profile, theme);
    if (confirmed === true) await controller.remove(profile.id);
  };

  // While a change runs, `profiles` stays the same array and only `mutating` differs, which is why
  // the list also receives it as `extraData`.
  const renderItem: ListRenderItem<DeviceProfile> = ({ item }) => (
    <ProfileCard
      profile={item}
      mutating={mutating}
      routePlatform={routePlatform}
      messages={messages}
      onOpen={(profile) => navigator.openChat(profile)}
      onEdit={edit}
      onRemove={(profile) => void remove(profile)}
    />
  );

  // Handed to the list as its header, so it scrolls with the cards and still shows when there are
  // none. An error on an open catalog comes from a failed removal, and `load()` would return at
  // once there, so retry is offered only while the catalog is closed. The empty text needs
  // `isOpen` as well, or a catalog not yet loaded would be called empty.
  const header = (
    <View style={styles.header}>
      <Text variant="titleLarge" accessibilityRole="header">
        {catalogHeading}
      </Text>
      <Text variant="bodyMedium">{catalogIntro}</Text>
      {loading && <Text variant="bodyMedium">{catalogLoadingText}</Text>}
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
              style={[styles.start, touchTarget.button]}
              contentStyle={touchTarget.buttonContent}
              disabled={loading}
              accessibilityLabel={retryLoadLabel}
              onPress={() => void controller.load()}
            >
              {retryLoadLabel}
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
        <Text variant="bodyLarge">{emptyCatalogText}</Text>
      )}
      {profiles.length > 0 && (
        <Text
          variant="bodySmall"
          style={{ color: theme.colors.onSurfaceVariant }}
        >
          {profileTileHint}
        </Text>
      )}
    </View>
  );

  // The add button lies outside the list and stays put while cards scroll. It appears only with an
  // open catalog, since the controller refuses a save without one.
  return (
    <View
      role="main"
      style={[styles.page, { backgroundColor: theme.colors.background }]}
    >
      <Appbar.Header>
        <Appbar.Content title={devicePageTitle} />
        <Tooltip title={settingsLabel}>
          <Appbar.Action
            icon="cog-outline"
            style={touchTarget.iconButton}
            accessibilityLabel={settingsLabel}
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
            label={addProfileLabel}
            accessibilityLabel={addProfileLabel}
            disabled={mutating}
            onPress={() => edit()}
          />
        </Animated.View>
      )}
    </View>
  );
}

/**
 * `mutating` disables only edit and remove; opening the chat and pairing stay available during a
 * catalog change.
 */
interface ProfileCardProps {
  profile: DeviceProfile;
  mutating: boolean;
  routePlatform: ConnectionRoutePlatform;
  messages: PageMessages;
  onOpen: (profile: DeviceProfile) => void;
  onEdit: (profile: DeviceProfile) => void;
  onRemove: (profile: DeviceProfile) => void;
}

// Room the card's own text leaves for the controls laid over it: two icon buttons, and the pairing row.
const actionsWidth = 2 * (minTouchTarget + 2 * 2) + 4;
/**
 * Stands in only until the first layout event reports the row's real height.
 */
const pairingRowHeight = 48;

/**
 * The whole card opens the chat. Its controls sit over the card beside its text, not inside its touch
 * target, so that a press on one is that control's alone and no button holds another.
 */
function ProfileCard({
  profile,
  mutating,
  routePlatform,
  messages,
  onOpen,
  onEdit,
  onRemove,
}: ProfileCardProps) {
  const theme = useTheme();
  // The pairing row is absolutely positioned and cannot stretch the card, so its measured height
  // becomes the text's bottom padding. Rounding up, say 55.3 to 56, keeps the text clear of the
  // row. The padding does not alter the row's own height, so measuring settles and does not loop.
  const [pairingHeight, setPairingHeight] = useState(pairingRowHeight);
  const editLabel = editProfileLabel(profile.name);
  const removeLabel = removeProfileLabel(profile.name);
  // Matches the corner radius Paper gives its cards: a theme roundness of 4 makes 12.
  const radius = theme.roundness * 3;
  return (
    <Card mode="elevated" style={styles.card}>
      <TouchableRipple
        testID={`profile-${profile.id}`}
        borderless={false}
        // Clipped to the card's corners on Android too, where the ripple is the system's.
        style={{ borderRadius: radius, overflow: "hidden" }}
        accessibilityRole="button"
        accessibilityLabel={profileCardLabel(profile.name, profile.origin)}
        onPress={() => onOpen(profile)}
      >
        <View
          style={[
            styles.cardText,
            { paddingRight: actionsWidth, paddingBottom: pairingHeight },
          ]}
        >
          <Text variant="titleMedium" style={{ color: theme.colors.onSurface }}>
            {profile.name}
          </Text>
          <Text
            variant="bodyMedium"
            style={{ color: theme.colors.onSurfaceVariant }}
          >
            {profile.origin}
          </Text>
        </View>
      </TouchableRipple>
      <View pointerEvents="box-none" style={styles.actions}>
        <Tooltip title={editLabel}>
          <IconButton
            icon="pencil-outline"
            accessibilityLabel={editLabel}
            disabled={mutating}
            style={[touchTarget.iconButton, styles.iconButton]}
            contentStyle={touchTarget.iconButton}
            onPress={() => onEdit(profile)}
          />
        </Tooltip>
        <Tooltip title={removeLabel}>
          <IconButton
            icon="trash-can-outline"
            accessibilityLabel={removeLabel}
            disabled={mutating}
            style={[touchTarget.iconButton, styles.iconButton]}
            contentStyle={touchTarget.iconButton}
            onPress={() => onRemove(profile)}
          />
        </Tooltip>
      </View>
      <View
        pointerEvents="box-none"
        style={styles.pairing}
        onLayout={(event) =>
          setPairingHeight(Math.ceil(event.nativeEvent.layout.height))
        }
      >
        <LanPairingButton
          key={profile.id}
          profile={profile}
          routePlatform={routePlatform}
          messages={messages}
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
  // The theme comes in as an argument because this is a plain function, called from a press, where
  // `useTheme` cannot be used.
  return showDialog<boolean>((close) => (
    <AppDialog
      label={removeQuestionTitle}
      onDismiss={() => close()}
      testID="remove-profile"
    >
      <Dialog.Title>{removeQuestionTitle}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{removeQuestionText(profile.name)}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          mode="text"
          style={touchTarget.button}
          contentStyle={touchTarget.buttonContent}
          onPress={() => close(false)}
        >
          {cancelLabel}
        </Button>
        <Button
          mode="contained"
          style={touchTarget.button}
          contentStyle={touchTarget.buttonContent}
          buttonColor={theme.colors.error}
          textColor={theme.colors.onError}
          labelStyle={filledDialogLabel}
          onPress={() => close(true)}
        >
          {removeConfirmLabel}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  ));
}

/**
 * `actionsWidth` counts the `right: 4` of `actions` and the `margin: 2` of `iconButton`: for a
 * touch target of 48 it is 2 × (48 + 4) + 4 = 108. Change them together, or a long name runs under
 * the icons. `cardText` has no right or bottom padding here because the card adds both inline.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { gap: 8, paddingHorizontal: 16, paddingTop: 8, paddingBottom: 16 },
  start: { alignSelf: "flex-start" },
  card: { marginHorizontal: 16, marginBottom: 12 },
  cardText: { gap: 4, paddingLeft: 16, paddingTop: 12 },
  actions: { position: "absolute", top: 4, right: 4, flexDirection: "row" },
  // The round state layer is the button's own, so its focus ring is drawn whole, not cut by the frame.
  iconButton: { overflow: "visible", margin: 2 },
  pairing: {
    position: "absolute",
    left: 8,
    right: 8,
    bottom: 0,
    flexDirection: "row",
    paddingBottom: 8,
  },
  fab: { position: "absolute" },
});
