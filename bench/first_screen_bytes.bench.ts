/**
 * Bytes a cold load of the preview moves until the device list is on screen (goal ≤ 450 kB), as
 * Chromium's network layer counts them: encoded bodies plus response headers.
 * Run: npx tsx bench/run.ts first_screen_bytes
 */
import type { Page } from "playwright-core";
import { launchBrowser, phoneViewport, startPreview } from "./browser";
import { printLine, printSection } from "./harness";

const goalBytes = 450 * 1000;
const deviceListMarker = "还没有保存设备地址";

interface Transfer {
  readonly url: string;
  readonly bytes: number;
  readonly encoding: string;
}

export async function run(): Promise<void> {
  const preview = await startPreview();
  const browser = await launchBrowser();
  try {
    // A fresh context has an empty cache and empty storage: a first visit.
    const context = await browser.newContext({ viewport: phoneViewport });
    const page = await context.newPage();
    const transfers = await recordTransfers(page, async (quiet) => {
      await page.goto(preview.url);
      await page.getByText(deviceListMarker).waitFor();
      await quiet();
    });
    // The page's own count, as a cross-check: resource timing of the document and what it loaded.
    const timed = await page.evaluate(() =>
      [
        ...performance.getEntriesByType("navigation"),
        ...performance.getEntriesByType("resource"),
      ].reduce(
        (sum, entry) => sum + (entry as PerformanceResourceTiming).transferSize,
        0,
      ),
    );
    await context.close();

    printSection(
      "first screen, cold load (Chromium, encoded bytes with headers)",
    );
    const sorted = [...transfers].sort((a, b) => b.bytes - a.bytes);
    for (const transfer of sorted) {
      printLine(
        `${kB(transfer.bytes).padStart(10)}  ${transfer.encoding.padEnd(8)} ${shortUrl(transfer.url, preview.url)}`,
      );
    }
    const total = transfers.reduce((sum, transfer) => sum + transfer.bytes, 0);
    printLine(
      `total: ${kB(total)} in ${transfers.length} responses (goal ≤ ${kB(goalBytes)}: ${total <= goalBytes ? "met" : "missed"})`,
    );
    printLine(`resource timing transferSize, same load: ${kB(timed)}`);
  } finally {
    await browser.close();
    await preview.stop();
  }
}

/**
 * What every response of `action` cost on the wire, from the DevTools protocol's network events. `quiet`
 * waits until the network has been still for half a second: Playwright's "networkidle" never comes, because
 * the preview's event streams stay open.
 */
async function recordTransfers(
  page: Page,
  action: (quiet: () => Promise<void>) => Promise<void>,
): Promise<Transfer[]> {
  const session = await page.context().newCDPSession(page);
  const responses = new Map<string, { url: string; encoding: string }>();
  const transfers: Transfer[] = [];
  let lastActivity = Date.now();
  session.on("Network.requestWillBeSent", () => {
    lastActivity = Date.now();
  });
  session.on("Network.responseReceived", (event) => {
    lastActivity = Date.now();
    const headers = Object.fromEntries(
      Object.entries(event.response.headers).map(([name, value]) => [
        name.toLowerCase(),
        value,
      ]),
    );
    responses.set(event.requestId, {
      url: event.response.url,
      encoding: headers["content-encoding"] ?? "identity",
    });
  });
  session.on("Network.loadingFinished", (event) => {
    lastActivity = Date.now();
    const response = responses.get(event.requestId);
    if (response === undefined || response.url.startsWith("data:")) return;
    transfers.push({ ...response, bytes: event.encodedDataLength });
  });
  await session.send("Network.enable");
  await session.send("Network.setCacheDisabled", { cacheDisabled: true });
  const quiet = async () => {
    while (Date.now() - lastActivity < 500) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  await action(quiet);
  await session.detach();
  return transfers;
}

function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

function shortUrl(url: string, base: string): string {
  return url.startsWith(base) ? `/${url.slice(base.length)}` : url;
}
