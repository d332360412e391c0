/*
 * Draws the preview panel's section for recent screenshots and keeps it in step with the service.
 * State flows one way: the service notifies its listeners, and render reads the folder, offer,
 * page and previewed screenshot from it again. The buttons write no service state themselves; they
 * call the source's dropSample or the service's closePreview, and what changes comes back through
 * render. Only the drop button's disabled state and its error text are kept outside render.
 */
import { addPanelSection } from "../preview_panel";
import type { RecentScreenshotsService } from "./recent_screenshots_service";
import { element, realityNote, replaceChildren, timeOfDay } from "./panel_dom";

/** What the screenshots section reads of its service, and what it asks of it. */
export type ScreenshotsView = Pick<
  RecentScreenshotsService,
  | "source"
  | "folder"
  | "loadError"
  | "offer"
  | "page"
  | "offerShown"
  | "previewing"
  | "closePreview"
  | "addListener"
>;

export function mountScreenshotsPanel(service: ScreenshotsView): void {
  const section = addPanelSection("preview-screenshots", "最近截图");
  const folderLine = element("p", { class: "preview-status" });
  const drop = element("button", { type: "button", text: "放入示例截图" });
  const dropProblem = element("p", { class: "preview-error", role: "alert" });
  const status = element("p", { class: "preview-status", role: "status" });
  const preview = element("div", { class: "preview-screenshot" });

  section.append(
    realityNote(
      "预览服务器真实监视一个文件夹，新出现的图片在 5 分钟内算最近截图；最新的一张提醒给聊天页面。页面选“使用”时图片原样交给页面，“预览”在本栏放大显示，“忽略”或使用过的截图不再提醒。",
      "手机上截图来自系统截屏；这里把图片放进文件夹代替截屏（SCREENSHOTS_DIR 可改文件夹），“放入示例截图”写入一张示例图。",
    ),
    folderLine,
    element("div", { class: "preview-row" }, drop),
    dropProblem,
    status,
    preview,
  );

  drop.addEventListener("click", () => {
    // Disabled until the write settles, so a second click cannot start another one meanwhile. The
    // old error is cleared first, so a message always belongs to the latest attempt.
    drop.disabled = true;
    dropProblem.textContent = "";
    service.source
      .dropSample()
      .catch((error: unknown) => {
        dropProblem.textContent = `无法放入示例截图：${error instanceof Error ? error.message : String(error)}`;
      })
      .finally(() => {
        drop.disabled = false;
      });
  });

  // Id of the screenshot now drawn in the preview; undefined means the preview is empty, which is
  // also how it starts.
  let shownId: number | undefined;
  const render = () => {
    // A load error wins over a known folder; with neither, the folder is still being read.
    folderLine.textContent =
      service.loadError !== undefined
        ? `无法读取截图文件夹：${service.loadError}`
        : service.folder === undefined
          ? "正在读取截图文件夹…"
          : `监视的文件夹：${service.folder}`;

    const offer = service.offer;
    const page = service.page;
    // The checks run from the outermost condition inwards: an offer, a connected page, a page that
    // enabled reminders, and then whether it was shown the offer.
    status.textContent =
      offer === undefined
        ? "没有待提醒的最近截图。"
        : `待提醒：${offer.name}（${timeOfDay(offer.takenAt)}）——${
            page === undefined
              ? "没有聊天页面连接。"
              : !page.enabled
                ? "聊天页面尚未开启截图提醒。"
                : service.offerShown
                  ? "已提醒聊天页面。"
                  : "正在提醒聊天页面…"
          }`;

    const shown = service.previewing;
    // The image stays as it is while the rest of the section changes.
    if (shown?.id === shownId) return;
    // Recorded before the branch so that closing resets it too: going from 4 to undefined and back
    // to 4 draws the image again.
    shownId = shown?.id;
    if (shown === undefined) {
      replaceChildren(preview);
      return;
    }
    const close = element("button", { type: "button", text: "关闭预览" });
    close.addEventListener("click", () => service.closePreview());
    replaceChildren(
      preview,
      element("p", { class: "preview-status", text: `预览：${shown.name}` }),
      element("img", {
        src: service.source.imageUrl(shown.id),
        alt: `截图预览：${shown.name}`,
      }),
      close,
    );
    preview.scrollIntoView({ block: "nearest" });
  };
  // Draws the current state at once, since a listener hears only of later changes.
  render();
  service.addListener(render);
}
