/*
 * Checks the demo chat's layout at a phone's size by comparing rectangles. The device is filled
 * over HTTP first, then added and opened, so the chat starts with a history to scroll. Positions
 * are in the main page's coordinates with y growing downward, which lets boxes inside the iframe
 * be compared with the iframe's own. A box is a snapshot: after a step that may move the layout it
 * has to be measured again.
 */
import { request, type Locator, type Page } from "playwright-core";
import {
  addDevice,
  demoOrigin,
  keepScreenshot,
  openChat,
  previewForFile,
} from "./preview_fixture";
import { emptyCatalogText } from "../src/profiles/profile_texts";

jest.setTimeout(180_000);

const preview = previewForFile();

interface Box {
  top: number;
  bottom: number;
  width: number;
  height: number;
}

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  // `boundingBox` gives null for an element that is not visible; throwing names that cause
  // directly.
  if (found === null) throw new Error("not laid out");
  return {
    top: found.y,
    bottom: found.y + found.height,
    width: found.width,
    height: found.height,
  };
}

/** Ten exchanges in the first session, stored on the device before the app opens it. */
async function seedMessages(origin: string): Promise<void> {
  // These requests leave from the test process, not from the app's page, so they need their own
  // setting to accept the device's certificate.
  const api = await request.newContext({ ignoreHTTPSErrors: true });
  for (let index = 1; index <= 10; index += 1) {
    // Sent one at a time: waiting for each response keeps the order, so “第 10 条” is the newest.
    const response = await api.post(
      `${origin}/api/projects/daily/sessions/welcome/messages`,
      { data: { text: `第 ${index} 条` } },
    );
    expect(response.status()).toBe(201);
  }
  await api.dispose();
}

async function openDemoChat(page: Page) {
  await page.getByText(emptyCatalogText).waitFor();
  const origin = await demoOrigin(page);
  await seedMessages(origin);
  await addDevice(page, "演示设备", origin);
  return openChat(page, "演示设备");
}

describe("the demo chat at a phone's size", () => {
  it("opens at the newest message between a fixed header and composer, with a roomy message field", async () => {
    const { page, consoleMessages } = await preview.open({
      width: 412,
      height: 915,
    });
    const frame = await openDemoChat(page);
    const screen = await box(page.locator("#phone iframe"));
    const messages = frame.getByRole("log", { name: "消息" });
    const newest = frame
      .getByRole("article", { name: "设备" })
      .filter({ hasText: "收到：第 10 条" });
    await newest.waitFor();
    const field = frame.getByRole("textbox", { name: "消息内容" });

    const list = await box(messages);
    const last = await box(newest);
    // The newest reply must lie wholly inside the list. With a list from 100 to 700, a reply from
    // 620 to 680 passes and one from 660 to 720 does not.
    expect(last.bottom).toBeLessThanOrEqual(list.bottom);
    expect(last.top).toBeGreaterThanOrEqual(list.top);
    // The oldest is above, scrolled out of the list.
    expect(
      (
        await box(
          frame.getByText("你好！这是电脑上的演示聊天", { exact: false }),
        )
      ).bottom,
    ).toBeLessThan(list.top);

    // Only the list scrolls: the header and the composer stay on the screen.
    await expect(
      frame
        .locator("html")
        .evaluate(
          () => document.scrollingElement!.scrollHeight <= window.innerHeight,
        ),
    ).resolves.toBe(true);
    const heading = await box(frame.getByRole("heading", { name: "演示设备" }));
    expect(heading.top).toBeGreaterThanOrEqual(screen.top);
    const input = await box(field);
    expect(input.bottom).toBeLessThanOrEqual(screen.bottom);
    // At least 240 of the viewport's 412 CSS pixels go to the field.
    expect(input.width).toBeGreaterThanOrEqual(240);
    expect(input.height).toBeGreaterThanOrEqual(40);
    await keepScreenshot(page, "demo-chat-phone-opened");

    // A message sent at the bottom keeps the list at the bottom, its reply in view.
    await field.fill("再来一条");
    await frame.getByRole("button", { name: "发送", exact: true }).click();
    const reply = frame
      .getByRole("article", { name: "设备" })
      .filter({ hasText: "收到：再来一条" });
    await reply.waitFor();
    // List and reply are both measured now, as sending may have changed the list's height.
    expect((await box(reply)).bottom).toBeLessThanOrEqual(
      (await box(messages)).bottom,
    );

    // A recent screenshot is offered just above the composer, on the screen.
    await frame.locator("html").evaluate(() => {
      // This is the chat's own `window`, because the evaluate runs on an element inside the
      // iframe.
      window.dispatchEvent(
        new CustomEvent("vellomar:android-recent-screenshot", {
          detail: { id: 3, name: "截图_1200.png" },
        }),
      );
    });
    const offer = frame.getByText("发现一张最近的截图：截图_1200.png");
    await offer.waitFor();
    const offered = await box(offer);
    // Bounded on both sides, below the list's end and above the field's start, so the offer covers
    // neither the messages nor the input.
    expect(offered.top).toBeGreaterThanOrEqual((await box(messages)).bottom);
    expect(offered.bottom).toBeLessThanOrEqual((await box(field)).top);
    expect(offered.bottom).toBeLessThanOrEqual(screen.bottom);
    await keepScreenshot(page, "demo-chat-phone-offer");
    expect(consoleMessages).toEqual([]);
    await page.close();
  });
});
