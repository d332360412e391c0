/*
 * Draws one filled path in a square of the given size, scaling its 24-unit coordinates to fit.
 */
import Svg, { Path } from "react-native-svg";

export interface IconShapeProps {
  /** An SVG path in a 24 × 24 box. */
  path: string;
  size: number;
  color: string;
}

export function IconShape({ path, size, color }: IconShapeProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={path} fill={color} />
    </Svg>
  );
}
