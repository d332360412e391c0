/**
 * Memory over a long day: the demo device's chat opened and closed 200 times in one tab (its route, its web
 * view, every bridge attached and detached each time), with the app's JS heap after a full collection once
 * warmed up and at the end, what of a chat the heap still holds once it is closed, the event listeners on the
 * window and the document, and the preview server's memory. Run: npx tsx bench/run.ts chat_memory
 * (`CHAT_MEMORY_ROUNDS=...` sets another number of visits).
 */
import { readdirSync, readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import {
  addDemoDevice,
  launchBrowser,
  phoneViewport,
  startPreview,
} from "./browser";
import {
  collectedHeapBytes,
  countInHeap,
  windowAndDocumentListeners,
  type HeapCounts,
} from "./heap_snapshot";
import { printLine, printSection, verdict } from "./harness";

const rounds = Number(process.env.CHAT_MEMORY_ROUNDS ?? 200);
const warmups = 50;
const growthGoalMB = 1;
/** How long the page is left alone before its heap is read. */
const settleMs = 2000;

/** The app's objects of one chat visit, told by their fields (the build keeps property names). */
const chatKinds = {
  "web view states": ["pendingFrames", "pageTrust", "bridges", "gate"],
  "route session controllers": ["currentRouteGeneration", "subscription"],
  "web view controllers": ["agentSinceLoad", "frameLoads", "hellos"],
} as const;

/** Resident memory of a process and its descendants, from /proc (Linux). */
function processTreeRssBytes(root: number): number | undefined {
  let entries: string[];
  try {
    entries = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return undefined;
  }
  const parents = new Map<number, number>();
  for (const entry of entries) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name may hold spaces and parentheses; the fields after its closing one are plain.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(entry), Number(fields[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (tree.has(parent) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let bytes = 0;
  for (const pid of tree) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      bytes += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return bytes;
}

async function openAndClose(page: Page, card: ReturnType<Page["getByRole"]>) {
  await card.click();
  await page.waitForFunction(() => {
    const root = document.getElementById("root")!;
    return (
      root.querySelector("iframe") !== null &&
      root.querySelector("[data-testid=trusted-chat-cover]") === null &&
      root.querySelector("[data-testid=chat-loading-overlay]") === null
    );
  });
  await page.goBack();
  await card.waitFor();
  // Closed: the web view's frame is gone from the page.
  await page.waitForFunction(
    () => document.getElementById("root")!.querySelector("iframe") === null,
  );
}

const MB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

function describe(counts: HeapCounts): string {
  return [
    ...[...counts.objects].map(([kind, count]) => `${count} ${kind}`),
    `${counts.detachedDomNodes} detached DOM nodes`,
  ].join(", ");
}

export async function run(): Promise<void> {
  printSection(
    `the demo device's chat opened and closed ${rounds} times in one tab`,
  );
  const preview = await startPreview();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: phoneViewport });
    const cdp = await page.context().newCDPSession(page);
    await page.goto(preview.url);
    const { card } = await addDemoDevice(page);

    for (let round = 0; round < warmups; round += 1) {
      await openAndClose(page, card);
    }
    // The same count with one chat open: each kind is found when it is there.
    await card.click();
    await page.locator("iframe").waitFor();
    const countsOpen = await countInHeap(cdp, chatKinds);
    await page.goBack();
    await page.waitForFunction(
      () => document.getElementById("root")!.querySelector("iframe") === null,
    );
    await card.waitFor();

    // The ripples of the last taps (Paper's) are let go by their own timers, a few hundred ms on.
    await page.waitForTimeout(settleMs);
    const heapWarm = await collectedHeapBytes(cdp);
    const countsWarm = await countInHeap(cdp, chatKinds);
    const listenersWarm = await windowAndDocumentListeners(cdp);
    const serverWarm = processTreeRssBytes(preview.pid);

    for (let round = warmups; round < rounds; round += 1) {
      await openAndClose(page, card);
    }
    await page.waitForTimeout(settleMs);
    const heapEnd = await collectedHeapBytes(cdp);
    const countsEnd = await countInHeap(cdp, chatKinds);
    const listenersEnd = await windowAndDocumentListeners(cdp);
    const serverEnd = processTreeRssBytes(preview.pid);

    const growth = (heapEnd - heapWarm) / 1024 / 1024;
    printLine(
      `JS heap after ${warmups} visits ${MB(heapWarm)}, after ${rounds} ${MB(heapEnd)}: grew ${growth.toFixed(2)} MB ${verdict(growth, growthGoalMB, "lower", " MB")}`,
    );
    // The engine keeps optimising functions as they stay hot, visit after visit; that code is its own, not
    // something of a closed chat. The rest is what the pages hold.
    const codeGrowth =
      (countsEnd.codeBytes - countsWarm.codeBytes) / 1024 / 1024;
    const jsGrowth = (countsEnd.jsBytes - countsWarm.jsBytes) / 1024 / 1024;
    printLine(
      `  of which the engine's compiled code ${codeGrowth.toFixed(2)} MB, the pages' objects ${jsGrowth.toFixed(3)} MB ${verdict(jsGrowth, growthGoalMB, "lower", " MB")}`,
    );
    const held = [...countsEnd.objects.values()].reduce((a, b) => a + b, 0);
    printLine(`held with one chat open: ${describe(countsOpen)}`);
    printLine(
      `held with every chat closed, after ${warmups} visits: ${describe(countsWarm)}`,
    );
    printLine(
      `held with every chat closed, after ${rounds} visits: ${describe(countsEnd)} (goal 0 of a closed chat: ${held === 0 && countsEnd.detachedDomNodes === 0 ? "met" : "missed"})`,
    );
    const listeners = (counts: Map<string, number>) =>
      [...counts.values()].reduce((a, b) => a + b, 0);
    printLine(
      `event listeners on window and document: ${listeners(listenersWarm)} after ${warmups} visits, ${listeners(listenersEnd)} after ${rounds}`,
    );
    const changed = [
      ...new Set([...listenersWarm.keys(), ...listenersEnd.keys()]),
    ].filter((key) => listenersWarm.get(key) !== listenersEnd.get(key));
    for (const key of changed) {
      printLine(
        `  ${key}: ${listenersWarm.get(key) ?? 0} → ${listenersEnd.get(key) ?? 0}`,
      );
    }
    if (serverWarm !== undefined && serverEnd !== undefined) {
      printLine(
        `preview server resident memory: ${MB(serverWarm)} after ${warmups} visits, ${MB(serverEnd)} after ${rounds}`,
      );
    }
  } finally {
    await browser.close();
    await preview.stop();
  }
}
