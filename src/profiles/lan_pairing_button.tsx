import { useCallback, useEffect, useState } from "react";
import { Button, Dialog, Text } from "react-native-paper";
import { AppDialog } from "../platform/dialog_host";
import { showDialog } from "../platform/dialogs";
import { snackBarMessenger } from "../platform/snack_bar";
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
  lanPairFailedMessage,
  lanPairLabel,
  replacePairingConfirmLabel,
  replacePairingText,
  replacePairingTitle,
} from "./profile_texts";

interface PairingFlowState {
  mounted: boolean;
  running: boolean;
  closeQuestion: (() => void) | undefined;
}

export interface LanPairingButtonProps {
  profile: DeviceProfile;
  routePlatform: ConnectionRoutePlatform;
}

/** Pairs one device over the local network through the route service's scan. */
export function LanPairingButton({
  profile,
  routePlatform,
}: LanPairingButtonProps) {
  const [busy, setBusy] = useState(false);
  // The flow checks these itself: a second press can land before the disabled state renders.
  const [flow] = useState<PairingFlowState>(() => ({
    mounted: false,
    running: false,
    closeQuestion: undefined,
  }));

  useEffect(() => {
    flow.mounted = true;
    return () => {
      flow.mounted = false;
      // A question about a control that is gone can no longer be acted on.
      flow.closeQuestion?.();
    };
  }, [flow]);

  const startPairing = useCallback(async () => {
    if (flow.running) return;
    flow.running = true;
    setBusy(true);
    try {
      let result = await scan(routePlatform, profile, false);
      if (!flow.mounted) return;
      if (result === undefined) {
        const replace = await confirmReplacement(profile, flow);
        if (!flow.mounted || replace !== true) return;
        await routePlatform.clearPairing(profile.id);
        result = await scan(routePlatform, profile, true);
      }
      if (!flow.mounted || result === undefined || result.cancelled) {
        return;
      }
      showMessage(result.paired ? lanPairedMessage : lanNotPairedMessage);
    } catch (error) {
      if (!flow.mounted) return;
      showMessage(
        isConnectionRouteFailure(error) ? error.message : lanPairFailedMessage,
      );
    } finally {
      flow.running = false;
      if (flow.mounted) setBusy(false);
    }
  }, [flow, profile, routePlatform]);

  const label = busy ? lanPairBusyLabel : lanPairLabel;
  return (
    <Button
      mode="text"
      icon="qrcode-scan"
      testID={`lan-pair-${profile.id}`}
      accessibilityLabel={lanPairControlLabel(label, profile.name)}
      disabled={busy}
      onPress={() => void startPairing()}
    >
      {label}
    </Button>
  );
}

/** No result means the profile is already paired and the user must decide about replacing it. */
async function scan(
  routePlatform: ConnectionRoutePlatform,
  profile: DeviceProfile,
  replacing: boolean,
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

function confirmReplacement(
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
          <Button mode="text" onPress={() => close(false)}>
            {cancelLabel}
          </Button>
          <Button mode="contained" onPress={() => close(true)}>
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

/** The messenger hides the message shown before it shows this one. */
function showMessage(text: string): void {
  snackBarMessenger.showSnackBar(text);
}
