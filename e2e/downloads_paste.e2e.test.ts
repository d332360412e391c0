/*
 * Checks how downloads and pasted clipboard images pass between a device's page and the preview
 * around it. One page with a connected demo device is set up before the tests and shared by the
 * first group, whose tests run in order and leave state to each other: the clipboard, the composer
 * and the list of download records. The last two groups open pages of their own, one without
 * clipboard permissions and one with a service left out, but still use the demo address found
 * during setup.
 */
import { readFile } from "node:fs/promises";
import type { Download, FrameLocator, Page } from "playwright-core";
import {
  addDemoDevice,
  chatTakesInput,
  addDevice,
  keepScreenshot,
  previewForFile,
} from "./preview_fixture";
import { nativeWebActionsTexts } from "../src/chat/chat_texts";

jest.setTimeout(180_000);

const preview = previewForFile();
/**
 * Filled by beforeAll. The locator helpers below are functions because these values do not exist
 * yet when the module loads.
 */
let page: Page;
let consoleMessages: string[];
let demoOrigin: string;
let downloads: Download[];

beforeAll(async () => {
  // The parentheses let this assign to the variables declared above instead of declaring new ones.
  // The clipboard permissions belong to this context; the refusal test opens its page without
  // them.
  ({ page, consoleMessages } = await preview.open(
    { width: 1280, height: 900 },
    {
      context: {
        acceptDownloads: true,
        permissions: ["clipboard-read", "clipboard-write"],
      },
    },
  ));
  downloads = [];
  // Registered before the device is added, so no download of this page goes uncounted.
  page.on("download", (download) => downloads.push(download));
  demoOrigin = await addDemoDevice(page, "书房");
  // The card's name contains the demo address, so this has to follow the assignment above.
  await deviceCard().click();
  await chat().locator("html[data-vellomar-app='ready']").waitFor();
  await downloadsSection()
    .getByText(`已接入：书房（${demoOrigin}） 的聊天页面`, { exact: false })
    .waitFor();
  await chatTakesInput(page);
  await chat().getByText("原生能力与命令").click();
});

beforeEach(() => {
  // Empties the list the listener fills, so a length of 1 later means one download in the current
  // test and not in the whole run.
  downloads.length = 0;
});

afterEach(() => {
  // Nothing here empties these messages, so one logged during setup or an earlier test still fails
  // the tests after it. The check also runs after the tests that open other pages.
  expect(consoleMessages).toEqual([]);
});

function deviceCard() {
  return page.getByRole("button", { name: `书房，${demoOrigin}` });
}

const chat = (): FrameLocator => page.frameLocator("#phone iframe");
const downloadsSection = () => page.locator("#preview-downloads");
const downloadRecords = () =>
  downloadsSection().getByRole("list", { name: "下载记录" });

/**
 * path() resolves once the download has finished and rejects if it failed, so the file read here
 * is complete.
 */
async function savedText(download: Download): Promise<string> {
  return readFile(await download.path(), "utf8");
}

/** What the device itself serves at the export link, read inside the page. */
function exportedText(): Promise<string> {
  // Promise chains, not async functions: the test's compiler would rewrite those with helpers the page lacks.
  return chat()
    .locator("#export")
    .evaluate((link: HTMLAnchorElement) =>
      fetch(link.href).then((response) => response.text()),
    );
}

describe("downloads and clipboard image paste on the demo device", () => {
  it("saves the session record of the download link through the browser, bytes intact", async () => {
    // Starts listening before the click, since a quick download could otherwise be over before the
    // wait begins.
    const saved = page.waitForEvent("download");
    await chat().getByRole("link", { name: "下载本会话记录" }).click();
    const download = await saved;

    expect(download.suggestedFilename()).toBe("欢迎.txt");
    const text = await savedText(download);
    expect(text.startsWith("欢迎\n\n")).toBe(true);
    // Compares the saved file with a fresh fetch of the same link, so the test needs no fixed copy
    // of the whole record.
    expect(text).toBe(await exportedText());
    await downloadRecords()
      .getByText(/欢迎\.txt（download 链接.*已交给浏览器保存/)
      .waitFor();
    // The page's own download in the frame was held: the one file came from the host window.
    expect(downloads).toHaveLength(1);
    await downloadsSection().scrollIntoViewIfNeeded();
    await keepScreenshot(page, "downloads-saved");
  });

  // Each row gives the text for the test's title, the way the page starts the download, and the
  // record the preview must list for it.
  it.each<[string, "blob" | "attachment", RegExp]>([
    ["a blob: file the page makes", "blob", /草稿\.txt（页面生成的 blob: 文件/],
    [
      "an attachment the page navigates to",
      "attachment",
      /欢迎\.txt（附件响应/,
    ],
  ])("saves %s", async (_case, kind, listed) => {
    const saved = page.waitForEvent("download");
    await chat()
      .locator("#export")
      .evaluate((exportLink: HTMLAnchorElement, how) => {
        if (how === "attachment") {
          // Leaves by navigation instead of a link click; the early return keeps the blob steps
          // for the other kind.
          location.assign(exportLink.href);
          return;
        }
        const link = document.createElement("a");
        link.href = URL.createObjectURL(
          new Blob(["第一行\n第二行\n"], { type: "text/plain" }),
        );
        link.download = "草稿.txt";
        document.body.append(link);
        link.click();
        // As many pages do: the address is given up as soon as the click is made.
        URL.revokeObjectURL(link.href);
        link.remove();
      }, kind);
    const download = await saved;

    // Records from earlier tests stay in the list, and first() keeps several matches from failing
    // the locator.
    await downloadRecords().getByText(listed).first().waitFor();
    const text = await savedText(download);
    if (kind === "blob") {
      expect(download.suggestedFilename()).toBe("草稿.txt");
      // The blob's address was revoked right after the click, so this full text shows that the
      // content was still captured.
      expect(text).toBe("第一行\n第二行\n");
    } else {
      expect(download.suggestedFilename()).toBe("欢迎.txt");
      expect(text).toBe(await exportedText());
    }
    expect(downloads).toHaveLength(1);
    // The page stays where it was, as after a phone's download.
    await chat().locator("html[data-vellomar-app='ready']").waitFor();
  });

  it("pastes an image written to the clipboard into the page's composer", async () => {
    // Browsers let a page use the clipboard only while its document has focus.
    await page.bringToFront();
    // An uneven size with different sides: a swapped, scaled or substituted image would not come
    // out as 37 by 23.
    const size = { width: 37, height: 23 };
    // Draws a filled canvas, turns it into a PNG blob and writes that to the clipboard. toBlob
    // reports through a callback, so it is wrapped in a promise that evaluate can wait for.
    await page.evaluate(({ width, height }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context2d = canvas.getContext("2d")!;
      context2d.fillStyle = "#e04040";
      context2d.fillRect(0, 0, width, height);
      return new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, "image/png"),
      ).then((blob) =>
        navigator.clipboard.write([new ClipboardItem({ "image/png": blob! })]),
      );
    }, size);

    await chat().getByRole("button", { name: "粘贴", exact: true }).click();

    const attached = chat().getByRole("img", { name: "待发送的图片" });
    await attached.waitFor();
    await chat()
      .getByText(/已添加图片“clipboard-\d{8}-\d{6}\.png”/)
      .waitFor();
    // decode() resolves when the image is ready to be drawn; before it has loaded, its natural
    // width and height would read 0.
    await expect(
      attached.evaluate((image: HTMLImageElement) =>
        image.decode().then(() => ({
          width: image.naturalWidth,
          height: image.naturalHeight,
        })),
      ),
    ).resolves.toEqual(size);
    await page
      .locator("#preview-web-actions")
      .getByText(/已粘贴剪贴板图片 clipboard-.*页面已接收/)
      .waitFor();
    await page.locator("#preview-web-actions").scrollIntoViewIfNeeded();
    await keepScreenshot(page, "clipboard-image-pasted");
    // Clears the composer for the next test, which expects no image waiting to be sent.
    await chat().getByRole("button", { name: "移除图片" }).click();
  });

  it("tells the user in Chinese when the clipboard holds no image", async () => {
    // Writing text replaces the image the previous test left on the clipboard, which would
    // otherwise be pasted again.
    await page.evaluate(() => navigator.clipboard.writeText("只有文字"));

    await chat().getByRole("button", { name: "粘贴", exact: true }).click();

    await page.locator("#phone").getByText("剪贴板里没有图片。").waitFor();
    await page
      .locator("#preview-web-actions")
      .getByText("粘贴失败（clipboard_no_image）：剪贴板里没有图片。", {
        exact: false,
      })
      .waitFor();
    // isVisible() does not wait, so it is asked only after both messages have shown that the paste
    // attempt is over.
    await expect(
      chat().getByRole("img", { name: "待发送的图片" }).isVisible(),
    ).resolves.toBe(false);
  });

  it("saves nothing for the same page in a web view that no chat attached", async () => {
    const playground = page.locator("#web-view-playground");
    // Nothing answers the page's commands in this web view; stopping them keeps the page where it is.
    await playground
      .getByRole("combobox", { name: "导航请求的回答" })
      .selectOption("prevent");
    await playground
      .getByRole("textbox", { name: "网页地址" })
      .fill(`${demoOrigin}/`);
    await playground.getByRole("button", { name: "载入" }).click();
    const other = page.frameLocator("#web-view-playground iframe");
    await other.locator("html[data-vellomar-app='ready']").waitFor();

    // The path is resolved against the address of the page in this frame, so the click asks that
    // page's own origin for the export.
    await other.locator("#export").evaluate((link: HTMLAnchorElement) => {
      link.href = "/api/projects/daily/sessions/welcome/export";
      link.click();
    });

    await downloadRecords()
      .getByText(/已拒绝。这个网页视图没有接入下载/)
      .waitFor();
    // Meaningful only after the refusal is listed: checked straight after the click, an empty list
    // would prove nothing.
    expect(downloads).toEqual([]);
  });
});

describe("clipboard image paste without the browser's permission", () => {
  it("tells the user in Chinese that reading the clipboard was refused", async () => {
    // No context options are passed, so clipboard access is not granted as it is for the shared
    // page. The renamed variables keep that page and its messages apart from these.
    const { page: other, consoleMessages: messages } = await preview.open({
      width: 1280,
      height: 900,
    });
    await addDevice(other, "客厅", demoOrigin);
    await other.getByRole("button", { name: `客厅，${demoOrigin}` }).click();
    const frame = other.frameLocator("#phone iframe");
    await frame.locator("html[data-vellomar-app='ready']").waitFor();

    await frame.getByRole("button", { name: "粘贴", exact: true }).click();

    await other
      .locator("#phone")
      .getByText(/没有读取剪贴板的权限/)
      .waitFor();
    // Read once without polling, after the message in the phone has appeared; the panel must name
    // the error code by then.
    await expect(
      other.locator("#preview-web-actions").textContent(),
    ).resolves.toContain("clipboard_permission_denied");
    expect(messages).toEqual([]);
    await other.close();
  });
});

describe("a phone whose package has no clipboard image service", () => {
  it("says so in Chinese when the page asks to paste, and the chat stays", async () => {
    const { page: other, consoleMessages: messages } = await preview.open(
      { width: 1280, height: 900 },
      { path: "?without=native-web-actions" },
    );
    // Confirms that the query took effect before the paste is tried, so the message below can be
    // put down to the left-out service.
    await other
      .locator("#left-out-services")
      .getByText(/native-web-actions/)
      .waitFor();
    await addDevice(other, "阳台", demoOrigin);
    await other.getByRole("button", { name: `阳台，${demoOrigin}` }).click();
    const frame = other.frameLocator("#phone iframe");
    await frame.locator("html[data-vellomar-app='ready']").waitFor();

    await frame.getByRole("button", { name: "粘贴", exact: true }).click();

    const unavailable = nativeWebActionsTexts.pasteUnavailable;
    // first() allows the text to appear in more than one place in the phone.
    await other.locator("#phone").getByText(unavailable).first().waitFor();
    // The page's ready mark must still be there after the refusal: one match means the chat was
    // not replaced by an error view.
    await expect(
      frame.locator("html[data-vellomar-app='ready']").count(),
    ).resolves.toBe(1);
    expect(messages).toEqual([]);
    await other.close();
  });
});
