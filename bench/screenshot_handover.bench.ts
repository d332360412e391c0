/**
 * Handing a used screenshot to the page: from the page's "use" command to the last script run, through the
 * preview's screenshots service, the standard codec and the app's client (the page's own script runner does
 * nothing here, so the figures are the host and channel's share). Run: npx tsx bench/run.ts screenshot.
 */
import { MethodChannelRecentScreenshots } from "../src/chat/recent_screenshot_bridge";
import { createMessengerPair } from "../src/platform/binary_messenger";
import { MethodChannel } from "../src/platform/method_channel";
import { Uri } from "../src/platform/uri";
import { RecentScreenshotsService } from "../host/web/services/recent_screenshots_service";
import type { ScreenshotInfo } from "../host/web/services/screenshot_scripts";
import type { ScreenshotSource } from "../host/web/services/screenshot_source";
import { formatNs, measureAsync, printLine, printSection } from "./harness";

export async function run(): Promise<void> {
  printSection(
    "recent screenshot handed to the page (use command to last script)",
  );
  for (const size of [200_000, 1_000_000, 4_000_000]) {
    const bytes = Uint8Array.from({ length: size }, (_, index) => index % 251);
    let listener: ((info: ScreenshotInfo) => void) | undefined;
    const source: ScreenshotSource = {
      load: async () => ({
        folder: "/bench",
        recentMs: 3_600_000,
        screenshots: [],
      }),
      watch: (next) => {
        listener = next;
        return () => undefined;
      },
      image: async () => new Blob([bytes]),
      markHandled: async () => undefined,
      dropSample: () => Promise.reject(new Error("not measured")),
      imageUrl: (id) => `/bench/${id}`,
    };
    const { app, host } = createMessengerPair();
    const service = new RecentScreenshotsService(host, source);
    await service.start();
    const client = new MethodChannelRecentScreenshots(
      new MethodChannel("vellomar/recent-screenshots", app),
    );
    let scripts = 0;
    await client.attach(1, async () => {
      scripts += 1;
    });
    let nextId = 1;
    const result = await measureAsync(
      `${(size / 1_000_000).toFixed(1)} MB image`,
      async () => {
        const id = nextId++;
        // Each use takes its screenshot out of the offer, so every round needs a fresh one.
        listener?.({
          id,
          name: `Screenshot_${id}.png`,
          type: "image/png",
          size,
          takenAt: Date.now(),
        });
        await client.navigate(1, Uri.parse(`vellomar://screenshots/use/${id}`));
      },
      { ops: 3, rounds: 5, warmupRounds: 1 },
    );
    printLine(
      `${result.name.padEnd(14)} ${formatNs(result.medianNsPerOp).padStart(10)} per use, ` +
        `${Math.round(scripts / ((result.rounds + 1) * result.opsPerRound))} scripts each`,
    );
    service.dispose();
  }
}
