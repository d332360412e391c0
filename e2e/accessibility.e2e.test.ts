/*
 * Opens the preview in a browser, brings it into one state after another and has axe-core check
 * each, expecting an empty list of findings every time. A check goes through
 * accessibilityViolations for the preview's own page, or through frameAccessibilityViolations for
 * the device's page inside the web view: both let the page settle, load axe-core where it is
 * missing, run a script string and flatten the result to lines. The tests wait for a text, heading
 * or control before checking, since axe-core judges just what the page holds at that moment. They
 * share one preview but open their own pages, and end by expecting no collected console messages.
 */
import { readFileSync } from "node:fs";
import type { AxeResults } from "axe-core";
import type { Frame, Page } from "playwright-core";
import {
  addDemoDevice,
  addDevice,
  demoOrigin,
  keepScreenshot,
  openChat,
  pressBrowserBack,
  previewForFile,
} from "./preview_fixture";
import {
  chatRecoveryTexts,
  connectFailedText,
  connectingText,
  openFailedText,
  openingText,
} from "../src/chat/chat_texts";
import { versionWithBuildText } from "../src/domain/domain_texts";
import {
  addProfileLabel,
  cancelLabel,
  catalogHeading,
  emptyCatalogText,
  lanPairControlLabel,
  lanPairedStatus,
  lanPairLabel,
  nameFieldLabel,
  originFieldLabel,
  removeConfirmLabel,
  removeProfileLabel,
  saveLabel,
  settingsLabel,
} from "../src/profiles/profile_texts";

// Counts for each test in this file. One test makes several checks, and each of them can spend up
// to 3 s settling before axe-core starts.
jest.setTimeout(180_000);

/**
 * Read once as plain text, because the library has to run inside the browser: it goes in as a
 * script tag on the preview page and as an evaluated string in a device's frame.
 */
const axeSource = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

const preview = previewForFile();

// The scripts run in the page as written: a function handed to page.evaluate would reach it as this
// suite's transpiled code, with helpers the page does not have.

/** Resolves once the page has not changed for a moment (an animation, a panel update), or after 3 s. */
const settleScript = `new Promise((resolve) => {
  const finish = () => {
    observer.disconnect();
    clearTimeout(quiet);
    clearTimeout(limit);
    resolve();
  };
  const observer = new MutationObserver(() => {
    clearTimeout(quiet);
    quiet = setTimeout(finish, 300);
  });
  let quiet = setTimeout(finish, 300);
  const limit = setTimeout(finish, 3000);
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
})`;

/** axe-core over the whole document, except the web view's content: that is the device's page, not the app. */
const axeScript = `axe
  .run({ exclude: [["#phone iframe"]] }, { iframes: false, resultTypes: ["violations"] })
  .then((results) => results.violations)`;

/** axe-core over a device's page, inside the web view's frame. */
const frameAxeScript = `axe
  .run(document, { resultTypes: ["violations"] })
  .then((results) => results.violations)`;

// Experimental in axe-core, so off unless asked for: a control's name must hold the text it shows.
const nameMatchScript = `axe
  .run(
    { include: [["#phone"]], exclude: [["#phone iframe"]] },
    { iframes: false, resultTypes: ["violations"], runOnly: ["label-content-name-mismatch"] },
  )
  .then((results) => results.violations)`;

/** What axe-core finds wrong on the preview page as it is now, one line per rule and element. */
async function accessibilityViolations(
  page: Page,
  script = axeScript,
): Promise<string[]> {
  // Settling comes first, so that a dialog or panel still being built is not judged half done. It
  // sees DOM changes only: a CSS fade changes no node or attribute, so it gets just the 300 ms of
  // quiet. A page that keeps changing is checked after 3 s all the same.
  await page.evaluate(settleScript);
  // The global stays in the page until a navigation, so the first check on a page loads axe-core
  // and the later ones reuse it.
  if (!(await page.evaluate(`"axe" in window`))) {
    await page.addScriptTag({ content: axeSource });
  }
  // The script string yields a promise, which evaluate waits for. The type argument is not checked
  // at run time, so a script passed in has to resolve to the violations array, not to axe-core's
  // whole result.
  return described(await page.evaluate<AxeResults["violations"]>(script));
}

/** The same for the page in a frame; the script is evaluated, as a device's policy may refuse inline scripts. */
async function frameAccessibilityViolations(frame: Frame): Promise<string[]> {
  // Evaluated in the frame, so the body it watches is the device page's own; changes in the app
  // around the web view do not prolong the wait.
  await frame.evaluate(settleScript);
  if (!(await frame.evaluate(`"axe" in window`))) {
    // The frame has its own window, so an axe-core already loaded in the preview page does not
    // count here.
    await frame.evaluate(axeSource);
  }
  return described(
    await frame.evaluate<AxeResults["violations"]>(frameAxeScript),
  );
}

/**
 * Gives one line per element, not per rule: a rule broken by two elements makes two lines, and no
 * violations make an empty array, which the tests compare with. A failed comparison therefore
 * prints the rule, its impact and the element. The markup is cut to 160 characters to keep such a
 * line readable.
 */
function described(violations: AxeResults["violations"]): string[] {
  return violations.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${violation.id} (${violation.impact ?? "?"}): ${violation.help} at ${node.target.join(" ")}: ${node.html.slice(0, 160)}`,
    ),
  );
}

async function openPreview() {
  // Wide enough for the preview's panel beside the phone, which is checked too.
  const tab = await preview.open({ width: 1100, height: 900 });
  // The empty catalog's text shows that the app has drawn its list; a check before that would pass
  // on a page with next to nothing in it.
  await tab.page.getByText(emptyCatalogText).waitFor();
  return tab;
}

/**
 * Works from the views that show the recovery texts' back button. It waits for the list's heading,
 * because the next step adds a device from there.
 */
async function backToDevices(page: Page) {
  await page.getByRole("button", { name: chatRecoveryTexts.back }).click();
  await page.getByRole("heading", { name: catalogHeading }).waitFor();
}

describe("accessibility of the preview, checked by axe-core", () => {
  it("finds nothing on the device list, its dialogs and the settings page", async () => {
    const { page, consoleMessages } = await openPreview();
    await expect(accessibilityViolations(page)).resolves.toEqual([]);

    await page.getByRole("button", { name: addProfileLabel }).click();
    await page.getByRole("textbox", { name: nameFieldLabel }).fill("书房电脑");
    await page
      .getByRole("textbox", { name: originFieldLabel })
      .fill("https://studio.example");
    // Checked with both fields filled but not saved, so this is the open dialog over the list.
    await expect(accessibilityViolations(page)).resolves.toEqual([]);
    await page.getByRole("button", { name: saveLabel }).click();

    // A value typed in a text box is not matched by getByText, so this waits for the saved
    // device's card, not for the dialog's field.
    await page.getByText("https://studio.example").waitFor();
    await expect(accessibilityViolations(page)).resolves.toEqual([]);

    await page
      .getByRole("button", { name: removeProfileLabel("书房电脑") })
      .click();
    // Names match by substring unless exact is set, and a locator that matches several elements
    // makes the wait fail, so the short confirm label is matched whole.
    await page
      .getByRole("button", { name: removeConfirmLabel, exact: true })
      .waitFor();
    await expect(accessibilityViolations(page)).resolves.toEqual([]);
    await page.getByRole("button", { name: cancelLabel }).click();

    await page
      .getByRole("button", { name: settingsLabel, exact: true })
      .click();
    await page.getByText(versionWithBuildText("0.1.0", "1")).waitFor();
    await expect(accessibilityViolations(page)).resolves.toEqual([]);
    // Read at the very end, so that a message logged during any of the steps above fails the test.
    expect(consoleMessages).toEqual([]);
    await page.close();
  });

  // The first column fills the %s in the title, giving "at a phone's size" and "at a desktop's
  // size"; the other two are the viewport's width and height.
  it.each([
    ["a phone", 412, 915],
    ["a desktop", 1440, 900],
  ])(
    "finds nothing on the device list with devices at %s's size, names matching what they show",
    async (_size, width, height) => {
      const { page, consoleMessages } = await preview.open({ width, height });
      await page.getByText(emptyCatalogText).waitFor();
      await addDevice(page, "书房电脑", "https://studio.example");
      await addDevice(page, "客厅电脑", "https://living-room.example:8443");
      // One of them paired, so that a card's paired state is checked too.
      await page
        .getByRole("button", {
          name: lanPairControlLabel(lanPairLabel, "书房电脑"),
          exact: true,
        })
        .click();
      await page
        .getByRole("dialog", { name: "模拟扫描局域网配对二维码" })
        .getByRole("button", { name: "模拟配对成功" })
        .click();
      // Waits for the status in the app's own part of the page, so that the check does not run on
      // the card as it was before pairing.
      await page
        .locator("#phone")
        .getByText(lanPairedStatus, { exact: true })
        .waitFor();
      await expect(accessibilityViolations(page)).resolves.toEqual([]);
      // A second run with the one rule that the default run leaves out. axe-core is already in the
      // page, so this only settles again and runs the other script.
      await expect(
        accessibilityViolations(page, nameMatchScript),
      ).resolves.toEqual([]);
      expect(consoleMessages).toEqual([]);
      await page.close();
    },
  );

  it("finds nothing on the panel at a phone's size, with notices, an outbox, downloads and a file choice pending", async () => {
    const { page, consoleMessages } = await preview.open(
      { width: 412, height: 915 },
      { context: { acceptDownloads: true } },
    );
    await addDemoDevice(page, "演示设备");
    const frame = await openChat(page, "演示设备");
    // Opens the demo page's tools, which hold the buttons pressed next.
    await frame.getByText("原生能力与命令").click();
    const tray = page.locator("#preview-notifications");

    await frame.getByRole("button", { name: "发送会话通知" }).click();
    await frame.getByRole("button", { name: "报告发件箱状态" }).click();
    // Both the outbox entry, whose text ends in 报告, and the unread notice have to be there before
    // the check, or it would pass without having covered them.
    await tray
      .getByRole("list", { name: "发件箱" })
      .getByText(/报告$/)
      .waitFor();
    const notice = tray.getByRole("button", { name: /未读$/ });
    await notice.waitFor();

    await expect(accessibilityViolations(page)).resolves.toEqual([]);

    // Listening starts before the click: an event that fired between the click and a later wait
    // would be missed, and the test would hang until its timeout.
    const saved = page.waitForEvent("download");
    await frame.getByRole("link", { name: "下载本会话记录" }).click();
    await saved;
    await page
      .getByRole("list", { name: "下载记录" })
      .getByText(/已交给浏览器保存/)
      .waitFor();
    await expect(accessibilityViolations(page)).resolves.toEqual([]);

    // While Playwright listens for the chooser, the browser opens no native dialog. No file is
    // ever set on it, so the choice stays pending and the panel keeps its cancel button for the
    // check.
    const chooser = page.waitForEvent("filechooser");
    await frame.getByText("图片", { exact: true }).click();
    await chooser;
    await page.getByRole("button", { name: "取消选择" }).waitFor();
    await expect(accessibilityViolations(page)).resolves.toEqual([]);
    await page.getByRole("button", { name: "取消选择" }).click();

    // Back on the list, the closed page's outbox count stays, marked as such.
    await pressBrowserBack(page);
    await page.getByRole("heading", { name: catalogHeading }).waitFor();
    await tray.getByText(/之后已关闭，不再更新$/).waitFor();
    await expect(accessibilityViolations(page)).resolves.toEqual([]);
    expect(consoleMessages).toEqual([]);
    await page.close();
  });

  it("finds nothing on the chat page's recovery views or around a revealed chat", async () => {
    const { page, consoleMessages } = await openPreview();
    const panel = page.locator("#demo-devices-panel");
    const demo = await demoOrigin(page);
    await panel.getByText("用来查看各种失败提示的设备").click();
    // Looks a device up by its description in the panel and reads the address from the code
    // element beside it, so no port is written into the test. textContent may be null by its type,
    // hence the assertions where the addresses are used.
    const faultyOrigin = (description: string) =>
      panel
        .locator("li", { hasText: description })
        .locator("code")
        .textContent();
    const refused = await faultyOrigin("拒绝所有连接");
    const cutOff = await faultyOrigin("页面传到一半就停下");
    const notFound = await faultyOrigin("对所有请求返回 HTTP 404");

    // A device this machine does not serve: the connection view's failure, with its retry.
    await addDevice(page, "书房电脑", "https://studio.example");
    await page.locator("#phone").getByText("书房电脑", { exact: true }).click();
    await page
      .getByRole("heading", { name: connectFailedText("书房电脑") })
      .waitFor();
    await expect(accessibilityViolations(page)).resolves.toEqual([]);
    await backToDevices(page);

    // An offline device: the connection view with the route service's progress.
    await addDevice(page, "离线设备", refused!);
    await page.locator("#phone").getByText("离线设备", { exact: true }).click();
    // The check settles first, for 0.3 to 3 s, so it covers this view only if the connection is
    // still being tried by then.
    await page
      .getByRole("heading", { name: connectingText("离线设备") })
      .waitFor();
    await expect(accessibilityViolations(page)).resolves.toEqual([]);
    await backToDevices(page);

    // A page that stops arriving keeps the loading overlay over its web view.
    await addDevice(page, "无响应设备", cutOff!);
    await page
      .locator("#phone")
      .getByText("无响应设备", { exact: true })
      .click();
    await page
      .getByRole("heading", { name: openingText("无响应设备") })
      .waitFor();
    await expect(accessibilityViolations(page)).resolves.toEqual([]);
    await keepScreenshot(page, "accessibility-loading-overlay");
    await backToDevices(page);

    // Here the server does answer, but with HTTP 404, so the wait is for the opening failure's
    // heading and not the connection failure's.
    await addDevice(page, "出错设备", notFound!);
    await page.locator("#phone").getByText("出错设备", { exact: true }).click();
    await page
      .getByRole("heading", { name: openFailedText("出错设备") })
      .waitFor();
    await expect(accessibilityViolations(page)).resolves.toEqual([]);
    await keepScreenshot(page, "accessibility-failure");
    await backToDevices(page);

    await addDevice(page, "演示设备", demo);
    await page.locator("#phone").getByText("演示设备", { exact: true }).click();
    // The message box inside the frame shows that the chat has loaded. The check after it leaves
    // the frame's content out and covers what the app draws around it.
    await page
      .frameLocator("#phone iframe")
      .getByRole("textbox", { name: "消息内容" })
      .waitFor();
    await expect(accessibilityViolations(page)).resolves.toEqual([]);
    expect(consoleMessages).toEqual([]);
    await page.close();
  });

  it("finds nothing on the device list, the panel and the file choice when the browser is dark", async () => {
    // The wide window has the panel beside the phone, the narrow one is a phone's size. Each round
    // opens its own page with the browser's preferred colour scheme set to dark, and repeats the
    // steps from an empty catalog.
    for (const viewport of [
      { width: 1100, height: 900 },
      { width: 412, height: 915 },
    ]) {
      const { page, consoleMessages } = await preview.open(viewport, {
        context: { colorScheme: "dark" },
      });
      await page.getByText(emptyCatalogText).waitFor();
      await expect(accessibilityViolations(page)).resolves.toEqual([]);
      await addDemoDevice(page, "演示设备");
      const chat = await openChat(page, "演示设备");
      const chooser = page.waitForEvent("filechooser");
      await chat.getByText("图片", { exact: true }).click();
      await chooser;
      await page.getByRole("button", { name: "取消选择" }).waitFor();
      await expect(accessibilityViolations(page)).resolves.toEqual([]);
      await page.getByRole("button", { name: "取消选择" }).click();
      expect(consoleMessages).toEqual([]);
      await page.close();
    }
  });

  it("finds nothing inside the demo chat's frame at a phone's size, light and dark", async () => {
    const { page, consoleMessages } = await preview.open({
      width: 412,
      height: 915,
    });
    await page.getByText(emptyCatalogText).waitFor();
    await addDemoDevice(page, "演示设备");
    const chat = await openChat(page, "演示设备");
    // Evaluating scripts in the web view needs the Frame itself, which is taken from the iframe
    // element. It belongs to the iframe present now, so the chat must not be closed and reopened
    // after this.
    const handle = await page.locator("#phone iframe").elementHandle();
    const frame = (await handle.contentFrame())!;

    // A message of each side, a recent screenshot offered and the tools open: all the page shows.
    await chat.getByRole("textbox", { name: "消息内容" }).fill("今晚七点开会");
    await chat.getByRole("button", { name: "发送", exact: true }).click();
    await chat.getByText("收到：今晚七点开会").waitFor();
    // Sends the page the event for a recent screenshot from within its own window, so no real
    // screenshot is needed for the offer to show.
    await frame.evaluate(`window.dispatchEvent(
      new CustomEvent("vellomar:android-recent-screenshot", {
        detail: { id: 2, name: "截图_0930.png" },
      }),
    )`);
    await chat.getByText("原生能力与命令").click();
    await expect(frameAccessibilityViolations(frame)).resolves.toEqual([]);

    await chat.getByRole("button", { name: "切换到深色主题" }).click();
    // The attribute on the root element tells that the theme has switched; without this wait the
    // second check could judge the light colours again.
    await chat.locator("html[data-theme='dark']").waitFor();
    await expect(frameAccessibilityViolations(frame)).resolves.toEqual([]);
    // The first check of the preview page in this test, so axe-core is loaded there now; the
    // frame's copy does not serve it.
    await expect(accessibilityViolations(page)).resolves.toEqual([]);
    await keepScreenshot(page, "accessibility-demo-chat-dark");
    expect(consoleMessages).toEqual([]);
    await page.close();
  });
});
