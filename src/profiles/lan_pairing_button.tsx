import { useCallback, useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { Button, Dialog, Icon, Text, useTheme } from "react-native-paper";
import { AppDialog } from "../platform/dialog_host";
import { showDialog } from "../platform/dialogs";
import { touchTarget } from "../platform/touch_target";
import { reportError } from "../platform/error_reporter";
import { MethodNotImplementedError } from "../platform/errors";
import {
  isConnectionRouteFailure,
  type ConnectionRoutePlatform,
  type PairingResult,
} from "../routes/connection_route_platform";
import type { DeviceProfile } from "../domain/device_profile";
import {
  cancelLabel,
  lanNotPairedMessage,
  lanPairBusyLabel,
  lanPairControlLabel,
  lanPairedMessage,
  lanPairedStatus,
  lanPairFailedMessage,
  lanPairLabel,
  lanRepairControlName,
  lanRepairLabel,
  replacePairingConfirmLabel,
  replacePairingText,
  replacePairingTitle,
} from "./profile_texts";
import type { PageMessages } from "./page_messages";

interface PairingFlowState {
  mounted: boolean;
  running: boolean;
  closeQuestion: (() => void) | undefined;
  /** Numbers the questions about the pairing; only the latest answer is shown. */
  stateQuery: number;
}

export interface LanPairingButtonProps {
  profile: DeviceProfile;
  routePlatform: ConnectionRoutePlatform;
  /** Where the flow's outcome is said: its page, which holds it while another page covers it. */
  messages: PageMessages;
}

/** Pairs one device over the local network through the route service's scan. */
export function LanPairingButton({
  profile,
  routePlatform,
  messages,
}: LanPairingButtonProps) {
  const theme = useTheme();
  const [busy, setBusy] = useState(false);
  const [paired, setPaired] = useState(false);
  // The flow checks these itself: a second press can land before the disabled state renders.
  const [flow] = useState<PairingFlowState>(() => ({
    mounted: false,
    running: false,
    closeQuestion: undefined,
    stateQuery: 0,
  }));

  // The route service keeps the pairing, so the card asks it again after each flow and each new address.
  const readPairing = useCallback(() => {
    const query = ++flow.stateQuery;
    routePlatform.isPaired(profile.id, profile.origin).then(
      (answer) => {
        if (flow.mounted && flow.stateQuery === query) setPaired(answer);
      },
      (error: unknown) => {
        if (!flow.mounted || flow.stateQuery !== query) return;
        setPaired(false);
        // A route service without the question still pairs; the card then offers pairing as before.
        if (!(error instanceof MethodNotImplementedError))
          reportError(error, undefined, "LAN pairing state unknown");
      },
    );
  }, [flow, profile.id, profile.origin, routePlatform]);

  useEffect(() => {
    readPairing();
  }, [readPairing]);

  useEffect(() => {
    flow.mounted = true;
    return () => {
      flow.mounted = false;
      // A question about a control that is gone can no longer be acted on.
      flow.closeQuestion?.();
    };
  }, [flow]);

  const _startPairing = useCallback(async () => {
    if (flow.running) return;
    flow.running = true;
    setBusy(true);
    try {
      let result = await _scan(routePlatform, profile);
      if (!flow.mounted) return;
      if (result === undefined) {
        const replace = await _confirmReplacement(profile, flow);
        if (!flow.mounted || replace !== true) return;
        await routePlatform.clearPairing(profile.id);
        result = await _scan(routePlatform, profile, true);
      }
      if (!flow.mounted || result === undefined || result.cancelled) {
        return;
      }
      if (result.paired) {
        setPaired(true);
        // The card shows the paired state, so a user coming back needs no late word of it.
        _showMessage(messages, lanPairedMessage, { keepForReturn: false });
      } else {
        _showMessage(messages, lanNotPairedMessage);
      }
    } catch (error) {
      if (!flow.mounted) return;
      _showMessage(
        messages,
        isConnectionRouteFailure(error) ? error.message : lanPairFailedMessage,
      );
    } finally {
      flow.running = false;
      if (flow.mounted) {
        setBusy(false);
        readPairing();
      }
    }
  }, [flow, profile, routePlatform, readPairing, messages]);

  const label = busy
    ? lanPairBusyLabel
    : paired
      ? lanRepairLabel
      : lanPairLabel;
  const button = (
    <Button
      mode="text"
      icon="qrcode-scan"
      style={touchTarget.button}
      contentStyle={touchTarget.buttonContent}
      testID={`lan-pair-${profile.id}`}
      accessibilityLabel={lanPairControlLabel(
        busy ? lanPairBusyLabel : paired ? lanRepairControlName : lanPairLabel,
        profile.name,
      )}
      disabled={busy}
      onPress={() => void _startPairing()}
    >
      {label}
    </Button>
  );
  if (!paired) return button;
  return (
    // Only the control takes presses here; the status is the card's own text, which opens the chat.
    <View pointerEvents="box-none" style={styles.paired}>
      <View
        testID={`lan-paired-${profile.id}`}
        pointerEvents="none"
        style={styles.status}
      >
        <Icon source="lan-check" size={18} color={theme.colors.primary} />
        <Text
          variant="bodyMedium"
          style={{ color: theme.colors.onSurfaceVariant }}
        >
          {lanPairedStatus}
        </Text>
      </View>
      {button}
    </View>
  );
}

/** Says the flow's outcome on its page, as a plain snack-bar message in place of the one shown. */
function _showMessage(
  messages: PageMessages,
  text: string,
  options?: { keepForReturn?: boolean },
): void {
  messages.show(text, options);
}

/** No result means the profile is already paired and the user must decide about replacing it. */
async function _scan(
  routePlatform: ConnectionRoutePlatform,
  profile: DeviceProfile,
  replacing = false,
): Promise<PairingResult | undefined> {
  try {
    return await routePlatform.scanAndPair(profile.id, profile.origin);
  } catch (error) {
    if (
      !replacing &&
      isConnectionRouteFailure(error) &&
      error.code === "pairing_exists"
    ) {
      return undefined;
    }
    throw error;
  }
}

function _confirmReplacement(
  profile: DeviceProfile,
  flow: PairingFlowState,
): Promise<boolean | undefined> {
  const answer = showDialog<boolean>((close) => {
    flow.closeQuestion = () => close();
    return (
      <AppDialog
        label={replacePairingTitle}
        onDismiss={() => close()}
        testID={`lan-pair-replace-${profile.id}`}
      >
        <Dialog.Title>{replacePairingTitle}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{replacePairingText(profile.name)}</Text>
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
            onPress={() => close(true)}
          >
            {replacePairingConfirmLabel}
          </Button>
        </Dialog.Actions>
      </AppDialog>
    );
  });
  return answer.finally(() => {
    flow.closeQuestion = undefined;
  });
}

const styles = StyleSheet.create({
  paired: { flexDirection: "row", alignItems: "center", gap: 4 },
  status: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingLeft: 12,
  },
});
