/*
 * Opens six tabs in one browser context, chats in each while the earlier ones stay open, then
 * checks that the first still gets an answer. The tabs share the context's storage, so the device
 * is added once and found by the rest. A tab that kept too many of the shared connections busy
 * would leave a later page or reply waiting.
 */
import type { BrowserContext, Page } from "playwright-core";
import {
  addDemoDevice,
  chatTakesInput,
  previewForFile,
} from "./preview_fixture";

jest.setTimeout(180_000);

const preview = previewForFile();
let context: BrowserContext;

beforeAll(async () => {
  // Tabs of one browser profile: they share its six connections to the preview's address.
  context = await preview.browser.newContext({
    viewport: { width: 1100, height: 900 },
  });
});

describe("the preview in many tabs at once", () => {
  it("opens the demo device and chats in each of six tabs, all kept open", async () => {
    const tabs: { page: Page; consoleMessages: string[] }[] = [];
    let origin = "";
    for (let index = 1; index <= 6; index += 1) {
      const { page, consoleMessages } = await preview.openIn(context);
      tabs.push({ page, consoleMessages });
      if (index === 1) origin = await addDemoDevice(page, "演示设备");
      // The catalog is the browser's: every later tab finds the device there.
      await page.getByRole("button", { name: `演示设备，${origin}` }).click();
      const chat = page.frameLocator("#phone iframe");
      await chat.getByRole("textbox", { name: "消息内容" }).waitFor();
      await chatTakesInput(page);
      await chat
        .getByRole("textbox", { name: "消息内容" })
        .fill(`第 ${index} 个标签页`);
      await chat.getByRole("button", { name: "发送", exact: true }).click();
      // The number ties the reply to its own tab: tab 3 waits for "收到：第 3 个标签页", which no earlier
      // tab's message can satisfy.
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
    // Checked at the end, so it also covers what the earlier tabs logged while later ones opened.
    for (const { consoleMessages } of tabs) expect(consoleMessages).toEqual([]);
  });
});
