import { Snackbar } from "react-native-paper";
import type { SnackBarMessenger } from "./snack_bar";
import { snackBarMessenger } from "./snack_bar";
import { useChangeNotifier } from "./use_change_notifier";

/** Shows the messenger's current message; the messenger owns the timing. */
export function SnackBarHost({
  messenger = snackBarMessenger,
}: {
  messenger?: SnackBarMessenger;
}) {
  useChangeNotifier(messenger);
  const message = messenger.current;
  return (
    <Snackbar
      key={message?.id ?? 0}
      visible={message !== undefined}
      duration={Number.POSITIVE_INFINITY}
      onDismiss={() => {
        if (messenger.current?.id === message?.id)
          messenger.hideCurrentSnackBar();
      }}
    >
      {message?.text ?? ""}
    </Snackbar>
  );
}
