import iconFontUrl from "@react-native-vector-icons/material-design-icons/fonts/MaterialDesignIcons.ttf";

/** On a phone the icon font ships with the app; in the browser it is declared once here. */
export function installIconFont(): void {
  const style = document.createElement("style");
  style.textContent = `@font-face { font-family: 'MaterialDesignIcons'; src: url(${JSON.stringify(iconFontUrl)}) format('truetype'); font-display: block; }`;
  document.head.appendChild(style);
}
