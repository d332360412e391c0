import type { Page } from "playwright-core";
import {
  addDevice,
  chatTakesInput,
  keepScreenshot,
  previewForFile,
} from "./preview_fixture";
import {
  chatRecoveryTexts,
  httpErrorText,
  trustedChatTexts,
} from "../src/chat/chat_texts";

jest.setTimeout(180_000);

// A document cut half-way ends as a load error after this long without progress.
const preview = previewForFile({ env: { PREVIEW_DOCUMENT_STALL_MS: "2000" } });

const untrustedText = trustedChatTexts.untrustedDocument;

/** The faulty devices as the panel lists them, by the order the preview starts them. */
const cases = [
  { kind: "untrusted", failure: untrustedText },
  { kind: "xhtml", failure: untrustedText },
  { kind: "notFound", failure: httpErrorText(404) },
  { kind: "hanging", failure: trustedChatTexts.timeout },
  { kind: "cutOff", failure: trustedChatTexts.timeout },
] as const;

const refusedText =
  "设备离线：连接被拒绝。请确认电脑上的 Vellomar 正在运行，设备上线后会自动连接。";

async function faultyOrigins(page: Page): Promise<string[]> {
  const panel = page.locator("#demo-devices-panel");
  await panel.getByText("用来查看各种失败提示的设备").click();
  return panel.locator("li code").allTextContents();
}

function healthSwitch(page: Page, origin: string) {
  return page
    .locator("#demo-devices-panel li", { hasText: origin })
    .getByRole("checkbox", { name: "恢复正常（改为提供演示聊天）" });
}

async function chatShown(page: Page): Promise<void> {
  await page
    .frameLocator("#phone iframe")
    .getByRole("textbox", { name: "消息内容" })
    .waitFor();
  await chatTakesInput(page);
}

describe("the faulty devices in the preview", () => {
  it("each shows its own failure, and the chat opens once the device is healthy", async () => {
    const { page, consoleMessages } = await preview.open({
      width: 1100,
      height: 900,
    });
    const origins = await faultyOrigins(page);
    expect(origins).toHaveLength(cases.length + 1);

    for (const [index, { kind, failure }] of cases.entries()) {
      const origin = origins[index]!;
      const name = `故障设备 ${kind}`;
      await addDevice(page, name, origin);
      await page.locator("#phone").getByText(name, { exact: true }).click();
      await page.getByText(failure).waitFor({ timeout: 60_000 });
      await keepScreenshot(page, `faulty-${kind}`);

      await healthSwitch(page, origin).check();
      await page.getByRole("button", { name: chatRecoveryTexts.retry }).click();
      await chatShown(page);
      // The healthy device serves the demo chat, whose "change device" command leads back. The click
      // takes the frame away, so what it did shows in the app, not in the frame.
      await page
        .frameLocator("#phone iframe")
        .getByRole("button", { name: "切换设备" })
        .click({ noWaitAfter: true });
      await page.locator("#phone").getByText(name, { exact: true }).waitFor();
    }

    // A refused device is offline: the route service says so and connects by itself once it answers.
    const refused = origins[cases.length]!;
    await addDevice(page, "故障设备 refused", refused);
    await page.getByText("故障设备 refused", { exact: true }).click();
    await page.getByText(refusedText).waitFor();
    await keepScreenshot(page, "faulty-refused");
    await healthSwitch(page, refused).check();
    await chatShown(page);
    // The app logs the first request it dropped of the page posing as a device, and nothing else is said.
    expect(consoleMessages).toEqual([
      "error: Error reported (trusted chat gate): UntrustedPageRequest: Dropped an in-page command of a page that did not pass the trust check",
    ]);
  });
});
