import type { Page } from "playwright-core";
import {
  faultyDeviceKinds,
  type FaultyDeviceKind,
} from "../host/demo_device/faulty_devices";
import {
  addDevice,
  chatTakesInput,
  keepScreenshot,
  pressLeavingPage,
  previewForFile,
} from "./preview_fixture";
import {
  chatRecoveryTexts,
  connectFailedText,
  connectingText,
  httpErrorText,
  openFailedText,
  openingText,
  trustedChatTexts,
} from "../src/chat/chat_texts";
import {
  offlineRetryingText,
  offlineRetryText,
  offlineTexts,
} from "../host/web/route_service/connection_route_service";

jest.setTimeout(180_000);

// A document cut half-way ends as a load error after this long without progress.
const preview = previewForFile({ env: { PREVIEW_DOCUMENT_STALL_MS: "2000" } });

const untrustedText = trustedChatTexts.untrustedDocument;

/** Devices whose chat page fails: the failure view says why. */
const cases = [
  { kind: "untrusted", failure: untrustedText },
  { kind: "xhtml", failure: untrustedText },
  { kind: "notFound", failure: httpErrorText(404) },
  { kind: "cutOff", failure: trustedChatTexts.timeout },
] as const;

/** Devices the route service finds offline: it says when it tries again, and connects once they answer. */
const offlineCases = [
  { kind: "hanging", reason: "noAnswer" },
  { kind: "refused", reason: "refused" },
] as const;

/**
 * Records each heading of the phone's recovery views among `texts` as it appears, starting with those
 * shown now, so that a test sees a view however briefly it was shown.
 */
async function recordShown(page: Page, texts: readonly string[]) {
  await page.evaluate((watched) => {
    const seen: string[] = [];
    (window as unknown as { shownViews: string[] }).shownViews = seen;
    const phone = document.getElementById("phone")!;
    const look = () => {
      const text = phone.innerText;
      for (const each of watched) {
        const present = text.includes(each);
        if (present && seen.at(-1) !== each) seen.push(each);
      }
    };
    look();
    new MutationObserver(look).observe(phone, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  }, texts);
  return () =>
    page.evaluate(
      () => (window as unknown as { shownViews: string[] }).shownViews,
    );
}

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
    // At a phone's size, the panel's switches below the phone.
    const { page, consoleMessages } = await preview.open({
      width: 412,
      height: 915,
    });
    const origins = await faultyOrigins(page);
    // The panel lists them in the order the preview starts them.
    expect(origins).toHaveLength(faultyDeviceKinds.length);
    const originOf = (kind: FaultyDeviceKind) =>
      origins[faultyDeviceKinds.indexOf(kind)]!;

    for (const { kind, failure } of cases) {
      const origin = originOf(kind);
      const name = `故障设备 ${kind}`;
      await addDevice(page, name, origin);
      await page.locator("#phone").getByText(name, { exact: true }).click();
      await page.getByText(failure).waitFor({ timeout: 60_000 });
      await keepScreenshot(page, `faulty-${kind}`);

      if (kind === "notFound") {
        // A retry that fails again at once is still seen to run: the page opens again first.
        const shown = await recordShown(page, [
          openFailedText(name),
          connectingText(name),
          openingText(name),
        ]);
        await page
          .getByRole("button", { name: chatRecoveryTexts.retry })
          .click();
        await page.getByText(openingText(name)).waitFor();
        await page.getByText(openFailedText(name)).waitFor();
        expect(await shown()).toEqual([
          openFailedText(name),
          connectingText(name),
          openingText(name),
          openFailedText(name),
        ]);
      }

      await healthSwitch(page, origin).check();
      await page.getByRole("button", { name: chatRecoveryTexts.retry }).click();
      await chatShown(page);
      // The healthy device serves the demo chat, whose "change device" command leads back. The click
      // takes the frame away, so what it did shows in the app, not in the frame.
      await pressLeavingPage(
        page
          .frameLocator("#phone iframe")
          .getByRole("button", { name: "切换设备" }),
      );
      await page.locator("#phone").getByText(name, { exact: true }).waitFor();
    }

    // An offline device: the route service says so and when it tries again, and connects by itself once
    // the device answers.
    for (const { kind, reason } of offlineCases) {
      const name = `故障设备 ${kind}`;
      await addDevice(page, name, originOf(kind));
      await page.getByText(name, { exact: true }).click();
      // Counting down to its next try, or trying.
      await page
        .locator("#phone")
        .getByText(
          new RegExp(
            [1, 2, 3]
              .map((seconds) => offlineRetryText(reason, seconds))
              .concat(offlineRetryingText(reason))
              .join("|"),
          ),
        )
        .waitFor();
      await keepScreenshot(page, `faulty-${kind}`);
      await healthSwitch(page, originOf(kind)).check();
      await chatShown(page);
      await pressLeavingPage(
        page
          .frameLocator("#phone iframe")
          .getByRole("button", { name: "切换设备" }),
      );
      await page.locator("#phone").getByText(name, { exact: true }).waitFor();
    }

    // A device off this machine can never be reached: the connection fails with a retry, which runs
    // visibly and fails again.
    const away = "外地设备";
    await addDevice(page, away, "https://studio.example");
    await page.getByText(away, { exact: true }).click();
    await page.getByText(offlineTexts.notLoopback).waitFor();
    await page.getByText(connectFailedText(away)).waitFor();
    await keepScreenshot(page, "faulty-not-local");
    const shown = await recordShown(page, [
      connectFailedText(away),
      connectingText(away),
    ]);
    await page.getByRole("button", { name: chatRecoveryTexts.retry }).click();
    await page.getByText(connectingText(away)).waitFor();
    await page.getByText(connectFailedText(away)).waitFor();
    expect(await shown()).toEqual([
      connectFailedText(away),
      connectingText(away),
      connectFailedText(away),
    ]);

    // The app logs the first request it dropped of the page posing as a device, and nothing else is said.
    expect(consoleMessages).toEqual([
      "error: Error reported (trusted chat gate): UntrustedPageRequest: Dropped an in-page command of a page that did not pass the trust check",
    ]);
  });
});
