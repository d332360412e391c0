import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  FrameLocator,
  Locator,
  Page,
  ViewportSize,
} from "playwright-core";
import { addDevice, demoOrigin } from "./device_steps";
import { startPreview, watchConsole } from "./preview_harness";
import { launchBrowser, type RunningPreview } from "./preview_process";
import { addProfileLabel } from "../src/profiles/profile_texts";

export { addDevice, demoOrigin, enterDevice } from "./device_steps";
export { keepScreenshot, watchConsole } from "./preview_harness";
export { launchBrowser } from "./preview_process";

/** A tab of the preview, and what its console has said since it opened. */
export interface PreviewTab {
  readonly page: Page;
  readonly consoleMessages: string[];
}

export interface PreviewOptions {
  /** Settings of `npm start` for this preview only (a stall time, a screenshots folder). */
  readonly env?: Readonly<Record<string, string>>;
  /** Chromium switches beside the usual ones (a fake microphone, say). */
  readonly browserArgs?: readonly string[];
}

/** The preview of one test file, and the Chromium its tabs open in. */
export interface PreviewUnderTest {
  readonly url: string;
  readonly browser: Browser;
  /**
   * A tab in a browser profile of its own (`context` sets it up), at `viewport`, on the preview's
   * `path` once the app shows its device list.
   */
  open(
    viewport: ViewportSize,
    options?: { path?: string; context?: BrowserContextOptions },
  ): Promise<PreviewTab>;
  /** Another tab of `context` on the preview, once the app shows its device list. */
  openIn(context: BrowserContext, path?: string): Promise<PreviewTab>;
}

/**
 * Starts a preview (as `npm start` does, on free ports) and a Chromium before the file's tests and
 * stops both after them. Call it at the top of a test file; its members are there from its first hook on.
 */
export function previewForFile(options: PreviewOptions = {}): PreviewUnderTest {
  let preview: RunningPreview | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    // Both are let go in afterAll even when the other failed to start.
    const started = await Promise.allSettled([
      startPreview(options.env).then((running) => {
        preview = running;
      }),
      launchBrowser(options.browserArgs).then((launched) => {
        browser = launched;
      }),
    ]);
    for (const outcome of started) {
      if (outcome.status === "rejected") throw outcome.reason;
    }
  });

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  const running = (): { preview: RunningPreview; browser: Browser } => {
    if (preview === undefined || browser === undefined) {
      throw new Error("the preview is not running: use it in a test or hook");
    }
    return { preview, browser };
  };

  const showList = async (page: Page, path: string): Promise<PreviewTab> => {
    const consoleMessages = watchConsole(page);
    await page.goto(`${running().preview.url}${path}`);
    await page.getByRole("button", { name: addProfileLabel }).waitFor();
    return { page, consoleMessages };
  };

  return {
    get url() {
      return running().preview.url;
    },
    get browser() {
      return running().browser;
    },
    async open(viewport, { path = "", context = {} } = {}) {
      const page = await running().browser.newPage({ ...context, viewport });
      return showList(page, path);
    },
    async openIn(context, path = "") {
      return showList(await context.newPage(), path);
    },
  };
}

/** Adds the demo device to the catalog under `name`; its address is returned. */
export async function addDemoDevice(page: Page, name: string): Promise<string> {
  const origin = await demoOrigin(page);
  await addDevice(page, name, origin);
  return origin;
}

/** Taps a listed device and waits for its chat page to be ready in the web view, and to take input. */
export async function openChat(
  page: Page,
  name: string,
): Promise<FrameLocator> {
  await page.locator("#phone").getByText(name, { exact: true }).click();
  const chat = page.frameLocator("#phone iframe");
  await chat.locator("html[data-vellomar-app='ready']").waitFor();
  await chatTakesInput(page);
  return chat;
}

/** Waits until the chat page in the phone's web view hears the pointer (see `untilFrameTakesPointer`). */
export function chatTakesInput(page: Page): Promise<void> {
  return untilFrameTakesPointer(page, page.locator("#phone iframe"));
}

/**
 * Waits until the document in `iframe` hears the pointer. Chromium sends input to a cross-site frame
 * by what it last drew, so a click soon after the frame was shown or uncovered can reach no document at
 * all (the page never sees it, and nothing says so). The pointer moves over the frame, a little each
 * time the page has drawn, until the page hears it.
 */
export async function untilFrameTakesPointer(
  page: Page,
  iframe: Locator,
): Promise<void> {
  const frame = await (await iframe.elementHandle())?.contentFrame();
  if (!frame) throw new Error("the iframe shows no frame");
  const heard = "e2e: the pointer was heard";
  await frame.evaluate((key) => {
    const global = globalThis as unknown as Record<string, boolean>;
    global[key] = false;
    addEventListener("pointermove", () => (global[key] = true), {
      capture: true,
      once: true,
    });
  }, heard);
  // A click below the phone (the panel's switches at a phone's size) may have scrolled it away.
  await iframe.scrollIntoViewIfNeeded();
  for (let moves = 0; ; moves += 1) {
    if (moves === 1000) throw new Error("the frame never heard the pointer");
    const box = await iframe.boundingBox();
    if (box === null) throw new Error("the iframe is not shown");
    await page.mouse.move(
      box.x + box.width / 2 + (moves % 2),
      box.y + box.height / 2,
    );
    const taken = await frame.evaluate(
      (key) =>
        new Promise<boolean>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              resolve((globalThis as unknown as Record<string, boolean>)[key]!),
            ),
          ),
        ),
      heard,
    );
    if (taken) return;
  }
}

/**
 * Presses a button of the web view's page whose press takes that page away (the chat's "切换设备").
 * The click is dispatched in the page itself: a pointer click whose handling takes its cross-site frame
 * away has been seen never to return from Chromium, until the test timed out. What the press did shows
 * in the app.
 */
export async function pressLeavingPage(button: Locator): Promise<void> {
  await button.dispatchEvent("click");
}

/**
 * The browser's Back, pressed as a user would. The preview answers each press by putting its own
 * history entry back on top; a second press before the browser holds that entry again would take the
 * tab off the preview, so this returns only once it does.
 */
export async function pressBrowserBack(page: Page): Promise<void> {
  await page.goBack();
  const browserHistory = await page.context().newCDPSession(page);
  try {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const { currentIndex, entries } = await browserHistory.send(
        "Page.getNavigationHistory",
      );
      if (currentIndex === entries.length - 1) return;
      if (Date.now() > deadline) {
        throw new Error("the preview did not put its history entry back");
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    await browserHistory.detach();
  }
}
