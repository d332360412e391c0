import type { IconShapeProps } from "./icon_shape";

// In the browser the page's own SVG draws the path; the native SVG renderer's web build needs
// React Native modules that react-native-web lacks.
export function IconShape({ path, size, color }: IconShapeProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ display: "block" }}
    >
      <path d={path} fill={color} />
    </svg>
  );
}
