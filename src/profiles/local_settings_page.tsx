/*
 * Shows fixed notes about the build and a version line that fills in once its promise settles. The
 * first render starts the load and keeps the promise in state; an effect waits on it and records
 * the outcome as one of three states, which VersionLine turns into text. The back action and the
 * notes do not depend on the load.
 */
import { useEffect, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { Appbar, Divider, List, Text, useTheme } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { touchTarget } from "../platform/touch_target";
import type { AppVersion } from "../domain/app_version";
import {
  backLabel,
  settingsHeading,
  settingsLocalNote,
  settingsSeparateNote,
  settingsTitle,
  versionLabel,
  versionLoadingText,
  versionUnavailableText,
} from "./profile_texts";

export interface LocalSettingsPageProps {
  /**
   * Handed to useState as its initializer, so React calls it without arguments; a different
   * function passed later is ignored until the page is mounted anew.
   */
  loadVersion: () => Promise<AppVersion>;
  onBack: () => void;
}

type VersionText =
  | { readonly state: "pending" }
  | { readonly state: "ready"; readonly label: string }
  | { readonly state: "failed" };

/** Read-only facts about this build: it works locally, keeps its data apart, and which version it is. */
export function LocalSettingsPage({
  loadVersion,
  onBack,
}: LocalSettingsPageProps) {
  const theme = useTheme();
  // The left, right and bottom insets are added to the body's own padding of 16: a bottom inset of
  // 34 gives 50.
  const insets = useSafeAreaInsets();
  // Read once per opening of the page, not on every render.
  const [version] = useState(loadVersion);
  const [text, setText] = useState<VersionText>({ state: "pending" });

  useEffect(() => {
    // Belongs to one run of the effect: the cleanup clears it, so a promise that settles after the
    // page is gone sets no state.
    let shown = true;
    version.then(
      (loaded) => {
        if (shown) setText({ state: "ready", label: loaded.displayLabel });
      },
      () => {
        // The reason for the rejection is dropped; the user sees only the fixed text.
        if (shown) setText({ state: "failed" });
      },
    );
    return () => {
      shown = false;
    };
  }, [version]);

  return (
    <View
      role="main"
      style={[styles.page, { backgroundColor: theme.colors.background }]}
    >
      <Appbar.Header>
        <Appbar.Action
          icon="arrow-left"
          style={touchTarget.iconButton}
          accessibilityLabel={backLabel}
          onPress={onBack}
        />
        <Appbar.Content title={settingsTitle} />
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={[
          styles.body,
          {
            paddingLeft: insets.left + 16,
            paddingRight: insets.right + 16,
            paddingBottom: insets.bottom + 16,
          },
        ]}
      >
        <Text variant="titleLarge" accessibilityRole="header">
          {settingsHeading}
        </Text>
        <Text variant="bodyMedium">{settingsLocalNote}</Text>
        <Text variant="bodyMedium">{settingsSeparateNote}</Text>
        <Divider />
        <List.Item
          title={versionLabel}
          style={styles.item}
          description={({ color, fontSize }) => (
            <VersionLine text={text} style={{ color, fontSize }} />
          )}
        />
      </ScrollView>
    </View>
  );
}

function VersionLine({
  text,
  style,
}: {
  text: VersionText;
  /**
   * Both values come from List.Item's description callback, so the line looks like an ordinary
   * description.
   */
  style: { color: string; fontSize: number };
}) {
  switch (text.state) {
    case "pending":
      return <Text style={style}>{versionLoadingText}</Text>;
    case "ready":
      return (
        <Text testID="app-version" style={style}>
          {text.label}
        </Text>
      );
    case "failed":
      return (
        <Text testID="app-version-unavailable" style={style}>
          {versionUnavailableText}
        </Text>
      );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { gap: 12, paddingTop: 16 },
  item: { paddingHorizontal: 0 },
});
