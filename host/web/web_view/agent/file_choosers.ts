/* eslint-disable @typescript-eslint/unbound-method -- the page's original functions are called through Reflect.apply. */
import type { Agent } from "./agent_context";

/**
 * `instanceof` tests against this window's class, so an input created in another frame's realm
 * does not pass.
 */
function isFileInput(node: unknown): node is HTMLInputElement {
  return node instanceof HTMLInputElement && node.type === "file";
}

async function chooseFiles(
  agent: Agent,
  input: HTMLInputElement,
): Promise<void> {
  const { apply, dispatch } = agent.originals;
  const answer = await agent.ask((id) => ({
    type: "fileChooser",
    id,
    multiple: input.multiple,
    acceptTypes: input.accept
      .split(",")
      .map((type) => type.trim())
      .filter((type) => type !== ""),
    capture: input.hasAttribute("capture"),
  }));
  // An answer of another type counts as no choice: the input keeps the files it had and only hears
  // `cancel`.
  const files = answer.type === "files" ? answer.files : [];
  if (files.length === 0) {
    apply(dispatch, input, [new Event("cancel", { bubbles: true })]);
    return;
  }
  const transfer = new DataTransfer();
  // Without `multiple`, three answered files leave just the first on the input.
  for (const file of input.multiple ? files : files.slice(0, 1)) {
    transfer.items.add(file);
  }
  // Setting `files` from a script fires no events, so `input` and then `change` are dispatched by
  // hand.
  input.files = transfer.files;
  apply(dispatch, input, [
    new Event("input", { bubbles: true, composed: true }),
  ]);
  apply(dispatch, input, [new Event("change", { bubbles: true })]);
}

// File choosers: the app answers them; the chosen files are set on the input as a user's pick would be.
export function interceptFileChoosers(agent: Agent): void {
  const { apply, addListener } = agent.originals;
  // One click can reach both listeners: `click()` on a detached, disabled input fires nothing and
  // leaves its listener behind, which may run beside the window's once the input is enabled and
  // inserted. The set keeps that to one request.
  const handledClicks = new WeakSet<Event>();
  const interceptClick = (event: Event) => {
    if (!agent.interceptsFileChooser() || handledClicks.has(event)) return;
    const input = event.target;
    if (!isFileInput(input) || input.disabled) return;
    handledClicks.add(event);
    event.preventDefault();
    void chooseFiles(agent, input);
  };
  apply(addListener, window, ["click", interceptClick, true]);
  const originalClick = HTMLElement.prototype.click;
  HTMLElement.prototype.click = function click(this: HTMLElement) {
    // A file input outside the document never reaches the window's listener.
    if (isFileInput(this) && !this.isConnected) {
      // Added before the original `click`, which dispatches synchronously and would otherwise
      // finish unheard.
      apply(addListener, this, [
        "click",
        interceptClick,
        { capture: true, once: true },
      ]);
    }
    apply(originalClick, this, []);
  };
  const originalShowPicker = HTMLInputElement.prototype.showPicker;
  if (originalShowPicker !== undefined) {
    HTMLInputElement.prototype.showPicker = function showPicker(
      this: HTMLInputElement,
    ) {
      if (agent.interceptsFileChooser() && this.type === "file") {
        // `showPicker` fires no click event, so the listener above would not see it.
        void chooseFiles(agent, this);
        return;
      }
      apply(originalShowPicker, this, []);
    };
  }
}
