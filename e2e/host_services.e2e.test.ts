/*
 * Drives the preview in a browser and checks what it does for a device's chat page: session
 * notices and outbox lines in the tray, recent screenshots, the microphone and the file chooser.
 * One page serves the tests in turn, with two device names saved for the same demo address. A test
 * presses a command inside the chat frame and then looks for its effect in a panel of the
 * surrounding page, or the other way round. Each test ends on the device list, because the next
 * one starts by clicking a card there. The catalog and the tray carry over, so a later test can
 * meet notices raised earlier.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FrameLocator, Page } from "playwright-core";
import {
  addDemoDevice,
  chatTakesInput,
  enterDevice,
  keepScreenshot,
  pressBrowserBack,
  previewForFile,
} from "./preview_fixture";
import { saveLabel, settingsLabel } from "../src/profiles/profile_texts";

// The limit also covers the hooks, so starting the preview in beforeAll has three minutes too.
jest.setTimeout(180_000);

// A screenshots folder of this run's own, so that nothing dropped elsewhere is offered here.
const screenshotsDir = mkdtempSync(join(tmpdir(), "vellomar-screenshots-"));
const preview = previewForFile({
  env: { SCREENSHOTS_DIR: screenshotsDir },
  // A fake microphone that the browser grants without a prompt.
  browserArgs: [
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
  ],
});
/**
 * Assigned in beforeAll and read by the helpers below when they are called, so no helper may run
 * while the tests are still being declared.
 */
let page: Page;
/**
 * Nothing here empties this list, so a message that lands in it fails the current test and the
 * ones after it.
 */
let consoleMessages: string[];
let demoOrigin: string;

beforeAll(async () => {
  ({ page, consoleMessages } = await preview.open({
    width: 1280,
    height: 900,
  }));
  demoOrigin = await addDemoDevice(page, "书房");
  // The same address under a second name: the editor says so, and a second press saves it.
  await enterDevice(page, "客厅", demoOrigin);
  await page.getByText("这个地址已保存为“书房”。", { exact: false }).waitFor();
  await page.getByRole("button", { name: saveLabel }).click();
  // The card proves that the duplicate was saved; the first test opens this device without
  // checking that it exists.
  await deviceCard("客厅").waitFor();
});

// With force, a folder that is already gone is not an error.
afterAll(() => {
  // After the preview has stopped watching it.
  rmSync(screenshotsDir, { recursive: true, force: true });
});

// The first run also covers whatever beforeAll caused, since the list starts when the page opens.
afterEach(() => {
  expect(consoleMessages).toEqual([]);
});

/**
 * Both devices have the same address, so the name in front of it is what tells their cards apart.
 */
function deviceCard(name: string) {
  return page.getByRole("button", { name: `${name}，${demoOrigin}` });
}

const tray = () => page.locator("#preview-notifications");
/** A notice of the tray by its name, which is what it shows: its title first, its read state last. */
const noticeButton = (title: string, state: "未读" | "已读" | "") =>
  tray().getByRole("button", { name: new RegExp(`^${title}.*${state}$`) });
/**
 * A frame locator is looked up again at each use. It therefore follows the phone when another
 * device's page replaces the current one, and a `frame` kept from openChat does the same.
 */
const chat = (): FrameLocator => page.frameLocator("#phone iframe");

/** Opens a device's chat from the device list and waits for the demo page with its commands shown. */
async function openChat(name: string): Promise<FrameLocator> {
  // The device list must be showing, or there is no card to click.
  await deviceCard(name).click();
  await chat().locator("html[data-vellomar-app='ready']").waitFor();
  // The page's own ready mark is not enough: the tray line shows that the app has attached to the
  // page as well, and attachedLine reads that line.
  await tray()
    .getByText(/已连接聊天页面.*页面已就绪/)
    .waitFor();
  await chatTakesInput(page);
  await chat().getByText("原生能力与命令").click();
  return chat();
}

/**
 * Gives the whole line, device name included, so that two readings can be compared to tell which
 * device is connected.
 */
async function attachedLine(): Promise<string> {
  return (await tray()
    .getByText(/已连接聊天页面/)
    .textContent())!;
}

/**
 * Waiting for this one card works whichever device was open, as the list shows both.
 */
async function backToDevices(): Promise<void> {
  await pressBrowserBack(page);
  await deviceCard("书房").waitFor();
}

describe("the preview's host services on the demo device", () => {
  it("raises a session notice in the tray, and its tap opens that device and session from another chat and from settings", async () => {
    const frame = await openChat("书房");
    // Kept for later: when this exact line comes back, the tap has returned the phone to this
    // device.
    const study = await attachedLine();
    await frame.getByRole("listitem").filter({ hasText: "周末计划" }).click();
    await frame.getByRole("button", { name: "发送会话通知" }).click();
    await noticeButton("周末计划", "未读").waitFor();
    // With an empty state the pattern becomes `^周末计划.*$`, which matches the notice both unread and
    // read, so this locator still finds it after the tap.
    const notice = noticeButton("周末计划", "");
    await frame.getByRole("button", { name: "报告发件箱状态" }).click();
    await tray().getByText("设备 书房：没有等待发送的消息").waitFor();
    await keepScreenshot(page, "host-services-01-notice");

    // From the other device's chat: the noticed device's page replaces it, on the noticed session.
    await frame.getByRole("listitem").filter({ hasText: "欢迎" }).click();
    // The chat is left on the session "欢迎", so finding "周末计划" current later on cannot be a
    // leftover of the earlier click.
    await backToDevices();
    await openChat("客厅");
    // Without this check, the wait for the study line after the tap could be met by a line that
    // had never changed.
    expect(await attachedLine()).not.toBe(study);
    await notice.click();
    await tray().getByText("已交给应用打开").waitFor();
    // Tapped is read, before the page says anything.
    await noticeButton("周末计划", "已读").waitFor();
    await tray().getByText(study, { exact: true }).waitFor();
    // Both conditions must hold for the same list item: it is the noticed session and it is the
    // current one.
    await chat()
      .getByRole("listitem")
      .filter({ hasText: "周末计划" })
      .and(chat().locator("[aria-current='true']"))
      .waitFor();
    await keepScreenshot(page, "host-services-02-opened-from-chat");

    // The tap loaded a page without going through openChat, so its commands have to be opened
    // here.
    await chat().getByText("原生能力与命令").click();
    await chat().getByRole("button", { name: "标记通知已读" }).click();
    await noticeButton("周末计划", "已读").waitFor();

    // From the settings page, above the device list.
    await backToDevices();
    await page
      .getByRole("button", { name: settingsLabel, exact: true })
      .click();
    await page.getByText("本地界面无需连接电脑", { exact: false }).waitFor();
    // A notice that has been read still works as a button; reading it does not use it up.
    await noticeButton("周末计划", "已读").click();
    await tray().getByText(study, { exact: true }).waitFor();
    await chat()
      .getByRole("listitem")
      .filter({ hasText: "周末计划" })
      .and(chat().locator("[aria-current='true']"))
      .waitFor();
    await backToDevices();

    // The tray outlives a reload of the preview, as a phone's shade outlives the app.
    await page.reload();
    await deviceCard("书房").waitFor();
    await noticeButton("周末计划", "已读").waitFor();
  });

  it("at a phone's size, names the device and session as the user knows them, inside the panel's width", async () => {
    await page.setViewportSize({ width: 412, height: 915 });
    try {
      const frame = await openChat("书房");
      // Compares the whole line, so an address or an internal id added to it would fail here.
      expect(await attachedLine()).toBe(
        "已连接聊天页面：设备 书房，页面已就绪。",
      );
      await frame.getByRole("listitem").filter({ hasText: "周末计划" }).click();
      await frame.getByRole("button", { name: "发送会话通知" }).click();
      const notice = noticeButton("周末计划", "");
      await noticeButton("周末计划", "未读").waitFor();
      const shown = (await notice.textContent())!;
      expect(shown).toContain("设备 书房 · 项目 ");
      expect(shown).toContain(" · 会话 周末计划 · ");
      // The demo device's address contains ".localhost", so its absence shows that the notice uses
      // the saved name and not the address.
      expect(shown).not.toContain(".localhost");

      await frame.getByRole("button", { name: "报告发件箱状态" }).click();
      const outbox = tray().getByRole("list", { name: "发件箱" });
      // The text content joins the count and the time without a space, as in "没有等待发送的消息页面于 10:05
      // 报告". The closing `$` matters: once the page has gone, more words follow "报告", and the
      // later wait looks for those.
      await outbox
        .getByText(/设备 书房：没有等待发送的消息页面于 [0-9:]+ 报告$/)
        .waitFor();

      // Nothing of the tray runs past its section or the window.
      const overflowing = await page.evaluate(`(() => {
        const section = document.getElementById("preview-notifications");
        const limit = Math.min(section.getBoundingClientRect().right, document.documentElement.clientWidth);
        return [...section.querySelectorAll("p, li, button, small, strong, span")]
          .filter((each) => each.getBoundingClientRect().width > 0)
          .filter((each) => each.getBoundingClientRect().right > limit + 0.5 || each.scrollWidth > each.clientWidth + 1)
          .map((each) => each.textContent.slice(0, 40));
      })()`);
      // The script returns the first 40 characters of each offending element, so a failure names
      // the culprit. Elements of zero width are skipped as not shown. The margins absorb rounding:
      // with a limit of 400, a right edge at 400.4 passes and one at 400.6 is reported.
      expect(overflowing).toEqual([]);
      await notice.scrollIntoViewIfNeeded();
      await keepScreenshot(page, "host-services-phone-notice");

      await notice.click();
      await noticeButton("周末计划", "已读").waitFor();
      await backToDevices();
      await outbox
        .getByText(
          /没有等待发送的消息页面于 [0-9:]+ 报告，之后已关闭，不再更新$/,
        )
        .waitFor();

      // The web view trial suggests the demo device this preview runs.
      await expect(
        page
          .locator("#web-view-playground")
          .getByRole("textbox", { name: "网页地址" })
          .getAttribute("placeholder"),
      ).resolves.toBe(`${demoOrigin}/`);
    } finally {
      // The page is shared, so the wide size has to come back even when the test fails.
      await page.setViewportSize({ width: 1280, height: 900 });
    }
  });

  it("at a phone's size, follows each send in the outbox count without the page's report button", async () => {
    await page.setViewportSize({ width: 412, height: 915 });
    // The device's answer to the send is held until the count has been seen waiting.
    let answer = () => {};
    // The promise runs its callback at once, so `answer` is already the real resolver before any
    // request can be held.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Each single star stands for one path segment, so this covers any project and session.
    const messages = "**/api/projects/*/sessions/*/messages";
    await page.route(messages, async (route) => {
      // Reads of the same address go straight through; holding them too would keep the session's
      // messages from loading.
      if (route.request().method() === "POST") await answered;
      await route.continue();
    });
    try {
      const frame = await openChat("书房");
      await frame.getByRole("listitem").filter({ hasText: "周末计划" }).click();
      const outbox = tray().getByRole("list", { name: "发件箱" });
      await frame
        .getByRole("textbox", { name: "消息内容" })
        .fill("发件箱跟着发送变化");
      await frame.getByRole("button", { name: "发送", exact: true }).click();
      // This state lasts as long as the answer is held, so it cannot slip by between two looks.
      await outbox.getByText(/^设备 书房：1 条消息等待发送/).waitFor();
      await keepScreenshot(page, "host-services-phone-outbox-sending");

      answer();
      await frame
        .getByRole("article", { name: "我" })
        .filter({ hasText: "发件箱跟着发送变化" })
        .waitFor();
      await outbox.getByText(/^设备 书房：没有等待发送的消息/).waitFor();
      await backToDevices();
    } finally {
      // If a step above failed, a send may still be held, and this lets it go before the route is
      // removed. After a normal run it does nothing, since a promise settles once.
      answer();
      await page.unroute(messages);
      await page.setViewportSize({ width: 1280, height: 900 });
    }
  });

  it("takes a tap on a notice that the tray redraws while the user presses it", async () => {
    const frame = await openChat("书房");
    await frame.getByRole("listitem").filter({ hasText: "欢迎" }).click();
    const report = frame.getByRole("button", { name: "报告发件箱状态" });
    // Puts an outbox line in the tray beforehand, so that there is an old element whose
    // replacement can be observed.
    await report.click();
    const outboxLine = tray()
      .getByRole("list", { name: "发件箱" })
      .getByRole("listitem")
      .first();
    await outboxLine.waitFor();
    await frame.getByRole("button", { name: "发送会话通知" }).click();
    const notice = noticeButton("欢迎", "未读");
    await notice.waitFor();

    // The press is made by position, in separate down and up steps, which leaves room for a redraw
    // in between. A browser sends the click to the nearest common ancestor of the pressed and the
    // released element, so a button replaced meanwhile gets no click of its own.
    const box = (await notice.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The page reports while the finger is down; the tray redraws with the report.
    const before = await outboxLine.elementHandle();
    // Dispatched as an event because the mouse is busy: an ordinary click would move the pointer
    // and release the button.
    await report.dispatchEvent("click");
    // Needs the handle of the old element, since a locator would find the new line. Once the old
    // one is out of the document, the redraw has happened.
    await page.waitForFunction((line) => !line.isConnected, before);
    await page.mouse.up();

    await noticeButton("欢迎", "已读").waitFor();
    await tray()
      .getByText("已交给应用打开：设备 书房 · 项目 daily · 会话 欢迎。")
      .waitFor();
    await backToDevices();
  });

  it("offers a dropped screenshot once, hands it to the page when used, and offers it no more", async () => {
    const frame = await openChat("书房");
    await frame.getByRole("button", { name: "开启最近截图提醒" }).click();
    await page.getByRole("button", { name: "放入示例截图" }).click();
    const offer = frame.getByText(/发现一张最近的截图：Screenshot_/);
    await offer.waitFor();
    // The file name is what remains of the offer after its fixed opening words.
    const name = (await offer.textContent())!.replace(
      "发现一张最近的截图：",
      "",
    );
    // The folder began empty, so this shows both that one file was written and that the offer
    // names it.
    expect(readdirSync(screenshotsDir)).toEqual([name]);
    await page
      .locator("#preview-screenshots")
      .getByText("已提醒聊天页面。")
      .waitFor();

    await frame.getByRole("button", { name: "预览", exact: true }).click();
    // Looked up in the page and not in the frame: the large view is drawn outside the chat page.
    const large = page.getByRole("img", { name: `截图预览：${name}` });
    await large.waitFor();
    // Once the image has arrived: the element is shown first.
    expect(
      await large.evaluate((image: HTMLImageElement) =>
        image.decode().then(() => image.naturalWidth),
      ),
    ).toBe(360);
    await keepScreenshot(page, "host-services-03-screenshot-offered");

    await frame.getByRole("button", { name: "使用", exact: true }).click();
    await frame.getByText(`已添加图片“${name}”，点发送即可发出。`).waitFor();
    await offer.waitFor({ state: "hidden" });
    await page
      .locator("#preview-screenshots")
      .getByText("没有待提醒的最近截图。")
      .waitFor();

    // Asking again (as a reloaded page would) brings no offer back.
    await frame.getByRole("button", { name: "开启最近截图提醒" }).click();
    // An offer that stays away gives nothing to wait for, so the test allows half a second for one
    // to turn up.
    await page.waitForTimeout(500);
    expect(await offer.isVisible()).toBe(false);
    await keepScreenshot(page, "host-services-04-screenshot-used");
    await backToDevices();
  });

  it("answers the page's microphone request as the browser does, letting one recording through", async () => {
    const frame = await openChat("书房");
    await frame.getByRole("button", { name: "麦克风" }).click();
    await frame.getByText("麦克风可用：已打开并立即关闭。").waitFor();
    await page
      .locator("#preview-microphone")
      .getByText(/最近一次：已允许（granted）/)
      .waitFor();

    // The grant was used up by that recording: another one inside the window is refused.
    const second = await page
      .frames()
      .find((each) => each.url().includes(".localhost:"))!
      .evaluate(() =>
        navigator.mediaDevices.getUserMedia({ audio: true }).then(
          (stream) => {
            // Had the request been granted, this would close the microphone again before the test
            // fails.
            stream.getTracks().forEach((track) => track.stop());
            return "granted";
          },
          (error: Error) => error.name,
        ),
      );
    // The refusal comes back as the error's name instead of a rejection, so it can be compared
    // like the granted case.
    expect(second).toBe("NotAllowedError");
    await backToDevices();
  });

  it("lets the user pick files in the preview's chooser, and the page gets their names and bytes", async () => {
    const frame = await openChat("书房");
    const bytes = Buffer.from([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3,
    ]);
    // Listening starts before the click, because a chooser that opened earlier than the listener
    // would be missed.
    const chooser = page.waitForEvent("filechooser");
    await frame.getByText("图片", { exact: true }).click();
    await page
      .locator("#preview-file-chooser")
      .getByText("聊天页面请求选择文件：接受 image/*；选一个文件。")
      .waitFor();
    await keepScreenshot(page, "host-services-05-chooser");
    await (
      await chooser
    ).setFiles({ name: "合照.png", mimeType: "image/png", buffer: bytes });
    await frame.getByText("已添加图片“合照.png”，点发送即可发出。").waitFor();
    const received =
      await // Text, so that the test's own transpiling leaves the page's script alone.
      page.frames().find((each) => each.url().includes(".localhost:"))!
        .evaluate(`(async () => {
        const file = document.getElementById("file-input").files[0];
        return [file.name, [...new Uint8Array(await file.arrayBuffer())]];
      })()`);
    // The bytes were spread into a plain array inside the page, as a typed array would not compare
    // equal to one here.
    expect(received).toEqual(["合照.png", [...bytes]]);

    // Cancelled in the preview's prompt (the dialog held open): the page gets no file and the prompt goes.
    const held = page.waitForEvent("filechooser");
    await frame.getByText("图片", { exact: true }).click();
    // The chooser must really be open before it is cancelled, and no files are set on it.
    await held;
    await page.getByRole("button", { name: "取消选择" }).click();
    await page
      .locator("#preview-file-chooser")
      .getByText("聊天页面没有在选择文件。")
      .waitFor();
    await backToDevices();
  });
});
