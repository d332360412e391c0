/**
 * @jest-environment jsdom
 */
import "./jsdom_text_globals";
import { MethodChannelRecentScreenshots } from "../../../src/chat/recent_screenshot_bridge";
import { createMessengerPair } from "../../../src/platform/binary_messenger";
import { MethodChannel } from "../../../src/platform/method_channel";
import { Uri } from "../../../src/platform/uri";
import { RecentScreenshotsService } from "./recent_screenshots_service";
import type { ScreenshotInfo } from "./screenshot_scripts";
import type { ScreenshotSource } from "./screenshot_source";
import { mountScreenshotsPanel } from "./screenshots_panel";

/**
 * Promise callbacks that are already queued, and those they queue in turn, run before a zero-delay
 * timer fires, so awaiting this lets the panel's catch and finally finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(dropSample: () => Promise<ScreenshotInfo>) {
  document.body.innerHTML = '<aside id="preview-panel"></aside>';
  // jsdom has no scrollIntoView, and the panel calls it whenever a preview opens, so without this
  // stub the render would throw.
  Element.prototype.scrollIntoView = () => undefined;
  // Holds the callback the service passes to watch, so that appear can play a new screenshot.
  // Until watch is called, appear does nothing.
  let listener: ((info: ScreenshotInfo) => void) | undefined;
  const source: ScreenshotSource = {
    load: async () => ({
      folder: "/home/me/Pictures/Screenshots",
      recentMs: 300_000,
      screenshots: [],
    }),
    watch: (next) => {
      listener = next;
      return () => undefined;
    },
    // The panel shows a preview through imageUrl, so neither test needs the bytes.
    image: () => Promise.reject(new Error("not read here")),
    markHandled: async () => undefined,
    dropSample,
    imageUrl: (id) => `/__preview/screenshots/${id}/image`,
  };
  const { app, host } = createMessengerPair();
  const service = new RecentScreenshotsService(host, source);
  mountScreenshotsPanel(service);
  const client = new MethodChannelRecentScreenshots(
    new MethodChannel("vellomar/recent-screenshots", app),
  );
  return {
    service,
    client,
    appear: (info: ScreenshotInfo) => listener?.(info),
  };
}

/**
 * Looked up afresh on each call, because setUp replaces the whole body.
 */
const section = () => document.querySelector("#preview-screenshots")!;
const dropButton = () =>
  [...section().querySelectorAll("button")].find(
    (button) => button.textContent === "放入示例截图",
  )!;

describe("the recent screenshots panel", () => {
  it("keeps its drop button disabled while a sample is written and says why one failed", async () => {
    // The promise executor runs as soon as the click calls dropSample, so fail is set by then and
    // the test decides when the write ends.
    let fail: (error: Error) => void = () => undefined;
    const { service } = setUp(
      () => new Promise((_resolve, reject) => (fail = reject)),
    );
    await service.start();
    expect(section().textContent).toContain(
      "监视的文件夹：/home/me/Pictures/Screenshots",
    );

    dropButton().click();
    // The click handler disables the button synchronously, so this holds before anything is
    // awaited.
    expect(dropButton().disabled).toBe(true);
    fail(new Error("磁盘已满"));
    await settle();
    expect(dropButton().disabled).toBe(false);
    expect(section().querySelector('[role="alert"]')!.textContent).toBe(
      "无法放入示例截图：磁盘已满",
    );
  });

  it("tells whether the page was shown the offer, and previews a screenshot large until closed", async () => {
    const { service, client, appear } = setUp(() =>
      Promise.reject(new Error("unused")),
    );
    await service.start();
    await client.attach(1, async () => undefined);
    // Arrives while the page is attached but has not asked for offers, which gives the middle
    // state of the status line. With takenAt set to now, it lies within the 300_000 ms, or five
    // minutes, that load reports.
    appear({
      id: 4,
      name: "Screenshot_4.png",
      type: "image/png",
      size: 10,
      takenAt: Date.now(),
    });
    expect(section().textContent).toContain("聊天页面尚未开启截图提醒。");

    // Enabling after the screenshot appeared must still hand over the offer that was waiting.
    await client.navigate(1, Uri.parse("vellomar://screenshots/enable"));
    await settle();
    expect(section().textContent).toContain("已提醒聊天页面。");

    await client.navigate(1, Uri.parse("vellomar://screenshots/preview/4"));
    const image = section().querySelector("img")!;
    expect([image.getAttribute("src"), image.alt]).toEqual([
      "/__preview/screenshots/4/image",
      "截图预览：Screenshot_4.png",
    ]);
    [...section().querySelectorAll("button")]
      .find((button) => button.textContent === "关闭预览")!
      .click();
    expect(section().querySelector("img")).toBeNull();
    service.dispose();
  });
});
