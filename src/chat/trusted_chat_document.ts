/** Run in the page: the page's own top safe-area inset in CSS pixels, 0 when it cannot be read. */
export const webTopSafeAreaProbeScript =
  [
    "(() => {",
    "  const probe = document.createElement('div');",
    "  probe.style.cssText = [",
    "    'position:fixed',",
    "    'visibility:hidden',",
    "    'pointer-events:none',",
    "    'padding-top:env(safe-area-inset-top, 0px)'",
    "  ].join(';');",
    "  document.documentElement.appendChild(probe);",
    "  const value = Number.parseFloat(window.getComputedStyle(probe).paddingTop);",
    "  probe.remove();",
    "  return Number.isFinite(value) ? value : 0;",
    "})()",
  ].join("\n") + "\n";

/** Run in the page: true exactly when the loaded document is the device's chat application. */
export const trustedChatDocumentProbeScript =
  [
    "(() => {",
    "  const root = document.getElementById('root');",
    "  const applicationName = document.querySelector(",
    "    'meta[name=\"application-name\"]'",
    "  );",
    "  return document.contentType === 'text/html' &&",
    "    document.title === 'Vellomar Direct' &&",
    "    applicationName?.getAttribute('content') === 'Vellomar Direct' &&",
    "    root instanceof HTMLElement &&",
    "    (document.documentElement.dataset.vellomarApp === 'ready' ||",
    "      root.childElementCount > 0);",
    "})()",
  ].join("\n") + "\n";

/** Whether the inset probe's result says the page draws a top inset of its own (above half a pixel). */
export function webTopSafeAreaIsUsable(result: unknown): boolean {
  let value: number;
  if (typeof result === "number") {
    value = result;
  } else if (typeof result === "string") {
    // Some web views hand a script's result back as its JSON text.
    let text = result.trim();
    if (text.startsWith('"')) text = text.slice(1);
    if (text.endsWith('"')) text = text.slice(0, -1);
    value = _readFloat(text);
  } else {
    return false;
  }
  return Number.isFinite(value) && value > 0.5;
}

/** Only the boolean true counts: any other probe result, or none, is an untrusted document. */
export function isTrustedChatDocument(result: unknown): boolean {
  return result === true;
}

const _floatText =
  /^[+-]?(?:(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?|Infinity|NaN)$/;

/** The whole text as a floating-point literal; NaN when it is not one (unlike parseFloat, no trailing junk). */
function _readFloat(text: string): number {
  return _floatText.test(text) ? Number(text) : Number.NaN;
}
