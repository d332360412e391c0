import { addPanelSection } from "../preview_panel";
import type { FileChoiceRequest, FileChooser } from "./file_choice";
import { fileMatchesAccept } from "./file_choice";
import { element, realityNote, replaceChildren } from "./panel_dom";

interface PendingChoice {
  readonly request: FileChoiceRequest;
  readonly resolve: (files: readonly File[]) => void;
}

function describeRequest(request: FileChoiceRequest): string {
  const accepted = request.acceptTypes.filter((entry) => entry.trim() !== "");
  return [
    accepted.length === 0 ? "任意类型" : `接受 ${accepted.join("、")}`,
    request.allowMultiple ? "可选多个文件" : "选一个文件",
    request.capture ? "页面希望现场拍摄或录制" : "",
  ]
    .filter((part) => part !== "")
    .join("；");
}

/** Where the user was when the page asked: given back when the choice ends. */
interface UserPlace {
  readonly focused: Element | null;
  readonly scrollX: number;
  readonly scrollY: number;
}

/**
 * The preview's own file chooser: a real file input with a prompt and a cancel button (browsers do not
 * always report a cancelled file dialog), in a modal dialog over the phone wherever the user is, so that a
 * choice at a phone's size does not send them down to the panel; its panel section says what it does.
 * When the choice ends, focus and scroll go back where they were.
 */
export class PanelFileChooser implements FileChooser {
  private pending: PendingChoice | undefined;
  private section: HTMLElement | undefined;
  private body: HTMLElement | undefined;
  private dialog: HTMLDialogElement | undefined;
  private place: UserPlace | undefined;

  choose(request: FileChoiceRequest): Promise<readonly File[]> {
    // A newer request of the page replaces the one still open; that one ends with no file.
    this.finish([]);
    return new Promise((resolve) => {
      this.pending = { request, resolve };
      this.render();
    });
  }

  cancel(): void {
    this.finish([]);
  }

  /** Ends the open choice with `files`; given `choice`, only if that is the one still open. */
  private finish(files: readonly File[], choice = this.pending): void {
    const pending = this.pending;
    if (pending === undefined || pending !== choice) return;
    this.pending = undefined;
    this.closeDialog();
    pending.resolve(files);
    this.render();
  }

  private closeDialog(): void {
    const dialog = this.dialog;
    const place = this.place;
    this.dialog = undefined;
    this.place = undefined;
    if (dialog === undefined) return;
    if (dialog.open) dialog.close();
    dialog.remove();
    if (place === undefined) return;
    if (place.focused instanceof HTMLElement && place.focused.isConnected) {
      place.focused.focus({ preventScroll: true });
    }
    window.scrollTo(place.scrollX, place.scrollY);
  }

  private mount(): HTMLElement {
    if (this.body !== undefined) return this.body;
    this.section = addPanelSection("preview-file-chooser", "文件选择");
    this.body = element("div", { class: "preview-chooser" });
    this.section.append(
      realityNote(
        "聊天页面打开文件选择时，预览在手机上方弹出一个对话框，用浏览器真实的文件对话框选文件；选中的文件原样交给页面的文件输入框，名称和内容不变。页面要求的文件类型会被检查。",
        "桌面浏览器通常没有相机：页面要求现场拍摄（capture）时，只能从已有文件中选择。页面要求“保存文件”时，应用会直接说明尚不支持。",
      ),
      this.body,
    );
    return this.body;
  }

  private render(): void {
    const pending = this.pending;
    if (pending === undefined && this.body === undefined) return;
    const body = this.mount();
    this.section?.classList.toggle("preview-attention", pending !== undefined);
    if (pending === undefined) {
      replaceChildren(
        body,
        element("p", {
          class: "preview-status",
          text: "聊天页面没有在选择文件。",
        }),
      );
      return;
    }
    const { request } = pending;
    const description = `聊天页面请求选择文件：${describeRequest(request)}。`;
    replaceChildren(
      body,
      element("p", { class: "preview-status", text: description }),
    );

    const input = element("input", {
      type: "file",
      id: "preview-file-input",
      "aria-describedby": "preview-file-prompt",
    });
    const accepted = request.acceptTypes.filter((entry) => entry.trim() !== "");
    if (accepted.length > 0) input.accept = accepted.join(",");
    input.multiple = request.allowMultiple;
    if (request.capture) input.setAttribute("capture", "environment");
    const problem = element("p", { class: "preview-error", role: "alert" });
    const cancel = element("button", { type: "button", text: "取消选择" });

    // An input's events answer its own choice only: the browser may report an earlier dialog late.
    input.addEventListener("change", () => {
      if (this.pending !== pending) return;
      const files = [...(input.files ?? [])];
      if (files.length === 0) return;
      const unfit = files.filter(
        (file) => !fileMatchesAccept(file, request.acceptTypes),
      );
      if (unfit.length > 0) {
        problem.textContent = `不符合页面要求的类型：${unfit.map((file) => file.name).join("、")}。请重新选择。`;
        input.value = "";
        return;
      }
      this.finish(files, pending);
    });
    // Reported by browsers that tell a dismissed file dialog; the cancel button covers the rest.
    input.addEventListener("cancel", (event) => {
      event.stopPropagation();
      this.finish([], pending);
    });
    cancel.addEventListener("click", () => this.finish([], pending));

    const dialog = element(
      "dialog",
      {
        class: "pairing-dialog",
        "aria-labelledby": "preview-file-title",
        "aria-describedby": "preview-file-prompt",
      },
      element("h2", { id: "preview-file-title", text: "选择文件" }),
      element("p", {
        id: "preview-file-prompt",
        role: "status",
        text: description,
      }),
      element(
        "div",
        { class: "preview-row" },
        element("label", { for: "preview-file-input", text: "选择文件：" }),
        input,
      ),
      problem,
      element("div", { class: "pairing-dialog-actions" }, cancel),
    );
    // Escape, or any other way the dialog closes, cancels the choice.
    dialog.addEventListener("close", () => {
      if (this.dialog === dialog) this.finish([]);
    });
    this.place = {
      focused: document.activeElement,
      scrollX: window.scrollX,
      scrollY: window.scrollY,
    };
    this.dialog = dialog;
    document.body.append(dialog);
    dialog.showModal();
    input.focus();
    try {
      // The page's click may still count as the user's gesture here; without it the visible input serves.
      input.showPicker();
    } catch {
      // No gesture left: the prompt above waits for the user.
    }
  }
}
