/*
 * Builds a modal dialog for one scan request and resolves a promise with the outcome the user
 * picks. The choice travels through the DOM: each button carries its outcome in a data attribute,
 * a click stores it and closes the dialog, and the close event alone settles the promise. Every
 * way of closing therefore ends in the same clean-up, and the promise never rejects once the
 * dialog is shown.
 */
import type { ScanOutcome } from "./connection_route_service";

export const pairingDialogTexts = {
  title: "模拟扫描局域网配对二维码",
  simulation:
    "这是预览宿主的模拟：浏览器里没有摄像头，也没有真正的局域网配对。手机上的应用此刻会打开扫描器，扫描电脑上显示的配对二维码；请在这里选择扫描的结果。",
  device: "要配对的设备：",
  afterwards:
    "配对成功后，打开这台设备时会改走预览的本机回环地址，代替局域网线路。",
  pair: "模拟配对成功",
  fail: "模拟配对失败",
  cancel: "取消扫描",
} as const;

/**
 * Numbers the dialogs so that the ids used by the ARIA attributes stay unique even if two dialogs
 * are in the page at once.
 */
let dialogCount = 0;

/**
 * The preview's stand-in for the QR-code scanner: a modal dialog of the preview page, outside the phone,
 * that says plainly what it simulates. Escape counts as cancelling the scan.
 */
export function showPairingDialog(request: {
  readonly profileId: string;
  readonly gatewayOrigin: string;
}): Promise<ScanOutcome> {
  dialogCount += 1;
  const id = `pairing-dialog-${dialogCount}`;
  const dialog = document.createElement("dialog");
  dialog.className = "pairing-dialog";
  dialog.setAttribute("aria-labelledby", `${id}-title`);
  dialog.setAttribute("aria-describedby", `${id}-simulation`);

  const title = document.createElement("h2");
  title.id = `${id}-title`;
  title.textContent = pairingDialogTexts.title;
  const simulation = document.createElement("p");
  simulation.id = `${id}-simulation`;
  simulation.textContent = pairingDialogTexts.simulation;
  const device = document.createElement("p");
  const origin = document.createElement("code");
  // Set as text, so an origin containing markup is displayed and not parsed.
  origin.textContent = request.gatewayOrigin;
  device.append(pairingDialogTexts.device, origin);
  const afterwards = document.createElement("p");
  afterwards.textContent = pairingDialogTexts.afterwards;

  const actions = document.createElement("div");
  actions.className = "pairing-dialog-actions";
  // Appends the button as well as returning it, so the order of the calls below is the order on
  // screen: cancel, fail, pair.
  const button = (label: string, outcome: ScanOutcome) => {
    const element = document.createElement("button");
    element.type = "button";
    element.textContent = label;
    element.dataset.outcome = outcome;
    actions.append(element);
    return element;
  };
  const cancel = button(pairingDialogTexts.cancel, "cancelled");
  button(pairingDialogTexts.fail, "failed");
  const pair = button(pairingDialogTexts.pair, "paired");
  pair.className = "primary";

  dialog.append(title, simulation, device, afterwards, actions);
  document.body.append(dialog);

  return new Promise<ScanOutcome>((resolve) => {
    // Starts as cancelled because Escape closes the dialog without a click, leaving this value to
    // be resolved.
    let outcome: ScanOutcome = "cancelled";
    actions.addEventListener("click", (event) => {
      // One listener serves all three buttons; a click on the gap between them finds no button and
      // leaves the dialog open.
      const chosen = (event.target as HTMLElement).closest("button");
      if (chosen === null) return;
      outcome = chosen.dataset.outcome as ScanOutcome;
      dialog.close();
    });
    // Escape and any other way of closing it cancel the scan.
    dialog.addEventListener("close", () => {
      dialog.remove();
      resolve(outcome);
    });
    // The dialog must already be in the document here, or `showModal` throws. Focus moves
    // afterwards, so that pressing Enter straight away cancels rather than pairs.
    dialog.showModal();
    cancel.focus();
  });
}
