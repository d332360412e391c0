/*
 * Two tabs that share one browser context each save twenty devices at the same time, and a third
 * tab then reads what was stored. The names collected by both savers are the yardstick: all of
 * them must be listed, and nothing besides. Both tabs are open before the first save, so neither
 * starts from the other's results.
 */
import type { BrowserContext, Page } from "playwright-core";
import { addDevice, keepScreenshot, previewForFile } from "./preview_fixture";
import { emptyCatalogText } from "../src/profiles/profile_texts";

jest.setTimeout(240_000);

const preview = previewForFile();

const savesPerTab = 20;

const openTab = (context: BrowserContext) => preview.openIn(context);

async function addDevices(page: Page, tab: string): Promise<string[]> {
  const acknowledged: string[] = [];
  for (let index = 1; index <= savesPerTab; index += 1) {
    const name = `${tab}${index}`;
    // Shown in the list once the editor has closed: the save is acknowledged.
    await addDevice(page, name, `https://${name.toLowerCase()}.example`);
    acknowledged.push(name);
  }
  return acknowledged;
}

/** The device names the page lists, once the list has rendered `expected` of them or stopped growing. */
async function listedNames(page: Page, expected: number): Promise<string[]> {
  const names = page.getByText(/^(Left|Right)\d+$/);
  let listed: string[] = [];
  // A change in length restarts the count: after it, nine equal reads in a row, about 0.9 s, end
  // the wait, while a list that stays empty gets ten. A short list is returned, not thrown, so the
  // caller can name what is missing.
  for (let unchanged = 0; unchanged < 10; unchanged += 1) {
    const now = await names.allTextContents();
    if (now.length !== listed.length) unchanged = 0;
    listed = now;
    if (listed.length >= expected) break;
    await page.waitForTimeout(100);
  }
  return listed;
}

describe("two tabs of the preview saving at once", () => {
  it("keep every save that either tab acknowledged", async () => {
    const context = await preview.browser.newContext({
      viewport: { width: 412, height: 860 },
    });
    const first = await openTab(context);
    const second = await openTab(context);
    await first.page.getByText(emptyCatalogText).waitFor();

    const acknowledged = (
      await Promise.all([
        addDevices(first.page, "Left"),
        addDevices(second.page, "Right"),
      ])
    ).flat();

    // A third tab opens the catalog as it is stored.
    const third = await openTab(context);
    // Exact, since "Right1" is also a part of "Right10" to "Right19".
    await third.page.getByText("Right1", { exact: true }).waitFor();
    const listed = await listedNames(third.page, acknowledged.length);
    await keepScreenshot(third.page, "catalog-after-concurrent-saves");
    const lost = acknowledged.filter((name) => !listed.includes(name));
    expect(lost).toEqual([]);
    // Beyond lost names, this catches duplicates and strangers; both sides sort as text, so
    // "Left10" precedes "Left2" in each.
    expect(listed.sort()).toEqual(acknowledged.sort());

    for (const tab of [first, second, third]) {
      expect(tab.consoleMessages).toEqual([]);
    }
    await context.close();
  });
});
