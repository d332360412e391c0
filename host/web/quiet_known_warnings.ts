// react-native-paper asks for Animated's native driver, which a phone has. In the browser
// react-native-web falls back to JS animation, as it should, and says so once on the console.
const expectedFallback =
  "Animated: `useNativeDriver` is not supported because the native animated module is missing.";

/** Keeps that one expected notice off the console; every other warning passes through. */
/* eslint-disable no-console -- the one place the preview touches the console */
export function quietKnownWarnings(): void {
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === "string" && args[0].startsWith(expectedFallback))
      return;
    warn(...args);
  };
}
