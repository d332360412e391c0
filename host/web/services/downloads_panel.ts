/*
 * Shows what the downloads service reports as a section of the preview panel, and lets a person
 * save a listed download again. The section's note, status line and list are created once at
 * mount; each change the service announces then rewrites the status text and the whole list from
 * `attached` and `records`. Device names come from a function the caller supplies and are cached
 * by record id, so a record keeps its wording across redraws.
 */
import { addPanelSection } from "../preview_panel";
import type {
  DownloadKind,
  DownloadRecord,
  NativeDownloadsService,
} from "./native_downloads_service";
import { element, realityNote, replaceChildren, timeOfDay } from "./panel_dom";

/** What the downloads section reads of its service, and the one thing it asks of it. */
export type DownloadsView = Pick<
  NativeDownloadsService,
  "attached" | "records" | "saveAgain" | "addListener"
>;

/**
 * Typed by `DownloadKind`, so a new kind does not compile until it has a label here.
 */
const kindLabels: Record<DownloadKind, string> = {
  link: "download 链接",
  blob: "页面生成的 blob: 文件",
  data: "data: 地址",
  attachment: "附件响应",
};

/**
 * MB is the largest unit: 1023 gives "1023 字节", 1536 gives "1.5 KB", and 3 GiB reads "3072.0 MB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} 字节`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function recordItem(
  record: DownloadRecord,
  device: string,
  saveAgain: (id: number) => void,
): HTMLElement {
  const where = device === "" ? "" : `，来自 ${device}`;
  const what = `${timeOfDay(record.at)} ${record.name}（${kindLabels[record.kind]}${
    record.outcome === "refused" ? "" : `，${sizeText(record.size)}`
  }${where}）`;
  // Refused and failed records return here, so the button to save again exists for saved ones
  // alone.
  if (record.outcome !== "saved") {
    return element(
      "li",
      { class: "preview-error" },
      `${what}：${record.outcome === "refused" ? "已拒绝" : "失败"}。${record.reason ?? ""}`,
    );
  }
  const again = element("button", {
    type: "button",
    text: "再次保存",
    "aria-label": `再次保存 ${record.name}`,
  });
  again.addEventListener("click", () => saveAgain(record.id));
  return element("li", {}, `${what}：已交给浏览器保存。`, " ", again);
}

/**
 * `describeOrigin` names the device behind a page's origin (a route origin says nothing to a person); each
 * record keeps the name it had when it was listed.
 */
export function mountDownloadsPanel(
  service: DownloadsView,
  describeOrigin: (origin: string) => string = (origin) => origin,
): void {
  const devices = new Map<number, string>();
  const deviceOf = (record: DownloadRecord) => {
    let device = devices.get(record.id);
    // Compared with `undefined` because an empty string is a cached answer too: the record has no
    // origin to name.
    if (device === undefined) {
      device = record.origin === "" ? "" : describeOrigin(record.origin);
      devices.set(record.id, device);
    }
    return device;
  };
  const section = addPanelSection("preview-downloads", "下载");
  const status = element("p", { class: "preview-status", role: "status" });
  const list = element("ul", {
    class: "preview-list",
    "aria-label": "下载记录",
  });
  section.append(
    realityNote(
      "接入下载的聊天页面在它的网页视图里开始的下载（带 download 属性的链接、页面生成的 blob: 文件、设备以 Content-Disposition: attachment 回答的页面跳转）真实交给浏览器自己的下载保存，文件原样落在浏览器的下载文件夹里。",
      "手机的下载管理器在这里由浏览器的下载代替；其他网页视图、其他来源的页面或已关闭的页面开始的下载一律不保存，只在下面记一笔。",
    ),
    status,
    list,
  );
  const render = () => {
    const attached = service.attached;
    // Attached pages are described afresh on each draw, unlike records, so a changed device name
    // shows here at the next redraw.
    status.textContent =
      attached.length === 0
        ? "没有聊天页面接入下载。"
        : attached
            .map(
              (each) =>
                `已接入：${describeOrigin(each.trustedOrigin)} 的聊天页面（网页视图 ${each.webViewIdentifier}）`,
            )
            .join("；");
    const records = service.records;
    replaceChildren(
      list,
      ...(records.length === 0
        ? [element("li", { text: "还没有下载。" })]
        : records.map((record) =>
            recordItem(record, deviceOf(record), (id) => service.saveAgain(id)),
          )),
    );
    // Forgets the names of records no longer listed, so the cache stays no larger than the list.
    // Deleting the current key while iterating a Map skips no other key.
    for (const id of devices.keys()) {
      if (!records.some((record) => record.id === id)) devices.delete(id);
    }
  };
  // Drawn once before listening, since the service may already hold pages and records.
  render();
  service.addListener(render);
}
