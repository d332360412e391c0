import type { ComponentRef, ReactElement } from "react";
import { cloneElement, useEffect, useRef, useState } from "react";
import {
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeSyntheticEvent,
  type TargetedEvent,
} from "react-native";
import { Portal, Text, useTheme } from "react-native-paper";
import { isKeyboardFocus } from "./focus_origin";

/** What the wrapped control must accept; Paper's buttons pass these to their pressable. */
export interface TooltipTargetProps {
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onFocus?: (event: NativeSyntheticEvent<TargetedEvent>) => void;
  onBlur?: () => void;
  onLongPress?: () => void;
  onPressOut?: () => void;
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

type Measurable = ComponentRef<typeof View>;

function measure(view: Measurable | null): Promise<Box | undefined> {
  return new Promise((resolve) => {
    if (view === null) resolve(undefined);
    else
      view.measureInWindow((x, y, width, height) =>
        resolve({ x, y, width, height }),
      );
  });
}

/** Below this width (dp) the window is a phone's: fingers, not a pointer that hovers. */
export const compactWindowWidth = 600;

/**
 * Names a control on a long press, on keyboard focus and, in a window wider than a phone's, on hover.
 * Focus that a click or a closing dialog gives the control shows nothing: the name would stay on screen
 * until the focus moves on. Unlike Paper's tooltip it adds no wrapper that takes focus: the control itself
 * stays the only stop, with its own accessible label.
 */
export function Tooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<TooltipTargetProps>;
}) {
  const theme = useTheme();
  const hovers = useWindowDimensions().width >= compactWindowWidth;
  const anchor = useRef<Measurable>(null);
  const layer = useRef<Measurable>(null);
  const [anchorBox, setAnchorBox] = useState<Box | undefined>(undefined);
  const [offset, setOffset] = useState<Box | undefined>(undefined);
  const shown = useRef(false);

  const show = () => {
    cancelHide();
    shown.current = true;
    void measure(anchor.current).then((box) => {
      if (shown.current) setAnchorBox(box);
    });
  };
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(
    undefined,
  );
  const cancelHide = () => {
    if (hideTimer.current !== undefined) clearTimeout(hideTimer.current);
    hideTimer.current = undefined;
  };
  useEffect(() => cancelHide, []);
  const hide = () => {
    cancelHide();
    shown.current = false;
    setAnchorBox(undefined);
    setOffset(undefined);
  };
  // After a long press the name stays a moment, so that a finger lifted off the control can read it.
  const hideSoon = () => {
    cancelHide();
    hideTimer.current = setTimeout(hide, 1500);
  };
  const own = children.props;
  const chain = (first: () => void, second: (() => void) | undefined) => () => {
    first();
    second?.();
  };

  return (
    <>
      <View ref={anchor} collapsable={false}>
        {cloneElement(children, {
          onHoverIn: hovers ? chain(show, own.onHoverIn) : own.onHoverIn,
          onHoverOut: chain(hide, own.onHoverOut),
          onFocus: (event: NativeSyntheticEvent<TargetedEvent>) => {
            if (isKeyboardFocus(event)) show();
            own.onFocus?.(event);
          },
          onBlur: chain(hide, own.onBlur),
          onLongPress: chain(show, own.onLongPress),
          onPressOut: chain(hideSoon, own.onPressOut),
        })}
      </View>
      {anchorBox !== undefined && (
        <Portal>
          {/* The layer tells where the portal sits in the window, so the tip lands under the control. */}
          <View
            ref={layer}
            style={StyleSheet.absoluteFill}
            pointerEvents="none"
            aria-hidden
            onLayout={() =>
              void measure(layer.current).then((box) => {
                if (shown.current) setOffset(box);
              })
            }
          >
            {offset !== undefined && (
              <View
                testID="tooltip"
                style={[
                  styles.tip,
                  {
                    backgroundColor: theme.colors.inverseSurface,
                    borderRadius: theme.roundness,
                    top: anchorBox.y - offset.y + anchorBox.height + 4,
                    right: Math.max(
                      8,
                      offset.width - (anchorBox.x - offset.x + anchorBox.width),
                    ),
                  },
                ]}
              >
                <Text
                  variant="labelLarge"
                  numberOfLines={1}
                  selectable={false}
                  style={{ color: theme.colors.inverseOnSurface }}
                >
                  {title}
                </Text>
              </View>
            )}
          </View>
        </Portal>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  tip: {
    position: "absolute",
    justifyContent: "center",
    paddingHorizontal: 12,
    height: 32,
  },
});
