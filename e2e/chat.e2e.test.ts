/*
 * Drives the app's chat page through the preview in a browser, from a device card to a working
 * chat and back to the device list. Each test opens its own page, adds a device, clicks its card
 * and waits for the visible result of a step before relying on it. The test of the revealed chat
 * also installs a recorder in the page before the click, so that layers which came and went while
 * connecting can be read afterwards in order. Theme checks compare luminance, so they depend on
 * light against dark and not on exact shades.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import {
  addDemoDevice,
  chatTakesInput,
  addDevice,
  keepScreenshot,
  pressLeavingPage,
  previewForFile,
} from "./preview_fixture";
import {
  chatRecoveryTexts,
  connectFailedText,
  connectingText,
  externalLinkBlockedText,
} from "../src/chat/chat_texts";
import { offlineTexts } from "../host/web/route_service/connection_route_service";
import {
  emptyCatalogText,
  profileCardLabel,
} from "../src/profiles/profile_texts";

// Gives each test and hook here up to two minutes, because one test waits through many browser
// steps in a row.
jest.setTimeout(120_000);

const preview = previewForFile();

/** Notes, in order, each set of the chat page's layers present in the app: nothing a frame shows is missed. */
function recordChatLayers(page: Page): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, so the heading
  // prefix travels as an argument. The list is kept on window, where chatLayersSeen finds it
  // later; a reload of the tab would drop it.
  return page.evaluate((connectingPrefix) => {
    const seen: string[] = [];
    Object.assign(window, { chatLayersSeen: seen });
    const root = document.getElementById("root")!;
    const note = () => {
      const layers = [
        [...root.querySelectorAll("[role=heading], h1, h2, h3")].some(
          (heading) => heading.textContent?.startsWith(connectingPrefix),
        )
          ? "connection"
          : "",
        root.querySelector("[data-testid=chat-loading-overlay]")
          ? "overlay"
          : "",
        root.querySelector("[data-testid=trusted-chat-cover]") ? "cover" : "",
        root.querySelector("iframe") ? "frame" : "",
      ]
        .filter((layer) => layer !== "")
        .join("+");
      // Many mutations leave the set of layers as it was, so a set is added only when it differs
      // from the last one. Names follow the order of the array above: overlay, cover and frame
      // together read "overlay+cover+frame", and no layer at all is an empty string.
      if (seen.at(-1) !== layers) seen.push(layers);
    };
    // Only nodes and text are watched, not attributes: a layer counts while its element exists,
    // whether or not styles hide it.
    new MutationObserver(note).observe(root, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    // The observer reports later changes only, so this call records the starting state.
    note();
  }, connectingText(""));
}

function chatLayersSeen(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { chatLayersSeen: string[] }).chatLayersSeen,
  );
}

/**
 * Reads the element's own computed background, not a colour that shows through from an ancestor.
 */
function backgroundOf(locator: Locator): Promise<string> {
  return locator.evaluate(
    (element) => getComputedStyle(element).backgroundColor,
  );
}

/** Relative luminance of an `rgb(…)` colour, 0 for black to 1 for white. */
function luminance(colour: string): number {
  const channels = /rgba?\((\d+), (\d+), (\d+)/.exec(colour);
  // Failing here keeps an unexpected colour format from ending up as a meaningless number in the
  // comparisons.
  if (channels === null) throw new Error(`not an rgb colour: ${colour}`);
  const [red, green, blue] = channels.slice(1).map((channel) => {
    const value = Number(channel) / 255;
    // Undoes the sRGB curve, since luminance adds up linear light. For rgb(128, 128, 128) each
    // channel is 0.502 and becomes about 0.216, so a middle grey scores well below 0.5.
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, which keeps the result between 0 and 1.
  return 0.2126 * red! + 0.7152 * green! + 0.0722 * blue!;
}

describe("a device's chat page in the preview", () => {
  it("says why a device off this machine cannot be reached, offers the retry, and leads back to the device list", async () => {
    const { page, consoleMessages } = await preview.open({
      width: 412,
      height: 860,
    });
    await page.getByText(emptyCatalogText).waitFor();
    await addDevice(page, "书房电脑", "https://studio.example");
    const card = page.getByRole("button", {
      name: profileCardLabel("书房电脑", "https://studio.example"),
    });
    await card.waitFor();

    await card.click();
    // The preview's route service reaches only devices on this machine: the attempt fails and says so.
    await page
      .getByRole("heading", { name: connectFailedText("书房电脑") })
      .waitFor();
    await page.getByText(offlineTexts.notLoopback).waitFor();
    // count() answers at once without waiting, so it relies on the failure view having been
    // awaited above.
    await expect(
      page.getByRole("button", { name: chatRecoveryTexts.retry }).count(),
    ).resolves.toBe(1);
    await keepScreenshot(page, "chat-01-not-on-this-machine");

    await page.getByRole("button", { name: chatRecoveryTexts.back }).click();
    await page
      .getByRole("heading", { name: connectFailedText("书房电脑") })
      .waitFor({ state: "detached" });
    // The same locator serves again: it is looked up afresh on each use, so it finds the card even
    // if the list was rendered anew.
    await card.waitFor();
    await expect(card.isVisible()).resolves.toBe(true);
    await keepScreenshot(page, "chat-02-back-on-the-list");
    expect(consoleMessages).toEqual([]);
    await page.close();
  });
  it("opens the demo device from an empty catalog into its revealed chat, and the chat works in the app", async () => {
    const { page, consoleMessages } = await preview.open({
      width: 1100,
      height: 900,
    });
    await page.getByText(emptyCatalogText).waitFor();
    const panel = page.locator("#demo-devices-panel");
    await panel.getByText("设备目录还是空的").waitFor();
    // The returned address is part of the card's accessible name, so the card can only be located
    // after this step.
    const origin = await addDemoDevice(page, "演示设备");
    const card = page.getByRole("button", { name: `演示设备，${origin}` });
    await card.waitFor();

    // Must come before the click. Connecting can pass faster than a locator polls, and a recorder
    // started later would miss the first layers.
    await recordChatLayers(page);
    await card.click();
    const chat = page.frameLocator("#phone iframe");
    await chat.getByRole("textbox", { name: "消息内容" }).waitFor();
    // A text box can count as visible to Playwright while another element lies over it, so the
    // cover and the overlay are awaited separately.
    await page
      .locator("[data-testid=trusted-chat-cover]")
      .waitFor({ state: "detached" });
    await page
      .locator("[data-testid=chat-loading-overlay]")
      .waitFor({ state: "detached" });
    await chatTakesInput(page);
    // The route service's connection view came first, then the web view under its overlay and cover.
    const layers = await chatLayersSeen(page);
    // An exact match: no heading, overlay or cover may remain beside the frame.
    expect(layers.at(-1)).toBe("frame");
    expect(layers).toContain("connection");
    const connection = layers.indexOf("connection");
    // Finds the first set holding both names, whatever else is in it. If there is none the index
    // is -1, which fails the comparison below because the connection index is at least 0.
    const covered = layers.findIndex(
      (each) => each.includes("frame") && each.includes("overlay"),
    );
    expect(covered).toBeGreaterThan(connection);
    await expect(page.locator("#phone iframe").isVisible()).resolves.toBe(true);
    await keepScreenshot(page, "chat-03-revealed");

    await chat.getByRole("textbox", { name: "消息内容" }).fill("今晚七点开会");
    await chat.getByRole("button", { name: "发送", exact: true }).click();
    await chat
      .getByRole("article", { name: "设备" })
      .filter({ hasText: "收到：今晚七点开会" })
      .waitFor();

    // The page's theme toggle turns the page dark, and the app's page around it follows.
    const chatPage = page.locator("[data-testid=chat-page]");
    const pageBody = chat.locator("body");
    // Both colours are read before the toggle; the app's one is also the value that the wait below
    // compares against.
    const lightApp = await backgroundOf(chatPage);
    const lightPage = await backgroundOf(pageBody);
    expect(luminance(lightApp)).toBeGreaterThan(0.5);
    expect(luminance(lightPage)).toBeGreaterThan(0.5);
    await chat.getByRole("button", { name: "切换到深色主题" }).click();
    await chat.locator("html[data-theme='dark']").waitFor();
    // The frame's dark attribute says nothing about the app around it, so the app's own change is
    // awaited. Any new colour ends this wait; the luminance check that follows decides whether it
    // is dark.
    await page.waitForFunction(
      (light) =>
        getComputedStyle(document.querySelector("[data-testid=chat-page]")!)
          .backgroundColor !== light,
      lightApp,
    );
    // For greys, a value below 0.1 means rgb(89, 89, 89) or darker, while the light check above
    // needs rgb(188, 188, 188) or lighter.
    expect(luminance(await backgroundOf(chatPage))).toBeLessThan(0.1);
    expect(luminance(await backgroundOf(pageBody))).toBeLessThan(0.1);
    // The phone's bars the preview draws turn dark too, with light icons.
    const statusBar = page.locator("#phone-status-bar");
    const navigationBar = page.locator("#phone-navigation-bar");
    await expect(statusBar.getAttribute("data-icon-brightness")).resolves.toBe(
      "light",
    );
    expect(luminance(await backgroundOf(statusBar))).toBeLessThan(0.1);
    expect(luminance(await backgroundOf(navigationBar))).toBeLessThan(0.1);
    await keepScreenshot(page, "chat-04-dark");

    // An outside link stays blocked: the app says so and the page is still the device's.
    const chatFrame = await (
      await page.locator("#phone iframe").elementHandle()
    )?.contentFrame();
    // Kept from before the click, so that a navigation of the frame shows up as a different
    // address.
    const address = chatFrame!.url();
    await chat.getByText("原生能力与命令").click();
    await chat.getByRole("link", { name: "访问外部网站" }).click();
    await page.getByText(externalLinkBlockedText).waitFor();
    await chat
      .getByRole("article", { name: "我" })
      .filter({ hasText: "今晚七点开会" })
      .waitFor();
    expect(chatFrame!.url()).toBe(address);
    // Looks through every frame of the tab, so the outside site is also noticed if it loads
    // somewhere other than the chat's frame.
    expect(
      page.frames().some((frame) => frame.url().includes("example.com")),
    ).toBe(false);
    await keepScreenshot(page, "chat-05-outside-link-blocked");

    // The click takes the frame away: what it did shows in the app.
    await pressLeavingPage(chat.getByRole("button", { name: "切换设备" }));
    await card.waitFor();
    await page.locator("#phone iframe").waitFor({ state: "detached" });
    await keepScreenshot(page, "chat-06-changed-device");
    expect(consoleMessages).toEqual([]);
    await page.close();
  });

  it("hands a file picked from the disk to the page as its bytes, and the tab lives on", async () => {
    const { page, consoleMessages } = await preview.open({
      width: 1100,
      height: 900,
    });
    // A crash is reported as an event, so it is collected here and compared at the end.
    const crashed: string[] = [];
    page.on("crash", () => crashed.push("the preview's tab"));
    const origin = await addDemoDevice(page, "演示设备");
    await page.getByRole("button", { name: `演示设备，${origin}` }).click();
    const chat = page.frameLocator("#phone iframe");
    await chat.getByRole("textbox", { name: "消息内容" }).waitFor();
    await chatTakesInput(page);
    await chat.getByText("原生能力与命令").click();

    // A pick from the system dialog stands for a path on the disk, not for bytes in the page.
    const folder = mkdtempSync(join(tmpdir(), "vellomar-pick-"));
    const bytes = Buffer.from([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 8, 7,
    ]);
    const path = join(folder, "磁盘上的图.png");
    writeFileSync(path, bytes);
    // Looked up on each call, so a round gets the frame that is attached at that moment.
    const chatFrame = () =>
      page.frames().find((each) => each.url().includes(".localhost:"))!;
    try {
      // The second round picks the same file again after the first was sent, which shows that one
      // pick does not use up the input.
      for (const round of [1, 2]) {
        // The system dialog is open (held by the test) when the picked file lands on the panel's input.
        const dialog = page.waitForEvent("filechooser");
        // The wait for the chooser is registered before this click; otherwise the event could fire
        // before anyone listens.
        await chat.getByText("图片", { exact: true }).click();
        await dialog;
        await page.locator("#preview-file-input").setInputFiles(path);
        await chat
          .getByText("已添加图片“磁盘上的图.png”，点发送即可发出。")
          .waitFor();
        // The code is passed as a string so that the test's compiler leaves its async function
        // alone. The bytes are spread into a plain array and compared with the written ones in
        // value, order and length.
        await expect(
          chatFrame().evaluate(`(async () => {
            const file = document.getElementById("file-input").files[0];
            return [file.name, [...new Uint8Array(await file.arrayBuffer())]];
          })()`),
        ).resolves.toEqual(["磁盘上的图.png", [...bytes]]);
        // The app and the page go on working.
        await chat
          .getByRole("textbox", { name: "消息内容" })
          .fill(`第 ${round} 张图`);
        // The round number in the text tells the replies apart: in round 2, the reply to round 1
        // cannot satisfy the wait below.
        await chat.getByRole("button", { name: "发送", exact: true }).click();
        await chat
          .getByRole("article", { name: "设备" })
          .filter({ hasText: `收到：第 ${round} 张图` })
          .waitFor();
      }
      await pressLeavingPage(chat.getByRole("button", { name: "切换设备" }));
      await page.getByRole("button", { name: `演示设备，${origin}` }).waitFor();
    } finally {
      // Runs after a failed round too, so the temporary folder does not stay behind; the file is
      // on the disk for both rounds.
      rmSync(folder, { recursive: true, force: true });
    }
    expect(crashed).toEqual([]);
    expect(consoleMessages).toEqual([]);
    await page.close();
  });
});
