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

const idleLabel = "设置局域网连接";
const busyLabel = "正在设置…";
const pairedMessage = "局域网连接已设置，打开聊天时会自动优先使用局域网。";
const notPairedMessage = "未能建立局域网配对，请重试。";
const genericFailureMessage = "无法设置局域网连接，请重试。";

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
      showMessage(result.paired ? pairedMessage : notPairedMessage);
    } catch (error) {
      if (!flow.mounted) return;
      showMessage(
        isConnectionRouteFailure(error) ? error.message : genericFailureMessage,
      );
    } finally {
      flow.running = false;
      if (flow.mounted) setBusy(false);
    }
  }, [flow, profile, routePlatform]);

  const label = busy ? busyLabel : idleLabel;
  return (
    <Button
      mode="text"
      icon="qrcode-scan"
      testID={`lan-pair-${profile.id}`}
      accessibilityLabel={`${label}：${profile.name}`}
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
        label="重新设置局域网连接？"
        onDismiss={() => close()}
        testID={`lan-pair-replace-${profile.id}`}
      >
        <Dialog.Title>重新设置局域网连接？</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            {`这会清除“${profile.name}”当前保存的局域网设备身份，然后重新扫描电脑上的配对二维码。`}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={() => close(false)}>
            取消
          </Button>
          <Button mode="contained" onPress={() => close(true)}>
            清除并重新扫描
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
