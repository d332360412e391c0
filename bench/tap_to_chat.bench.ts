/**
 * Tap to revealed chat: from the tap on the demo device's card to the app's chat shown (its cover and
 * loading overlay gone), against loading the demo page straight in a tab, in the same headless Chromium.
 * Both are timed inside the page, so the driver's round trips are not counted. The same milestone on both
 * sides is timed too: the chat's messages painted (in the app's web view, from the tap; in the tab, from its
 * navigation). Run: npx tsx bench/run.ts tap.
 */
import type { Page } from "playwright-core";
import {
  addDemoDevice,
  launchBrowser,
  phoneViewport,
  startPreview,
} from "./browser";
import { median, printLine, printSection, verdict } from "./harness";

const runs = 15;
const warmups = 2;
const goal = 1.15;
/** What a chat page logs when its messages are painted: the time, from the clock every page shares. */
const paintNote = "messages-painted-at";

/**
 * Runs in every frame before its scripts: when the demo chat's message list first holds its messages (or
 * its empty note), logs the end of the frame that paints them (a message posted from the frame's animation
 * callback runs after its paint).
 */
function watchMessagesPaint(note: string): void {
  const observer = new MutationObserver(() => {
    if (
      document.querySelector("#messages > .message, #messages > .empty") ===
      null
    )
      return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        // eslint-disable-next-line no-console -- the bench reads it from the console
        console.debug(note, performance.timeOrigin + performance.now());
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

const paintedAt = (page: Page): Promise<number> =>
  page
    .waitForEvent("console", {
      predicate: (message) => message.text().startsWith(paintNote),
    })
    .then((message) => Number(message.text().slice(paintNote.length + 1)));

/** Times, in the app's page, from the next tap to the revealed chat. */
function timeNextReveal(page: Page): Promise<void> {
  return page.evaluate(() => {
    const root = document.getElementById("root")!;
    const timing: { tapped?: number; tappedAt?: number; revealed?: number } =
      {};
    Object.assign(window, { revealTiming: timing });
    root.addEventListener(
      "pointerdown",
      (event) => {
        timing.tapped = event.timeStamp;
        timing.tappedAt = performance.timeOrigin + event.timeStamp;
      },
      { capture: true, once: true },
    );
    const observer = new MutationObserver(() => {
      if (timing.tapped === undefined) return;
      const shown =
        root.querySelector("iframe") !== null &&
        root.querySelector("[data-testid=trusted-chat-cover]") === null &&
        root.querySelector("[data-testid=chat-loading-overlay]") === null;
      if (!shown) return;
      timing.revealed = performance.now();
      observer.disconnect();
    });
    observer.observe(root, { subtree: true, childList: true });
  });
}

const tappedAt = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      (window as unknown as { revealTiming: { tappedAt: number } }).revealTiming
        .tappedAt,
  );

async function revealMs(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => {
    const { tapped, revealed } = (
      window as unknown as {
        revealTiming: { tapped?: number; revealed?: number };
      }
    ).revealTiming;
    return revealed !== undefined && tapped !== undefined
      ? revealed - tapped
      : undefined;
  });
  return (await handle.jsonValue())!;
}

export async function run(): Promise<void> {
  printSection(
    "tap on the demo device to its revealed chat, against the demo page in a tab",
  );
  const preview = await startPreview();
  const browser = await launchBrowser();
  try {
    const app = await browser.newPage({ viewport: phoneViewport });
    await app.context().addInitScript(watchMessagesPaint, paintNote);
    await app.goto(preview.url);
    const { origin, card } = await addDemoDevice(app);

    const tapped: number[] = [];
    const tappedToMessages: number[] = [];
    for (let round = 0; round < warmups + runs; round += 1) {
      await card.waitFor();
      await timeNextReveal(app);
      const painted = paintedAt(app);
      await card.click();
      const ms = await revealMs(app);
      const messagesMs = (await painted) - (await tappedAt(app));
      if (round >= warmups) {
        tapped.push(ms);
        tappedToMessages.push(messagesMs);
      }
      await app.goBack();
    }

    // The demo certificate is trusted by the preview only; the tab is told to accept it.
    const tabContext = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: phoneViewport,
    });
    await tabContext.addInitScript(watchMessagesPaint, paintNote);
    await tabContext.addInitScript(() => {
      // Runs before the parser has made the root element, so it watches the whole document.
      const observer = new MutationObserver(() => {
        if (document.documentElement.dataset.vellomarApp !== "ready") return;
        Object.assign(window, { readyAt: performance.now() });
        observer.disconnect();
      });
      observer.observe(document, {
        subtree: true,
        attributes: true,
        attributeFilter: ["data-vellomar-app"],
      });
    });
    const readyMs = async (tab: Page): Promise<number> => {
      await tab.goto(`${origin}/`);
      const handle = await tab.waitForFunction(
        () => (window as unknown as { readyAt?: number }).readyAt,
      );
      return (await handle.jsonValue())!;
    };
    // A tap makes a new web view each time, like a new tab; the same tab reloaded keeps its renderer.
    const newTab: number[] = [];
    const newTabMessages: number[] = [];
    for (let round = 0; round < warmups + runs; round += 1) {
      const tab = await tabContext.newPage();
      const painted = paintedAt(tab);
      const ms = await readyMs(tab);
      const messagesMs =
        (await painted) - (await tab.evaluate(() => performance.timeOrigin));
      if (round >= warmups) {
        newTab.push(ms);
        newTabMessages.push(messagesMs);
      }
      await tab.close();
    }
    const sameTab: number[] = [];
    const tab = await tabContext.newPage();
    for (let round = 0; round < warmups + runs; round += 1) {
      const ms = await readyMs(tab);
      if (round >= warmups) sameTab.push(ms);
    }
    await tabContext.close();

    const tapMedian = median(tapped);
    const line = (label: string, ms: number) =>
      printLine(
        `${label.padEnd(36)} ${ms.toFixed(1).padStart(7)} ms median of ${runs}`,
      );
    const ratio = (label: string, against: number, from = tapMedian) => {
      const value = from / against;
      printLine(
        `${label.padEnd(36)} ${value.toFixed(2).padStart(7)}×  ${verdict(value, goal, "lower")}`,
      );
    };
    line("tap to revealed chat", tapMedian);
    line("demo page in a new tab", median(newTab));
    line("demo page reloaded in one tab", median(sameTab));
    ratio("ratio against a new tab", median(newTab));
    ratio("ratio against a reloaded tab", median(sameTab));
    line("tap to the chat's messages painted", median(tappedToMessages));
    line("new tab to its messages painted", median(newTabMessages));
    ratio(
      "messages painted, like for like",
      median(newTabMessages),
      median(tappedToMessages),
    );
  } finally {
    await browser.close();
    await preview.stop();
  }
}
