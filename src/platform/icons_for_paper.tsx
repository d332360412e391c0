import { AppIcon } from "./icons";

/**
 * Stands in for the icon font package that Paper loads for the icons it draws itself (the app bar's
 * back arrow, a snack bar's close button), so that those come from the app's icons too.
 */
export default function PaperDrawnIcon({
  name,
  color,
  size,
  testID,
}: {
  name: string;
  color?: string;
  size: number;
  testID?: string;
}) {
  return <AppIcon name={name} color={color} size={size} testID={testID} />;
}
