/**
 * First paint of the device list in the production build against two pages built and served the same way,
 * all loaded in one Chromium, cold and warm: a minimal react-native-web page (one text; goal: app ≤ 2.5× it)
 * and a peer page, one Paper screen in a React Navigation stack with a Paper provider (goal: app ≤ 1.1× it).
 * Cold is a first visit (empty cache and storage); the second load has the HTTP cache, while Chromium makes its
 * code cache of the scripts; warm is the loads after that, as a returning user sees them.
 * Run: npx tsx bench/run.ts startup
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { precompress } from "../host/server/precompress";
import { createPreviewServer } from "../host/server/preview_server";
import { createStaticHandler } from "../host/server/static_server";
import {
  launchBrowser,
  phoneViewport,
  repoRoot,
  scriptBytes,
  startScriptBytes,
  startPreview,
} from "./browser";
import { median, printLine, printSection, verdict } from "./harness";

/** The goal against each page, and the bench folder it is built from. */
const pages = [
  { name: "minimal page", folder: "minimal_page", goal: 2.5 },
  { name: "peer page", folder: "peer_page", goal: 1.1 },
] as const;
/** The device list's first screen (an empty catalog), and the text of the other pages. */
const marker = "还没有保存设备地址";
const rounds = 9;
const warmLoadsPerRound = 2;
/** What the page logs when the marker is painted; read from the console, so nothing is injected into the page. */
const paintNote = "marker-painted-at";

const kinds = ["cold", "second", "warm"] as const;
type Timings = Record<(typeof kinds)[number], number[]>;

export async function run(): Promise<void> {
  const app = await startPreview();
  const others: Awaited<ReturnType<typeof serveBenchPage>>[] = [];
  const browser = await launchBrowser();
  try {
    for (const page of pages) others.push(await serveBenchPage(page.folder));
    const newTimings = (): Timings => ({ cold: [], second: [], warm: [] });
    const appTimings = newTimings();
    const otherTimings = pages.map(newTimings);
    // Pages take turns, so that drift of the machine does not land on one of them.
    for (let round = 0; round < rounds; round += 1) {
      await loadRound(browser, app.url, appTimings);
      for (const [index, other] of others.entries()) {
        await loadRound(browser, other.url, otherTimings[index]!);
      }
    }
    printSection(
      `first paint of the device list vs other pages (production builds, Chromium, median of ${rounds} rounds)`,
    );
    const kB = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;
    printLine(
      `scripts loaded at once: device list ${kB(startScriptBytes(app.outDir))} ` +
        `(${kB(scriptBytes(app.outDir))} with those loaded later), ` +
        pages
          .map(
            (page, index) =>
              `${page.name} ${kB(startScriptBytes(others[index]!.outDir))}`,
          )
          .join(", ") +
        " (before compression)",
    );
    for (const [index, page] of pages.entries()) {
      for (const kind of kinds) {
        const appMs = median(appTimings[kind]);
        const otherMs = median(otherTimings[index]![kind]);
        const ratio = appMs / otherMs;
        printLine(
          `${`${kind}:`.padEnd(7)} device list ${appMs.toFixed(0)} ms, ${page.name} ${otherMs.toFixed(0)} ms, ` +
            `${ratio.toFixed(2)}× ${kind === "second" ? "(no goal: Chromium is making its code cache)" : verdict(ratio, page.goal, "lower")}`,
        );
      }
    }
  } finally {
    await browser.close();
    for (const other of others) await other.stop();
    await app.stop();
  }
}

/** One cold load in a fresh context, then the second load and warm loads with its caches. */
async function loadRound(
  browser: Browser,
  url: string,
  timings: Timings,
): Promise<void> {
  const context = await browser.newContext({ viewport: phoneViewport });
  const watched: [string, string] = [marker, paintNote];
  await context.addInitScript(watchForMarkerPaint, watched);
  const page = await context.newPage();
  const load = async () => {
    const painted = page.waitForEvent("console", {
      predicate: (message) => message.text().startsWith(paintNote),
    });
    await page.goto(url, { waitUntil: "commit" });
    return Number((await painted).text().slice(paintNote.length + 1));
  };
  timings.cold.push(await load());
  timings.second.push(await load());
  for (let index = 0; index < warmLoadsPerRound; index += 1) {
    timings.warm.push(await load());
  }
  await context.close();
}

/**
 * Runs in the page before its scripts: notes when `text` first enters the document, then the end of the
 * frame that paints it (a message posted from the frame's animation callback runs after its paint).
 */
function watchForMarkerPaint([text, note]: [string, string]): void {
  let seen = false;
  const observer = new MutationObserver(() => {
    if (seen || !(document.body?.textContent ?? "").includes(text)) return;
    seen = true;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        // eslint-disable-next-line no-console -- the bench reads it from the console
        console.debug(note, performance.now());
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
}

/** Builds a page of bench/ with the app's Vite configuration and serves it as the preview serves the app. */
async function serveBenchPage(folder: string): Promise<{
  url: string;
  outDir: string;
  stop(): Promise<void>;
}> {
  const outDir = mkdtempSync(join(tmpdir(), `vellomar-${folder}-`));
  await build({
    configFile: join(repoRoot, "vite.config.ts"),
    root: join(repoRoot, "bench", folder),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  await precompress(outDir);
  const server = await createPreviewServer({ port: 0 });
  server.serveApp(await createStaticHandler(outDir));
  return {
    url: server.url,
    outDir,
    stop: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
