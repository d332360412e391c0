import type { Browser, BrowserContext, Page } from "playwright-core";
import type { DemoDevices } from "../host/demo_device/devices";
import { startDemoDevices } from "../host/demo_device/devices";
import {
  isTrustedChatDocument,
  trustedChatDocumentProbeScript,
} from "../src/chat/trusted_chat_document";
import { keepScreenshot, launchBrowser, watchConsole } from "./preview_fixture";

jest.setTimeout(120_000);

let devices: DemoDevices;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  devices = await startDemoDevices(0);
  browser = await launchBrowser();
  // The certificate is made at start-up and trusted by no browser; the page contract is what is tested.
  context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 860 },
  });
});

// Closed from the inside out, so no page is left talking to a stopped device. The `?.` covers a
// `beforeAll` that failed midway: if the browser did not launch, the devices are still closed.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await devices?.close();
});

/**
 * Uses both halves from `src/chat`: the script is evaluated in the page, and its result is judged
 * in the test process.
 */
async function probe(page: Page): Promise<boolean> {
  return isTrustedChatDocument(
    await page.evaluate(trustedChatDocumentProbeScript),
  );
}

function faultyOrigin(kind: string): string {
  const device = devices.faulty.find((each) => each.kind === kind);
  // A mistyped kind stops here with its name instead of failing later on a missing origin.
  if (device === undefined) throw new Error(`no faulty device ${kind}`);
  return device.origin;
}

describe("the demo device opened directly in a tab", () => {
  it("passes the trusted document probe once started and keeps a chat", async () => {
    const page = await context.newPage();
    const consoleMessages = watchConsole(page);
    await page.goto(`${devices.demo.origin}/`);
    // Probing before this attribute is set could meet a document that is still starting.
    await page.locator("html[data-vellomar-app='ready']").waitFor();
    await expect(probe(page)).resolves.toBe(true);
    await expect(page.locator("#launch-info").textContent()).resolves.toBe(
      "本页直接在浏览器中打开，没有 Vellomar 应用：页面内命令不会发出。",
    );

    await page.getByRole("textbox", { name: "消息内容" }).fill("今晚七点开会");
    await page.getByRole("button", { name: "发送", exact: true }).click();
    await page
      .getByRole("article", { name: "设备" })
      .filter({ hasText: "收到：今晚七点开会" })
      .waitFor();

    // Messages are kept by the device per session: another session is empty, the first keeps them.
    await page.getByRole("listitem").filter({ hasText: "周末计划" }).click();
    // Waiting for the empty session proves that the switch took place; without it, the message
    // found next could be the one still on screen from before.
    await page.getByText("还没有消息。").waitFor();
    await page.getByRole("listitem").filter({ hasText: "欢迎" }).click();
    await page
      .getByRole("article", { name: "我" })
      .filter({ hasText: "今晚七点开会" })
      .waitFor();

    // Outside the app the theme toggle still turns the page dark, without sending a command.
    await page.getByRole("button", { name: "切换到深色主题" }).click();
    await expect(page.locator("html").getAttribute("data-theme")).resolves.toBe(
      "dark",
    );
    await keepScreenshot(page, "demo-device-direct");
    expect(consoleMessages).toEqual([]);
    await page.close();
  });

  it("reads the launch address and the lent abilities from the user agent", async () => {
    // Each ability token must come back as a list entry: `VellomarAndroidClipboardImage/1` as the
    // one holding `ClipboardImage/1`. The version in the launch line comes from
    // `VellomarAndroid/0.1.0`, the number 42 from the address.
    const inApp = await browser.newContext({
      ignoreHTTPSErrors: true,
      userAgent:
        "Mozilla/5.0 Android WebView VellomarAndroid/0.1.0 VellomarAndroidClipboardImage/1 VellomarAndroidMicrophonePermission/1",
    });
    // Stands in for the app: keeps the page on its origin and collects the commands it sends.
    await inApp.addInitScript(() => {
      // An init script runs before the page's own scripts, so even a command sent at start-up is
      // caught. The list starts empty with each new document.
      const sent: string[] = [];
      Object.assign(window, { sentCommands: sent });
      const navigation = (
        window as unknown as {
          navigation: EventTarget;
        }
      ).navigation;
      navigation.addEventListener("navigate", (event) => {
        const { destination } = event as unknown as {
          destination: { url: string };
        };
        if (new URL(destination.url).origin !== location.origin) {
          event.preventDefault();
          sent.push(destination.url);
        }
      });
    });
    const page = await inApp.newPage();
    const sentCommands = () =>
      page.evaluate(
        () => (window as unknown as { sentCommands: string[] }).sentCommands,
      );
    await page.goto(`${devices.demo.origin}/?vellomar_android_launch=42`);
    await page.locator("html[data-vellomar-app='ready']").waitFor();
    await expect(page.locator("#launch-info").textContent()).resolves.toBe(
      "由 Vellomar Android 0.1.0 打开，启动编号 42。",
    );
    await expect(
      page.locator("#abilities li").allTextContents(),
    ).resolves.toEqual([
      "剪贴板图片粘贴（ClipboardImage/1）",
      "麦克风权限（MicrophonePermission/1）",
    ]);

    // One command has gone out before any click: the page reports its theme as it starts.
    await expect(sentCommands()).resolves.toEqual([
      "vellomar://theme/system/light",
    ]);
    await page.getByRole("button", { name: "切换到深色主题" }).click();
    await page.getByRole("button", { name: "切换设备" }).click();
    await page.getByText("原生能力与命令").click();
    await page.getByRole("button", { name: "粘贴" }).click();
    await page.getByRole("button", { name: "麦克风" }).click();
    await page.getByRole("button", { name: "开启最近截图提醒" }).click();
    await page.getByRole("button", { name: "预览截图" }).click();
    // Pins order and number alike: the start-up command, then one for each of six buttons. The
    // click on “原生能力与命令” adds none.
    await expect(sentCommands()).resolves.toEqual([
      "vellomar://theme/system/light",
      "vellomar://theme/dark/dark",
      "vellomar://change-a",
      "vellomar://clipboard-image/paste",
      "vellomar://microphone/request",
      "vellomar://screenshots/enable",
      "vellomar://screenshots/preview/1",
    ]);

    // A recent screenshot offered by the app is answered with its id; the one used becomes the next image.
    await page.evaluate(() => {
      window.dispatchEvent(
        new CustomEvent("vellomar:android-recent-screenshot", {
          detail: { id: 7, name: "截图_0930.png" },
        }),
      );
    });
    await page.getByText("发现一张最近的截图：截图_0930.png").waitFor();
    await page.getByRole("button", { name: "使用", exact: true }).click();
    // The 7 is the id from the event's detail, so the page has to carry it from the offer into its
    // answer.
    await expect(sentCommands()).resolves.toContain(
      "vellomar://screenshots/use/7",
    );
    // A plain function: the test's transform must leave nothing the page lacks.
    await page.evaluate(() => {
      // The file is built in the page because a `File` cannot be passed into `evaluate`. `atob`
      // yields one character per byte, so each character code is the byte itself.
      const text = atob(
        "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
      );
      const bytes = Uint8Array.from(text, (char) => char.charCodeAt(0));
      const file = new File([bytes], "截图_0930.png", { type: "image/png" });
      window.dispatchEvent(
        new CustomEvent("vellomar:android-screenshot-use", {
          detail: { id: 7, file },
        }),
      );
    });
    // The image arrives by event, so sending has to wait until it is shown; otherwise the message
    // could go out without it.
    await page.getByRole("img", { name: "待发送的图片" }).waitFor();
    await page.getByRole("button", { name: "发送", exact: true }).click();
    await page
      .getByRole("article", { name: "设备" })
      .filter({ hasText: "收到一张图片。" })
      .waitFor();

    // A notification's target handed in by the app opens that session.
    await page.evaluate(() => {
      // Ids go in and titles come out: `work` and `weekly` must show as “工作 · 周报”.
      const target = { projectId: "work", sessionId: "weekly" };
      window.dispatchEvent(
        new CustomEvent("vellomar:android-open-session", { detail: target }),
      );
    });
    await page.locator("#where").getByText("工作 · 周报").waitFor();
    await inApp.close();
  });

  // Jest reads this table before `beforeAll` runs, so it holds kinds and leaves the origins to
  // `faultyOrigin` inside the test.
  it.each([
    ["untrusted", "text/html"],
    ["xhtml", "application/xhtml+xml"],
  ])("the %s device serves a page the probe refuses", async (kind, type) => {
    const page = await context.newPage();
    const response = await page.goto(`${faultyOrigin(kind)}/`);
    // Confirms that each case is the one meant: the first is refused although it is served as
    // HTML, the second arrives as XHTML. `toContain` leaves room for a charset suffix.
    expect(response?.headers()["content-type"]).toContain(type);
    await expect(probe(page)).resolves.toBe(false);
    await page.close();
  });
});
