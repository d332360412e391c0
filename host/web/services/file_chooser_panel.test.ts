/**
 * @jest-environment jsdom
 */
import type { FileChoiceRequest } from "./file_choice";
import { PanelFileChooser } from "./file_chooser_panel";

const anyFile: FileChoiceRequest = {
  acceptTypes: [],
  allowMultiple: false,
  capture: false,
};

/**
 * Each position the chooser scrolled to, in order; emptied before every test.
 */
let scrolledTo: [number, number][];

// Replacing the whole body drops the dialog and panel section an earlier test left, so lookups by
// id find the current test's elements.
beforeEach(() => {
  document.body.innerHTML =
    '<button id="page-button">图片</button><aside id="preview-panel"></aside>';
  // Not in jsdom: a modal dialog's opening and closing, and the window's scrolling.
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
  HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
    this.removeAttribute("open");
    // Fired synchronously here, while browsers queue it. The chooser clears its `dialog` field
    // before it closes the element, so its close listener ignores a close it caused itself.
    this.dispatchEvent(new Event("close"));
  };
  scrolledTo = [];
  window.scrollTo = ((x: number, y: number) => {
    scrolledTo.push([x, y]);
  }) as typeof window.scrollTo;
});

function dialog(): HTMLDialogElement | null {
  return document.querySelector("dialog");
}

/**
 * The assertion only quiets the type: the result is null at run time once the choice has ended,
 * which the first test checks.
 */
function input(): HTMLInputElement {
  return document.querySelector<HTMLInputElement>("#preview-file-input")!;
}

/**
 * An own property hides the prototype's `files` getter, as a test cannot choose files in a real
 * file dialog. It is configurable because one test picks twice on the same input, which defines
 * the property again.
 */
function pick(...files: File[]): void {
  Object.defineProperty(input(), "files", { value: files, configurable: true });
  input().dispatchEvent(new Event("change"));
}

function sectionText(): string {
  return document.querySelector("#preview-file-chooser")!.textContent ?? "";
}

const png = () => new File(["png"], "a.png", { type: "image/png" });
const pdf = () => new File(["pdf"], "b.pdf", { type: "application/pdf" });

describe("PanelFileChooser", () => {
  it("shows the page's request on a real file input and answers the files picked", async () => {
    const chooser = new PanelFileChooser();
    // `choose` draws the dialog before it returns its promise, so the request can be checked
    // without awaiting anything.
    const choice = chooser.choose({
      acceptTypes: ["image/*", "", ".pdf"],
      allowMultiple: true,
      capture: true,
    });

    expect(sectionText()).toContain(
      "聊天页面请求选择文件：接受 image/*、.pdf；可选多个文件；页面希望现场拍摄或录制。",
    );
    expect([
      input().accept,
      input().multiple,
      input().getAttribute("capture"),
    ]).toEqual(["image/*,.pdf", true, "environment"]);
    // Each file passes by a different rule: a.png by its type's first part, b.pdf by its name's
    // ending.
    const files = [png(), pdf()];
    pick(...files);

    await expect(choice).resolves.toEqual(files);
    expect(input()).toBeNull();
    expect(dialog()).toBeNull();
    expect(sectionText()).toContain("聊天页面没有在选择文件。");
  });

  it("asks in a modal dialog where the user is, and gives focus and scroll back when the choice ends", async () => {
    const pageButton = document.getElementById("page-button")!;
    // Focused before the request, because the chooser notes the active element and scroll position
    // when it opens the dialog.
    pageButton.focus();
    window.scrollX = 0;
    window.scrollY = 0;
    const choice = new PanelFileChooser().choose(anyFile);
    expect(dialog()?.open).toBe(true);
    expect(dialog()?.contains(input())).toBe(true);
    expect(dialog()?.getAttribute("aria-labelledby")).toBe(
      "preview-file-title",
    );
    expect(document.activeElement).toBe(input());

    pick(png());
    await choice;
    expect(document.activeElement).toBe(pageButton);
    expect(scrolledTo).toEqual([[0, 0]]);
  });

  it("answers no file when the dialog is closed with Escape", async () => {
    const choice = new PanelFileChooser().choose(anyFile);
    // Stands for Escape, which also ends in a `close` event. The chooser still holds this dialog
    // at that moment, so the event ends the choice with an empty list.
    dialog()!.close();
    await expect(choice).resolves.toEqual([]);
    expect(dialog()).toBeNull();
  });

  // Both ways run the same ending with no files; the selector finds the cancel button as the
  // dialog's first button.
  it.each([
    [
      "the cancel button",
      () => document.querySelector<HTMLButtonElement>("dialog button")!.click(),
    ],
    [
      "the file dialog's own cancel",
      () => input().dispatchEvent(new Event("cancel")),
    ],
  ])("answers no file after %s", async (_case, cancel) => {
    const choice = new PanelFileChooser().choose(anyFile);
    expect(input().multiple).toBe(false);
    cancel();
    await expect(choice).resolves.toEqual([]);
  });

  it("keeps asking when a picked file is not of an accepted type", async () => {
    const choice = new PanelFileChooser().choose({
      ...anyFile,
      acceptTypes: ["image/*"],
    });
    // "application/pdf" does not start with "image/", so the chooser writes the problem text and
    // leaves the promise pending and the input in place for another pick.
    pick(pdf());
    expect(document.querySelector('[role="alert"]')!.textContent).toBe(
      "不符合页面要求的类型：b.pdf。请重新选择。",
    );
    const photo = png();
    pick(photo);
    await expect(choice).resolves.toEqual([photo]);
  });

  it.each([
    [
      "cancel",
      (old: HTMLInputElement) => old.dispatchEvent(new Event("cancel")),
    ],
    [
      "change",
      (old: HTMLInputElement) => old.dispatchEvent(new Event("change")),
    ],
  ])(
    "leaves the next choice open when the last one's input reports %s late",
    async (_event, late) => {
      // Both choices must go through one chooser, since the open choice is state of the instance.
      const chooser = new PanelFileChooser();
      const first = chooser.choose(anyFile);
      const firstInput = input();
      pick(png());
      await first;
      // The browser may report on the first input after the page asked again.
      const second = chooser.choose(anyFile);
      // The old input still carries a.png, so a late `change` has a fitting file to offer. Only
      // the check that its own choice is still open keeps it, or a late `cancel`, from ending the
      // second one.
      late(firstInput);
      expect(dialog()?.open).toBe(true);
      const file = pdf();
      pick(file);
      await expect(second).resolves.toEqual([file]);
    },
  );

  it("ends an open choice with no file when the page asks again", async () => {
    const chooser = new PanelFileChooser();
    const first = chooser.choose(anyFile);
    // The second call ends the first choice with no files before it opens its own dialog, so the
    // page's earlier promise does not hang and the input found below belongs to the new request.
    const second = chooser.choose({ ...anyFile, acceptTypes: [".pdf"] });
    await expect(first).resolves.toEqual([]);
    expect(input().accept).toBe(".pdf");
    const file = pdf();
    pick(file);
    await expect(second).resolves.toEqual([file]);
  });
});
