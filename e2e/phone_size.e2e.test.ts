/*
 * Drives the running preview in headless Chromium and compares what it draws and says with what
 * the tests expect: dark colours, the clock, the file choice, and the wording in the panel and the
 * demo chat. One preview and one browser serve the whole file, but each test opens its tab in a
 * browser profile of its own through `openAt`. Tests that need a chat first add the demo device
 * and then open it, since the chat is reached by tapping the listed name. Reads such as a colour
 * or a text happen once, without retrying, so a wait for the right view has to come before them.
 */
import type { BrowserContextOptions, Page } from "playwright-core";
import {
  addDemoDevice,
  keepScreenshot,
  openChat,
  pressBrowserBack,
  previewForFile,
} from "./preview_fixture";
import { catalogHeading, lanPairLabel } from "../src/profiles/profile_texts";
import { refusalTexts } from "../host/web/services/microphone_permission_service";

// The limit also covers the `beforeAll` hook that starts the preview and Chromium, which Jest's
// default of five seconds could cut short.
jest.setTimeout(180_000);

const preview = previewForFile();
const phone = { width: 412, height: 915 };
const wide = { width: 1440, height: 900 };

/**
 * `viewport` wins over any viewport inside `context`, because the fixture spreads `context` first.
 * `path` is appended to a URL ending in a slash, so "?without=bogus" becomes the query of the root
 * page.
 */
async function openAt(
  viewport: typeof phone,
  context: BrowserContextOptions = {},
  path = "",
) {
  const tab = await preview.open(viewport, { context, path });
  await tab.page.getByRole("heading", { name: catalogHeading }).waitFor();
  return tab;
}

/** The computed background colour of the first element `selector` names, as "rgb(r, g, b)". */
function backgroundOf(page: Page, selector: string): Promise<string> {
  // `first()` keeps Playwright from refusing a selector that matches several elements.
  return page
    .locator(selector)
    .first()
    .evaluate((element) => getComputedStyle(element).backgroundColor);
}

/** Whether a CSS colour is dark: its relative lightness under a half. */
function isDark(color: string): boolean {
  // The weights add up to 1, so the sum stays between 0 and 255 and 128 is the middle. "rgb(30,
  // 30, 30)" gives 30, which is dark; "rgb(0, 255, 0)" gives about 182, which is not. A string
  // without digits gives NaN, and the comparison is then false.
  const [r, g, b] = (color.match(/\d+/g) ?? []).map(Number);
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b! < 128;
}

describe("the preview when the browser is dark", () => {
  it("draws the phone's bars in the dark app's colours with light icons, and a dark panel", async () => {
    const { page, consoleMessages } = await openAt(wide, {
      colorScheme: "dark",
    });
    // Both bars in the device list's own dark colour.
    const background = await backgroundOf(page, "#phone-status-bar");
    expect(isDark(background)).toBe(true);
    await expect(backgroundOf(page, "#phone-navigation-bar")).resolves.toBe(
      background,
    );
    // The background alone does not tell how the icons are drawn, so each bar's own attribute is
    // read too.
    for (const bar of ["#phone-status-bar", "#phone-navigation-bar"]) {
      await expect(
        page.locator(bar).getAttribute("data-icon-brightness"),
      ).resolves.toBe("light");
    }
    expect(isDark(await backgroundOf(page, "body"))).toBe(true);
    expect(isDark(await backgroundOf(page, ".preview-section"))).toBe(true);
    await keepScreenshot(page, "phone-size-dark-wide-list");

    // The chat page's own bars replace the list's while it is shown, and give them back after.
    await addDemoDevice(page, "演示设备");
    await openChat(page, "演示设备");
    await pressBrowserBack(page);
    // The colour below is read once, so the list must be back first, or the chat page's bar could
    // be the one measured.
    await page.getByRole("heading", { name: catalogHeading }).waitFor();
    await expect(backgroundOf(page, "#phone-status-bar")).resolves.toBe(
      background,
    );
    expect(consoleMessages).toEqual([]);
    await page.close();
  });

  it("shows the dark app and a dark panel at a phone's size", async () => {
    const { page, consoleMessages } = await openAt(phone, {
      colorScheme: "dark",
    });
    expect(isDark(await backgroundOf(page, "#phone"))).toBe(true);
    expect(isDark(await backgroundOf(page, ".preview-section"))).toBe(true);
    await keepScreenshot(page, "phone-size-dark-list");
    expect(consoleMessages).toEqual([]);
    await page.close();
  });

  it("shows the time of day on the status bar's clock", async () => {
    const { page } = await openAt(wide);
    // The time is taken inside the page, so it follows the browser's clock and time zone, as the
    // page's scripts do, and not those of the Node process.
    const times = async () =>
      page.evaluate(() => {
        const now = new Date();
        return `${String(now.getHours()).padStart(2, "0")}:${String(now.getMinutes()).padStart(2, "0")}`;
      });
    // The minute may turn while the bar is read. With 09:59 before and 10:00 after, either one is
    // accepted.
    const before = await times();
    const shown = await page.locator("#phone-status-bar").innerText();
    const after = await times();
    expect([before, after]).toContain(shown.split(/\s/)[0]);
    await page.close();
  });
});

describe("the page's file choice at a phone's size", () => {
  it("opens over the phone where the user is, and gives focus and scroll back after a cancel or a choice", async () => {
    const { page, consoleMessages } = await openAt(phone);
    await addDemoDevice(page, "演示设备");
    const chat = await openChat(page, "演示设备");
    const scrolled = () => page.evaluate(() => window.scrollY);
    // With nothing focused the active element is the body, which has no `#phone` above it, so this
    // is false. Focus inside the chat counts as in the phone, because the outer document then
    // names the iframe as its active element.
    const focusInPhone = () =>
      page.evaluate(() => document.activeElement?.closest("#phone") !== null);
    const dialog = page.getByRole("dialog", { name: "选择文件" });

    // The wait starts before the click, since an event raised by the click would otherwise be
    // missed. This first chooser is given no file; the page's own dialog is cancelled instead.
    const held = page.waitForEvent("filechooser");
    await chat.getByText("图片", { exact: true }).click();
    await held;
    await dialog.waitFor();
    // The box is measured from the top of the viewport, so edges between 0 and 915 mean the whole
    // dialog is in view without scrolling.
    const box = (await dialog.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(phone.height);
    await expect(scrolled()).resolves.toBe(0);
    await keepScreenshot(page, "phone-size-file-choice");
    await dialog.getByRole("button", { name: "取消选择" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect(scrolled()).resolves.toBe(0);
    await expect(focusInPhone()).resolves.toBe(true);

    // The first wait was used up by the cancelled choice, so the second click needs a new one.
    const chooser = page.waitForEvent("filechooser");
    await chat.getByText("图片", { exact: true }).click();
    await (
      await chooser
    ).setFiles({
      name: "合照.png",
      mimeType: "image/png",
      buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    });
    // The chat repeats the file's name, which shows that the choice reached its page and did not
    // merely close the dialog.
    await chat.getByText("已添加图片“合照.png”，点发送即可发出。").waitFor();
    await dialog.waitFor({ state: "detached" });
    await expect(scrolled()).resolves.toBe(0);
    await expect(focusInPhone()).resolves.toBe(true);
    expect(consoleMessages).toEqual([]);
    await page.close();
  });
});

describe("what the panel and the demo chat say at a phone's size", () => {
  it("explains a missing microphone in words, and the chat does not call it a refusal", async () => {
    // The permission is granted beforehand, so a failure here is not a refusal. No fake microphone
    // is asked for in `previewForFile()`, and the test expects the browser to find no device.
    const { page } = await openAt(phone, { permissions: ["microphone"] });
    await addDemoDevice(page, "演示设备");
    const chat = await openChat(page, "演示设备");
    await chat.getByText("原生能力与命令").click();
    await chat.getByRole("button", { name: "麦克风" }).click();
    const panel = page.locator("#preview-microphone");
    await panel.getByText(refusalTexts.NotFoundError!).waitFor();
    await chat
      .getByText("麦克风无法使用：手机上没有可用的麦克风，或麦克风服务出错了。")
      .waitFor();
    // An error's raw name, such as NotFoundError, must not reach the reader, only its explanation.
    await expect(panel.innerText()).resolves.not.toMatch(/Error/);
    await page.close();
  });

  it("names the device behind a LAN route in the downloads list, not the route's origin", async () => {
    const { page } = await openAt(phone, { acceptDownloads: true });
    // The returned address is kept because the panel is expected to show it in brackets after the
    // device's name, even once the chat runs over the paired route.
    const origin = await addDemoDevice(page, "书房");
    await page.getByRole("button", { name: lanPairLabel }).click();
    await page
      .getByRole("dialog", { name: "模拟扫描局域网配对二维码" })
      .getByRole("button", { name: "模拟配对成功" })
      .click();
    const chat = await openChat(page, "书房");
    const downloads = page.locator("#preview-downloads");
    await downloads.getByText(`已接入：书房（${origin}） 的聊天页面`).waitFor();
    await chat.getByText("原生能力与命令").click();
    const saved = page.waitForEvent("download");
    await chat.getByRole("link", { name: "下载本会话记录" }).click();
    await saved;
    const record = downloads
      .getByRole("list", { name: "下载记录" })
      .getByText(/已交给浏览器保存/);
    // The row is awaited before its text is read, since the browser's download event does not
    // promise that the panel has already listed it.
    await record.waitFor();
    await expect(record.innerText()).resolves.toContain(
      `来自 书房（${origin}）`,
    );
    // The whole panel is read here, so the route's host may not show up in the access line either.
    await expect(downloads.innerText()).resolves.not.toContain(".localhost");
    await page.close();
  });

  it("says which names of ?without it does not know", async () => {
    // The empty context is there only to reach the third parameter.
    const { page } = await openAt(phone, {}, "?without=bogus");
    await page
      .locator("#left-out-services")
      .getByText(/不认识的服务名，它们什么也没有去掉：bogus。/)
      .waitFor();
    await page.close();
  });
});
