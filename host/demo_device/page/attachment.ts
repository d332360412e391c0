// Images: pasted, chosen or handed in, held until the next message takes them.
import { note, ui } from "./page_ui";

/**
 * A data URL, or undefined when no image waits. Only setPendingImage writes it, so the preview on
 * the page and the image that gets sent cannot drift apart.
 */
let pendingImage: string | undefined;

export function attachedImage(): string | undefined {
  return pendingImage;
}

export function setPendingImage(dataUrl: string | undefined): void {
  pendingImage = dataUrl;
  ui.attachment.hidden = dataUrl === undefined;
  if (dataUrl === undefined) {
    ui.attachmentImage.removeAttribute("src");
    // A browser fires no change event when the same file is chosen again, so without this reset a
    // removed image could not be picked a second time.
    ui.fileInput.value = "";
  } else {
    ui.attachmentImage.src = dataUrl;
  }
}

export function takeImage(file: File): void {
  if (!/^image\/(png|jpeg|gif|webp)$/.test(file.type)) {
    note("只能发送 PNG、JPEG、GIF 或 WebP 图片。");
    return;
  }
  // This counts the file's raw bytes. The data URL made from them is base64 and a third longer:
  // 1,400,000 bytes become about 1,866,700 characters in the request.
  if (file.size > 1_400_000) {
    note("图片太大，最多约 1.4 MB。");
    return;
  }
  const reader = new FileReader();
  reader.addEventListener("load", () => {
    if (typeof reader.result === "string") {
      setPendingImage(reader.result);
      note(`已添加图片“${file.name}”，点发送即可发出。`);
    }
  });
  reader.readAsDataURL(file);
}

export function wireAttachment(): void {
  ui.fileInput.addEventListener("change", () => {
    const file = ui.fileInput.files?.[0];
    if (file) takeImage(file);
  });
  ui.attachmentRemove.addEventListener("click", () =>
    setPendingImage(undefined),
  );
  document.addEventListener("paste", (event) => {
    const file = [...(event.clipboardData?.files ?? [])].find((each) =>
      each.type.startsWith("image/"),
    );
    if (file) {
      // Only a pasted image is taken over; pasted text still reaches the message field in the
      // normal way.
      event.preventDefault();
      takeImage(file);
    }
  });
}
