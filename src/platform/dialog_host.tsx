import { Fragment, type ReactNode } from "react";
import { Portal } from "react-native-paper";
import type { DialogStack } from "./dialogs";
import { dialogStack } from "./dialogs";
import { useChangeNotifier } from "./use_change_notifier";

/** Renders the open dialogs, each built as its own element tree (usually a Paper `Dialog`). */
export function DialogHost({ stack = dialogStack }: { stack?: DialogStack }) {
  useChangeNotifier(stack);
  return (
    <Portal>
      {stack.dialogs.map((entry) => (
        <Fragment key={entry.id}>
          {entry.build(entry.close) as ReactNode}
        </Fragment>
      ))}
    </Portal>
  );
}
