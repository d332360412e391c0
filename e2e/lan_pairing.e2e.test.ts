/*
 * Follows LAN pairing through the app on the phone and the preview's simulated scan dialog beside
 * it. A first pairing goes straight to the dialog, while a press with a pairing already kept leads
 * to the app's question about replacing it, and both tests reload the page to show that the
 * pairing lasts. The first test checks the dialog and its outcomes, the second what a paired
 * device's card shows and does. Each opens a page of its own and ends by expecting no console
 * messages.
 */
import type { Page } from "playwright-core";
import { addDevice, keepScreenshot, previewForFile } from "./preview_fixture";
import {
  cancelLabel,
  lanNotPairedMessage,
  lanPairControlLabel,
  lanPairedMessage,
  lanPairedStatus,
  lanPairLabel,
  lanRepairControlName,
  profileCardLabel,
  replacePairingConfirmLabel,
  replacePairingTitle,
} from "../src/profiles/profile_texts";

jest.setTimeout(120_000);

const preview = previewForFile();

/**
 * Works only while no pairing is kept, because otherwise the press brings up the replace question
 * and the dialog does not come. The choice is the label of the dialog button that decides the
 * outcome.
 */
async function scan(page: Page, choice: string): Promise<void> {
  await page.getByRole("button", { name: lanPairLabel }).click();
  const dialog = page.getByRole("dialog", { name: "模拟扫描局域网配对二维码" });
  await dialog.waitFor();
  await dialog.getByRole("button", { name: choice }).click();
  // Waiting until the dialog has left the document keeps the next press from meeting one that is
  // still closing.
  await dialog.waitFor({ state: "detached" });
}

describe("LAN pairing and the demo device in the preview", () => {
  it("names the demo device while the catalog is empty and pairs it through the preview's own dialog", async () => {
    const { page, consoleMessages } = await preview.open({
      width: 1100,
      height: 900,
    });

    // The panel beside the phone, not the app, says which address to add.
    const panel = page.locator("#demo-devices-panel");
    await panel.getByText("设备目录还是空的").waitFor();
    const origin = await panel.locator(".preview-address code").textContent();
    // The port is left open because it may differ from run to run; the scheme and the loopback
    // address are fixed.
    expect(origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    await expect(
      page.locator("#phone").getByText(origin!).count(),
    ).resolves.toBe(0);

    await addDevice(page, "演示设备", origin!);
    await panel.getByText("演示设备的地址").waitFor();

    // The scan is the preview's dialog, outside the phone, and it says that it simulates.
    await page.getByRole("button", { name: lanPairLabel }).click();
    // The steps of scan are written out here because the dialog has to be examined while it is
    // open.
    const dialog = page.getByRole("dialog", {
      name: "模拟扫描局域网配对二维码",
    });
    await dialog.getByText("这是预览宿主的模拟").waitFor();
    // Both a native dialog element and one marked by its role are counted, so neither form may
    // appear inside the phone.
    await expect(
      page.locator("#phone dialog, #phone [role=dialog]").count(),
    ).resolves.toBe(0);
    await keepScreenshot(page, "lan-pairing-dialog");
    await dialog.getByRole("button", { name: "模拟配对成功" }).click();
    await page.getByText(lanPairedMessage).waitFor();

    // Kept across a reload: the app is asked whether to replace the pairing.
    await page.reload();
    await page.getByRole("button", { name: lanPairLabel }).click();
    await page.getByText(replacePairingTitle).waitFor();
    await page
      .getByRole("button", { name: replacePairingConfirmLabel })
      .click();
    const again = page.getByRole("dialog", {
      name: "模拟扫描局域网配对二维码",
    });
    await again.getByRole("button", { name: "取消扫描" }).click();
    await again.waitFor({ state: "detached" });

    // The pairing was cleared before the cancelled scan, so the next press scans at once.
    await scan(page, "模拟配对失败");
    await page.getByText(lanNotPairedMessage).waitFor();
    // The failed scan must have stored nothing, since this call would otherwise be stopped by the
    // replace question.
    await scan(page, "模拟配对成功");
    await page.getByText(lanPairedMessage).waitFor();
    expect(consoleMessages).toEqual([]);
  });

  it("shows a paired device on its card, after a reload too, and leaves its message behind when a chat opens", async () => {
    const { page, consoleMessages } = await preview.open({
      width: 412,
      height: 915,
    });
    // No device answers under this reserved example name; the test needs the card and the chat
    // page around the frame, not a loaded chat.
    await addDevice(page, "书房电脑", "https://studio.example");
    const phone = page.locator("#phone");
    const status = phone.getByText(lanPairedStatus, { exact: true });
    // The device's name is part of the control's accessible name, and the label tells the two
    // states apart: pair before, pair again after.
    const control = (label: string) =>
      phone.getByRole("button", {
        name: lanPairControlLabel(label, "书房电脑"),
        exact: true,
      });
    await control(lanPairLabel).waitFor();
    // A count does not wait, so it follows the control's appearance, when the card is known to be
    // drawn.
    await expect(status.count()).resolves.toBe(0);

    await scan(page, "模拟配对成功");
    const message = page.getByText(lanPairedMessage);
    await message.waitFor();
    await status.waitFor();
    await control(lanRepairControlName).waitFor();
    await expect(control(lanPairLabel).count()).resolves.toBe(0);
    await keepScreenshot(page, "lan-pairing-paired-card");

    // Opened while the message shows, with a press on the card's word for the pairing (the card's own
    // text, not a control): the chat page does not carry the message.
    await expect(
      phone
        .getByRole("button", {
          name: profileCardLabel("书房电脑", "https://studio.example"),
          exact: true,
        })
        .count(),
    ).resolves.toBe(1);
    // Pressing at coordinates hits whatever lies on top there, so the chat opens only if the
    // status word lets the press through to its card.
    const said = (await status.boundingBox())!;
    await page.mouse.click(said.x + said.width / 2, said.y + said.height / 2);
    await page.locator("[data-testid=chat-page]").waitFor();
    // Coming after the wait for the chat page, this zero shows that the message was left behind
    // and not merely that the page was slow.
    await expect(message.count()).resolves.toBe(0);
    await page.getByRole("button", { name: "返回设备" }).click();
    await status.waitFor();

    await page.reload();
    await status.waitFor();
    // The paired card's control must ask first too; cancelling then has to leave the kept pairing
    // as it was, which the status still on the card shows.
    await control(lanRepairControlName).click();
    await page.getByText(replacePairingTitle).waitFor();
    await page.getByRole("button", { name: cancelLabel, exact: true }).click();
    await expect(status.isVisible()).resolves.toBe(true);
    expect(consoleMessages).toEqual([]);
    await page.close();
  });
});
