import { createContext, runInContext } from "node:vm";
import {
  MethodChannelRecentScreenshots,
  RecentScreenshotFailure,
} from "../../../src/chat/recent_screenshot_bridge";
import { createMessengerPair } from "../../../src/platform/binary_messenger";
import { MethodChannel } from "../../../src/platform/method_channel";
import { Uri } from "../../../src/platform/uri";
import {
  maxUsedScreenshotBytes,
  RecentScreenshotsService,
} from "./recent_screenshots_service";
import type { ScreenshotInfo } from "./screenshot_scripts";
import type { ScreenshotSource } from "./screenshot_source";

const minute = 60_000;

/**
 * Starts with no screenshots, so a test's emit is the one way a screenshot becomes known. It keeps
 * a single listener: a second watch would replace the first.
 */
class FakeSource implements ScreenshotSource {
  readonly handled: number[] = [];
  readonly bytes = new Map<number, Uint8Array>();
  private listener: ((info: ScreenshotInfo) => void) | undefined;

  async load() {
    return { folder: "/shots", recentMs: 5 * minute, screenshots: [] };
  }
  watch(listener: (info: ScreenshotInfo) => void) {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  emit(info: ScreenshotInfo) {
    this.listener?.(info);
  }
  async image(id: number) {
    const bytes = this.bytes.get(id);
    if (bytes === undefined) throw new Error("gone");
    return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  }
  async markHandled(id: number) {
    this.handled.push(id);
  }
  async dropSample(): Promise<ScreenshotInfo> {
    throw new Error("not in these tests");
  }
  imageUrl(id: number) {
    return `/shots/${id}`;
  }
}

interface PageEvent {
  readonly type: string;
  readonly detail: unknown;
}

/** A chat page that runs the service's scripts and records what it was told. */
function fakePage() {
  const events: PageEvent[] = [];
  const window: Record<string, unknown> = {
    dispatchEvent: (event: PageEvent) => events.push(event),
  };
  // A new vm context has just the language's own globals, so the browser names the scripts need
  // are handed in. Uint8Array is handed in as well, so that arrays built inside the context share
  // a realm with the File they may go into.
  class CustomEvent {
    readonly detail: unknown;
    constructor(
      readonly type: string,
      init?: { detail?: unknown },
    ) {
      this.detail = init?.detail;
    }
  }
  const context = createContext({
    window,
    CustomEvent,
    atob,
    File,
    Uint8Array,
  });
  const scripts: string[] = [];
  return {
    window,
    events,
    scripts,
    // A withdrawal is the same event with a null detail, so it shows up as null in the list, in
    // order with the offered names.
    offers: () =>
      events
        .filter((event) => event.type === "vellomar:android-recent-screenshot")
        .map((event) => (event.detail as ScreenshotInfo | null)?.name ?? null),
    // Recorded before it runs, so a script that throws is counted too; being async, the throw
    // becomes a rejection.
    run: async (script: string) => {
      scripts.push(script);
      runInContext(script, context);
    },
  };
}

function shot(id: number, takenAt: number, size = 3): ScreenshotInfo {
  return { id, name: `Screenshot_${id}.png`, type: "image/png", size, takenAt };
}

const services: RecentScreenshotsService[] = [];

/**
 * Attaches the page as session 1 without enabling offers; a test that wants them sends the enable
 * command itself. Time stands still at 100 minutes until advance is called.
 */
async function setUp() {
  let now = 100 * minute;
  const { app, host } = createMessengerPair();
  const source = new FakeSource();
  const service = new RecentScreenshotsService(host, source, {
    now: () => now,
  });
  services.push(service);
  await service.start();
  const raw = new MethodChannel("vellomar/recent-screenshots", app);
  const client = new MethodChannelRecentScreenshots(raw);
  const page = fakePage();
  await client.attach(1, page.run);
  const say = (url: string, sessionId = 1) =>
    client.navigate(sessionId, Uri.parse(url));
  return {
    service,
    source,
    client,
    raw,
    page,
    say,
    now: () => now,
    advance: (ms: number) => (now += ms),
  };
}

/**
 * A zero timeout fires after the pending promise callbacks have run. Under fake timers it would
 * never resolve by itself, so the ageing test does without it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("RecentScreenshotsService", () => {
  afterEach(() => {
    // Disposing clears the expiry timer, which could otherwise stay pending for five minutes;
    // splice empties the list for the next test.
    for (const service of services.splice(0)) service.dispose();
  });

  it("offers the newest screenshot once the page asks, and each one once", async () => {
    const { service, source, page, say, now } = await setUp();
    source.emit(shot(1, now()));
    await settle();
    // The screenshot is known by now, but nothing is sent to a page that has not asked.
    expect(page.scripts).toEqual([]);

    await say("vellomar://screenshots/enable");
    await settle();
    // An id already known is ignored, so no second offer follows.
    source.emit(shot(1, now()));
    await settle();
    expect(page.offers()).toEqual(["Screenshot_1.png"]);
    expect(page.window.__vellomarAndroidRecentScreenshot).toMatchObject({
      id: 1,
    });

    source.emit(shot(2, now() + 1));
    await settle();
    expect(page.offers()).toEqual(["Screenshot_1.png", "Screenshot_2.png"]);
    // The older one is done with, here and on the server.
    expect(source.handled).toEqual([1]);
    expect(service.offerShown).toBe(true);
  });

  it("withdraws a dismissed screenshot and never offers it again", async () => {
    const { source, page, say, now } = await setUp();
    await say("vellomar://screenshots/enable");
    source.emit(shot(5, now()));
    await settle();

    await say("vellomar://screenshots/dismiss/5");
    await settle();
    expect(page.offers()).toEqual(["Screenshot_5.png", null]);
    expect(source.handled).toEqual([5]);

    source.emit(shot(5, now()));
    // Enabling forgets what the page was told, but a page with nothing offered since then needs no
    // withdrawal, so no second null appears.
    await say("vellomar://screenshots/enable");
    await settle();
    expect(page.offers()).toEqual(["Screenshot_5.png", null]);
  });

  it("hands a used screenshot to the page as a file of its bytes, in parts when large, and then no more", async () => {
    const { service, source, page, say, now } = await setUp();
    // In base64, 700,000 bytes become 933,336 characters, more than one script of 524,288 can
    // carry. With the offer's script that makes at least three. The pattern runs through all 256
    // byte values.
    const bytes = Uint8Array.from(
      { length: 700_000 },
      (_, index) => (index * 7) % 256,
    );
    source.bytes.set(9, bytes);
    await say("vellomar://screenshots/enable");
    source.emit(shot(9, now(), bytes.length));
    await settle();

    await say("vellomar://screenshots/use/9");
    expect(page.scripts.length).toBeGreaterThan(2);
    expect(page.scripts.every((script) => script.length <= 524288)).toBe(true);
    const used = page.events.find(
      (event) => event.type === "vellomar:android-screenshot-use",
    );
    const { id, file } = used!.detail as { id: number; file: File };
    expect(id).toBe(9);
    expect([file.name, file.type]).toEqual(["Screenshot_9.png", "image/png"]);
    expect(Buffer.from(await file.arrayBuffer()).equals(bytes)).toBe(true);
    expect(page.window.__vellomarAndroidRecentScreenshot).toBeNull();
    expect(page.window.__vellomarAndroidScreenshotParts).toEqual({});
    expect(service.offer).toBeUndefined();
    expect(source.handled).toEqual([9]);

    await expect(say("vellomar://screenshots/use/9")).rejects.toMatchObject({
      code: "screenshot_unavailable",
    });
  });

  it("refuses to hand over an image too large for the page's scripts, keeping it on offer", async () => {
    const { service, source, page, say, now } = await setUp();
    // One byte past the limit: 26,214,401. The service measures the bytes it loaded, not the size
    // announced in the info.
    const size = maxUsedScreenshotBytes + 1;
    source.bytes.set(11, new Uint8Array(size));
    source.emit(shot(11, now(), size));
    await expect(say("vellomar://screenshots/use/11")).rejects.toMatchObject({
      code: "screenshot_too_large",
      message: "这张截图太大，无法直接交给聊天页面；仍可使用图片选择按钮。",
    });
    expect(page.scripts).toEqual([]);
    expect(service.offer?.id).toBe(11);
  });

  it("keeps a screenshot on offer when the page could not take it", async () => {
    const { service, source, client, say, now } = await setUp();
    source.bytes.set(3, new Uint8Array([1, 2, 3]));
    let failing = false;
    await client.attach(2, async () => {
      if (failing) throw new Error("page gone");
    });
    await say("vellomar://screenshots/enable", 2);
    source.emit(shot(3, now()));
    await settle();

    failing = true;
    const failure = await say("vellomar://screenshots/use/3", 2).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(RecentScreenshotFailure);
    expect(failure).toMatchObject({
      code: "screenshot_not_delivered",
      message: "截图没能交给聊天页面，请重试。",
    });
    expect(service.offer?.id).toBe(3);
    // A screenshot is marked handled after the last script succeeds, so a failed delivery leaves
    // it free for another try.
    expect(source.handled).toEqual([]);
  });

  it("withdraws an offer that is no longer recent", async () => {
    const { service, source, page, say, now, advance } = await setUp();
    await say("vellomar://screenshots/enable");
    source.emit(shot(4, now() - 4 * minute));
    await settle();
    // At four minutes old it has one of its five left, and this goes a millisecond beyond; at
    // exactly five minutes it would still be offered. Only the service's clock moves, not its
    // timer, hence the explicit refresh.
    advance(minute + 1);
    service.refresh();
    await settle();
    expect(page.offers()).toEqual(["Screenshot_4.png", null]);
    expect(service.offer).toBeUndefined();
  });

  it("ages an offer out on its own, so that the panel never shows a stale one", async () => {
    // Must come before the offer, so that the expiry timeout is a fake one.
    jest.useFakeTimers();
    try {
      const { service, source, now, advance } = await setUp();
      source.emit(shot(2, now()));
      let renewed = false;
      service.addListener(() => (renewed = service.offer === undefined));
      // The clock moves before the timer fires: the callback reads it, and would otherwise find
      // the offer still recent and schedule another timeout.
      advance(5 * minute + 1);
      jest.advanceTimersByTime(5 * minute + 1);
      expect(renewed).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it("previews a known screenshot and refuses unknown ones", async () => {
    const { service, source, say, now } = await setUp();
    source.emit(shot(6, now()));
    await say("vellomar://screenshots/preview/6");
    expect(service.previewing?.id).toBe(6);
    // Well-formed commands for an id never emitted, so they pass the pattern and fail at the
    // lookup.
    for (const url of [
      "vellomar://screenshots/preview/7",
      "vellomar://screenshots/dismiss/7",
    ]) {
      await expect(say(url)).rejects.toMatchObject({
        code: "screenshot_unavailable",
      });
    }
  });

  it("obeys only the page attached last", async () => {
    const { service, source, client, raw, page, now } = await setUp();
    const second = fakePage();
    await client.attach(2, second.run);
    // The raw channel lets the test name the replaced session itself.
    await expect(
      raw.invokeMethod("navigate", {
        sessionId: 1,
        url: "vellomar://screenshots/enable",
      }),
    ).rejects.toMatchObject({ code: "stale_page" });
    await expect(raw.invokeMethod("detach", { sessionId: 1 })).resolves.toBe(
      false,
    );
    await expect(
      raw.invokeMethod("navigate", {
        sessionId: 2,
        url: "vellomar://screenshots/use/01",
      }),
    ).rejects.toMatchObject({ code: "invalid_command" });

    await client.navigate(2, Uri.parse("vellomar://screenshots/enable"));
    source.emit(shot(8, now()));
    await settle();
    expect([page.offers(), second.offers()]).toEqual([
      [],
      ["Screenshot_8.png"],
    ]);

    await client.detach(2);
    expect(service.page).toBeUndefined();
  });
});
