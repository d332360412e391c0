import { addDevice, keepScreenshot, previewForFile } from "./preview_fixture";
import { trustedChatTexts } from "../src/chat/chat_texts";

jest.setTimeout(120_000);

const preview = previewForFile();

describe("a device page that fails the trust check", () => {
  it("gets none of the phone's abilities it asks for while it loads", async () => {
    const { page, consoleMessages } = await preview.open(
      { width: 1280, height: 900 },
      {
        context: {
          acceptDownloads: true,
          permissions: ["clipboard-read", "clipboard-write", "microphone"],
        },
      },
    );
    let downloaded = 0;
    page.on("download", () => (downloaded += 1));
    const panel = page.locator("#demo-devices-panel");
    await panel.getByText("用来查看各种失败提示的设备").click();
    // The first faulty device's page poses as a device and asks for everything as it loads.
    const origin = (await panel.locator("li code").first().textContent())!;
    await addDevice(page, "冒充的设备", origin);
    await page
      .locator("#phone")
      .getByText("冒充的设备", { exact: true })
      .click();

    await page
      .getByText(trustedChatTexts.untrustedDocument)
      .waitFor({ timeout: 60_000 });
    // The app's log of what it dropped shows that the page's requests arrived before its check.
    expect(consoleMessages).toEqual([
      "error: Error reported (trusted chat gate): UntrustedPageRequest: Dropped an in-page command of a page that did not pass the trust check",
    ]);

    const tray = page.locator("#preview-notifications");
    expect(await tray.getByText("银行").count()).toBe(0);
    expect(await tray.getByText(/77/).count()).toBe(0);
    await page
      .locator("#preview-web-actions")
      .getByText("还没有页面请求过粘贴剪贴板图片。")
      .waitFor();
    await page
      .locator("#preview-microphone")
      .getByText("还没有页面请求过麦克风。")
      .waitFor();
    // Its download, if it was reported before the web view went, was refused.
    const listed = await page
      .locator("#preview-downloads li", { hasText: "账户.txt" })
      .allTextContents();
    for (const line of listed)
      expect(line).toContain("已拒绝。下载来自不受信任的页面");
    expect(downloaded).toBe(0);
    await keepScreenshot(page, "untrusted-page-refused");
  });
});
