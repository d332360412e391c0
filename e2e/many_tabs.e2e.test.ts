import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  addDevice,
  launchBrowser,
  startPreview,
  watchConsole,
  type RunningPreview,
} from "./preview_harness";

jest.setTimeout(180_000);

let preview: RunningPreview;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  [preview, browser] = await Promise.all([startPreview(), launchBrowser()]);
  // Tabs of one browser profile: they share its six connections to the preview's address.
  context = await browser.newContext({
    viewport: { width: 1100, height: 900 },
  });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await preview?.stop();
});

describe("the preview in many tabs at once", () => {
  it("opens the demo device and chats in each of six tabs, all kept open", async () => {
    const tabs: { page: Page; consoleMessages: string[] }[] = [];
    let origin = "";
    for (let index = 1; index <= 6; index += 1) {
      const page = await context.newPage();
      const consoleMessages = watchConsole(page);
      tabs.push({ page, consoleMessages });
      await page.goto(preview.url);
      if (index === 1) {
        origin = (await page
          .locator("#demo-devices-panel .preview-address code")
          .textContent())!;
        await addDevice(page, "演示设备", origin);
      }
      // The catalog is the browser's: every later tab finds the device there.
      await page.getByRole("button", { name: `演示设备，${origin}` }).click();
      const chat = page.frameLocator("#phone iframe");
      await chat
        .getByRole("textbox", { name: "消息内容" })
        .fill(`第 ${index} 个标签页`);
      await chat.getByRole("button", { name: "发送", exact: true }).click();
      await chat
        .getByRole("article", { name: "设备" })
        .filter({ hasText: `收到：第 ${index} 个标签页` })
        .waitFor();
    }
    // The first tab still answers, with all six open.
    const first = tabs[0]!.page.frameLocator("#phone iframe");
    await first.getByRole("textbox", { name: "消息内容" }).fill("还在吗");
    await first.getByRole("button", { name: "发送", exact: true }).click();
    await first
      .getByRole("article", { name: "设备" })
      .filter({ hasText: "收到：还在吗" })
      .waitFor();
    for (const { consoleMessages } of tabs) expect(consoleMessages).toEqual([]);
  });
});
