import type { Browser } from "playwright-core";
import {
  keepScreenshot,
  launchBrowser,
  startPreview,
  watchConsole,
  type RunningPreview,
} from "./preview_harness";

jest.setTimeout(120_000);

let preview: RunningPreview;
let browser: Browser;

beforeAll(async () => {
  preview = await startPreview();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await preview?.stop();
});

describe("a device's chat page in the preview", () => {
  it("shows the route service's progress while connecting, and leads back to the device list", async () => {
    const page = await browser.newPage({
      viewport: { width: 412, height: 860 },
    });
    const consoleMessages = watchConsole(page);
    await page.goto(preview.url);
    await page.getByText("还没有保存设备地址").waitFor();
    await page.getByRole("button", { name: "添加设备地址" }).click();
    await page.getByRole("textbox", { name: "设备名称" }).fill("书房电脑");
    await page
      .getByRole("textbox", { name: "HTTPS 地址" })
      .fill("https://studio.example");
    await page.getByRole("button", { name: "保存" }).click();
    const card = page.getByRole("button", {
      name: "书房电脑，https://studio.example",
    });
    await card.waitFor();

    await card.click();
    // The preview's route service reaches only devices on this machine, and says so.
    await page.getByRole("heading", { name: "正在连接 书房电脑" }).waitFor();
    await page
      .getByText(
        "预览宿主只连接本机上的设备（localhost、127.0.0.1 或 [::1]），不会访问其他网络地址。",
      )
      .waitFor();
    await expect(
      page.getByRole("button", { name: "重试连接" }).count(),
    ).resolves.toBe(0);
    await keepScreenshot(page, "chat-01-connecting");

    await page.getByRole("button", { name: "返回设备" }).click();
    await page
      .getByRole("heading", { name: "正在连接 书房电脑" })
      .waitFor({ state: "detached" });
    await card.waitFor();
    await expect(card.isVisible()).resolves.toBe(true);
    await keepScreenshot(page, "chat-02-back-on-the-list");
    expect(consoleMessages).toEqual([]);
    await page.close();
  });
});
