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
import type { Browser, Page } from "playwright-core";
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
/**
 * What the page logs at each milestone of a load (milestone, time); read from the console, so nothing is
 * injected into the page's own code.
 */
const phaseNote = "load-phase";

const kinds = ["cold", "second", "warm"] as const;
/** Each milestone's times from the navigation, over the loads of one kind. */
type Phases = Map<string, number[]>;
type Timings = Record<(typeof kinds)[number], Phases>;

export async function run(): Promise<void> {
  const app = await startPreview();
  const others: Awaited<ReturnType<typeof serveBenchPage>>[] = [];
  const browser = await launchBrowser();
  try {
    for (const page of pages) others.push(await serveBenchPage(page.folder));
    const newTimings = (): Timings => ({
      cold: new Map(),
      second: new Map(),
      warm: new Map(),
    });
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
        const appMs = at(appTimings[kind], "marker-painted");
        const otherMs = at(otherTimings[index]![kind], "marker-painted");
        const ratio = appMs / otherMs;
        printLine(
          `${`${kind}:`.padEnd(7)} device list ${appMs.toFixed(0)} ms, ${page.name} ${otherMs.toFixed(0)} ms, ` +
            `${ratio.toFixed(2)}× ${kind === "second" ? "(no goal: Chromium is making its code cache)" : verdict(ratio, page.goal, "lower")}`,
        );
      }
    }
    printPhases([
      { name: "device list", timings: appTimings },
      ...pages.map((page, index) => ({
        name: page.name,
        timings: otherTimings[index]!,
      })),
    ]);
  } finally {
    await browser.close();
    for (const other of others) await other.stop();
    await app.stop();
  }
}

const at = (phases: Phases, phase: string) => median(phases.get(phase) ?? []);

/** The milestones of one load of `url` in `page`: phase → time from the navigation. */
async function loadPhases(
  page: Page,
  url: string,
): Promise<[string, number][]> {
  const notes: [string, number][] = [];
  const onConsole = (message: { text(): string }) => {
    const [note, phase, at] = message.text().split(" ");
    if (note === phaseNote) notes.push([phase!, Number(at)]);
  };
  page.on("console", onConsole);
  try {
    const painted = page.waitForEvent("console", {
      predicate: (message) =>
        message.text().startsWith(`${phaseNote} marker-painted`),
    });
    await page.goto(url, { waitUntil: "commit" });
    await painted;
  } finally {
    page.off("console", onConsole);
  }
  return notes;
}

function addPhases(phases: Phases, notes: [string, number][]): void {
  for (const [phase, at] of notes) {
    phases.set(phase, [...(phases.get(phase) ?? []), at]);
  }
}

/**
 * Where a load's time goes, page by page, cold and warm: the end of its scripts' evaluation (DOMContentLoaded
 * comes after the module scripts have run), the frame that first draws anything in the root, and the frame
 * that draws the marker. Frames come at the display's pace, so a first paint is a whole number of frames. The
 * device list's catalog is opened only after the app's first frame has been drawn: the list comes at least a
 * frame after the app's first screen, which no other page has to wait for.
 */
function printPhases(
  results: readonly { name: string; timings: Timings }[],
): void {
  printLine("where a load's time goes (medians; ms from the navigation):");
  for (const kind of ["cold", "warm"] as const) {
    for (const { name, timings } of results) {
      const phases = timings[kind];
      const ms = (phase: string) => at(phases, phase).toFixed(0).padStart(3);
      printLine(
        `  ${`${kind}:`.padEnd(6)} ${name.padEnd(12)} scripts evaluated ${ms("scripts-evaluated")}, ` +
          `first drawn ${ms("first-painted")}, ${marker} drawn ${ms("marker-painted")}; ` +
          `frames ${at(phases, "frame-interval").toFixed(0)} ms apart`,
      );
    }
  }
  const app = results[0]!.timings;
  const peer = results.find((result) => result.name === "peer page")?.timings;
  if (peer === undefined) return;
  for (const kind of ["cold", "warm"] as const) {
    const first = at(app[kind], "first-painted");
    printLine(
      `  why (${kind}): the app's scripts are evaluated at ${at(app[kind], "scripts-evaluated").toFixed(0)} ms ` +
        `(the peer page's at ${at(peer[kind], "scripts-evaluated").toFixed(0)}), its first screen is drawn at ` +
        `${first.toFixed(0)} (the peer page's one screen at ${at(peer[kind], "marker-painted").toFixed(0)}), and ` +
        `the device list ${(at(app[kind], "marker-painted") - first).toFixed(0)} ms after that, as the catalog ` +
        "is opened only once the app's first frame is drawn",
    );
  }
}

/**
 * Runs in the page before its scripts and logs each milestone as it is reached. (No named inner functions:
 * the page gets this function's text, without the helpers that the bench's compiler would wrap them in.)
 */
function watchLoadPhases([text, note]: [string, string]): void {
  // eslint-disable-next-line no-console -- the bench reads it from the console
  const log = console.debug.bind(console, note);
  document.addEventListener("DOMContentLoaded", () =>
    log("scripts-evaluated", performance.now().toFixed(1)),
  );
  let drawn = false;
  let marked = false;
  const observer = new MutationObserver(() => {
    const root = document.getElementById("root");
    const phases: string[] = [];
    if (!drawn && (root?.textContent ?? "") !== "") {
      drawn = true;
      phases.push("first-painted");
    }
    if (!marked && (document.body?.textContent ?? "").includes(text)) {
      marked = true;
      observer.disconnect();
      phases.push("marker-painted");
    }
    if (phases.length === 0) return;
    // The end of the frame that paints what is in the document now.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        for (const phase of phases) log(phase, performance.now().toFixed(1));
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
  requestAnimationFrame((first) =>
    requestAnimationFrame((second) =>
      log("frame-interval", (second - first).toFixed(1)),
    ),
  );
}

/** One cold load in a fresh context, then the second load and warm loads with its caches. */
async function loadRound(
  browser: Browser,
  url: string,
  timings: Timings,
): Promise<void> {
  const context = await browser.newContext({ viewport: phoneViewport });
  const watched: [string, string] = [marker, phaseNote];
  await context.addInitScript(watchLoadPhases, watched);
  const page = await context.newPage();
  addPhases(timings.cold, await loadPhases(page, url));
  addPhases(timings.second, await loadPhases(page, url));
  for (let index = 0; index < warmLoadsPerRound; index += 1) {
    addPhases(timings.warm, await loadPhases(page, url));
  }
  await context.close();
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
