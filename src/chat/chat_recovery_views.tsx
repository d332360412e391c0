/*
 * Renders the screens a user sees around the chat while a connection is pending, has failed, or
 * the chat is still opening. The views keep no state: device name, messages and the retry and back
 * callbacks come in as props, and a press simply calls the matching callback. The connection and
 * failure views share one scrolling, centred column, while the loading overlay lays itself over
 * its parent and centres its own column. Small private components below give all three the same
 * heading, progress and button styling.
 */
import type { ReactNode } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import {
  ActivityIndicator,
  Button,
  Icon,
  Text,
  useTheme,
} from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";
import { touchTarget } from "../platform/touch_target";
import {
  chatRecoveryTexts,
  connectFailedText,
  connectingText,
  openFailedText,
  openingText,
} from "./chat_texts";

export const connectionFailedIcon = "cloud-off-outline";
export const retryIcon = "refresh";

/**
 * The column takes the full width up to this cap, then stays centred: with 24 of padding on each
 * side, a 360 wide parent gives a column of 312, and an 800 wide one gives 420.
 */
const maxColumnWidth = 420;

export interface ChatConnectionViewProps {
  readonly deviceName: string;
  readonly statusText: string;
  /** Present when the connection failed. */
  readonly failure?: string;
  readonly onRetry: () => void;
  readonly onBack: () => void;
}

/** While a route is being set up, or after setting it up failed. */
export function ChatConnectionView({
  deviceName,
  statusText,
  failure,
  onRetry,
  onBack,
}: ChatConnectionViewProps) {
  // Presence alone decides, not content: an empty failure string still counts as failed and shows
  // the icon and retry button over a blank body.
  const failed = failure !== undefined;
  return (
    <CentredColumn>
      {failed ? (
        <FailureIcon />
      ) : (
        <Progress label={connectingText(deviceName)} />
      )}
      <Heading>
        {failed ? connectFailedText(deviceName) : connectingText(deviceName)}
      </Heading>
      <Body>{failed ? failure : statusText}</Body>
      {failed && <RetryButton onPress={onRetry} />}
      <BackButton onPress={onBack} />
    </CentredColumn>
  );
}

export interface ChatFailureViewProps {
  readonly deviceName: string;
  readonly message: string;
  readonly onRetry: () => void;
  readonly onBack: () => void;
}

/** When the chat cannot be shown. */
export function ChatFailureView({
  deviceName,
  message,
  onRetry,
  onBack,
}: ChatFailureViewProps) {
  return (
    <CentredColumn>
      <FailureIcon />
      <Heading>{openFailedText(deviceName)}</Heading>
      <Body>{message}</Body>
      <RetryButton onPress={onRetry} />
      <BackButton onPress={onBack} />
    </CentredColumn>
  );
}

export interface ChatLoadingOverlayProps {
  readonly deviceName: string;
  readonly onBack: () => void;
}

/** Covers the chat completely until the chat application is ready. */
export function ChatLoadingOverlay({
  deviceName,
  onBack,
}: ChatLoadingOverlayProps) {
  // The overlay style has no colour of its own. The theme's surface colour makes it opaque and
  // follows light and dark themes; without it the unfinished chat would show through.
  const theme = useTheme();
  return (
    <View
      testID="chat-loading-overlay"
      style={[styles.overlay, { backgroundColor: theme.colors.surface }]}
    >
      <SafeAreaView style={styles.fill} edges={allEdges}>
        <View style={styles.overlayContent}>
          <View style={styles.column}>
            <Progress label={openingText(deviceName)} />
            <Heading>{openingText(deviceName)}</Heading>
            <BackButton onPress={onBack} />
          </View>
        </View>
      </SafeAreaView>
    </View>
  );
}

/**
 * Declared below its user, which works because the overlay reads it when rendering, after the
 * module has been evaluated.
 */
const allEdges = ["top", "right", "bottom", "left"] as const;

/**
 * `flexGrow` lets the content fill the viewport, so short content sits in the middle, while
 * content taller than the screen, such as with large fonts, grows past it and scrolls. With `flex:
 * 1` there instead, tall content could be cut off.
 */
function CentredColumn({ children }: { children: ReactNode }) {
  return (
    <ScrollView
      testID="recovery-scroll"
      style={styles.fill}
      contentContainerStyle={styles.scrollContent}
    >
      <View testID="recovery-column" style={styles.column}>
        {children}
      </View>
    </ScrollView>
  );
}

/**
 * The spinner has no visible text, so the label is what a screen reader announces for it.
 */
function Progress({ label }: { label: string }) {
  return (
    <ActivityIndicator
      animating
      size="large"
      accessibilityLabel={label}
      style={styles.lead}
    />
  );
}

function FailureIcon() {
  const theme = useTheme();
  return (
    <View testID="chat-failure-icon" style={styles.lead}>
      <Icon
        source={connectionFailedIcon}
        size={48}
        color={theme.colors.error}
      />
    </View>
  );
}

/**
 * Takes one finished string; the header role lets screen readers jump to it.
 */
function Heading({ children }: { children: string }) {
  return (
    <Text variant="titleLarge" accessibilityRole="header" style={styles.text}>
      {children}
    </Text>
  );
}

function Body({ children }: { children: string }) {
  return (
    <Text variant="bodyMedium" style={[styles.text, styles.body]}>
      {children}
    </Text>
  );
}

function RetryButton({ onPress }: { onPress: () => void }) {
  return (
    <Button
      mode="contained"
      icon={retryIcon}
      onPress={onPress}
      style={[styles.retry, touchTarget.button]}
      contentStyle={touchTarget.buttonContent}
    >
      {chatRecoveryTexts.retry}
    </Button>
  );
}

function BackButton({ onPress }: { onPress: () => void }) {
  return (
    <Button
      mode="text"
      onPress={onPress}
      style={[styles.back, touchTarget.button]}
      contentStyle={touchTarget.buttonContent}
    >
      {chatRecoveryTexts.back}
    </Button>
  );
}

/**
 * Vertical gaps belong to the children, not the column: the lead item pushes down by 16, and the
 * body and buttons push themselves down, so leaving out the retry button leaves no hole.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrollContent: {
    flexGrow: 1,
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
  },
  column: {
    width: "100%",
    maxWidth: maxColumnWidth,
    alignItems: "center",
  },
  lead: { marginBottom: 16 },
  text: { textAlign: "center", alignSelf: "stretch" },
  body: { marginTop: 8 },
  retry: { marginTop: 24 },
  back: { marginTop: 8 },
  overlay: StyleSheet.absoluteFill,
  overlayContent: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
  },
});
