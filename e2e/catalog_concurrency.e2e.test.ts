import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  keepScreenshot,
  launchBrowser,
  startPreview,
  watchConsole,
  type RunningPreview,
} from "./preview_harness";

jest.setTimeout(240_000);

let preview: RunningPreview;
let browser: Browser;

beforeAll(async () => {
  preview = await startPreview();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await preview?.stop();
});

const savesPerTab = 20;

async function openTab(context: BrowserContext) {
  const page = await context.newPage();
  const consoleMessages = watchConsole(page);
  await page.goto(preview.url);
  await page.getByRole("button", { name: "添加设备地址" }).waitFor();
  return { page, consoleMessages };
}

/** Adds a device through the editor and waits for the app to show it saved: the save is acknowledged. */
async function addDevice(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "添加设备地址" }).click();
  await page.getByRole("textbox", { name: "设备名称" }).fill(name);
  await page
    .getByRole("textbox", { name: "HTTPS 地址" })
    .fill(`https://${name.toLowerCase()}.example`);
  await page.getByRole("button", { name: "保存" }).click();
  await page.getByRole("heading", { name: "添加设备地址" }).waitFor({
    state: "detached",
  });
  await page.getByText(name, { exact: true }).waitFor();
}

async function addDevices(page: Page, tab: string): Promise<string[]> {
  const acknowledged: string[] = [];
  for (let index = 1; index <= savesPerTab; index += 1) {
    const name = `${tab}${index}`;
    await addDevice(page, name);
    acknowledged.push(name);
  }
  return acknowledged;
}

/** The device names the page lists, once the list has rendered `expected` of them or stopped growing. */
async function listedNames(page: Page, expected: number): Promise<string[]> {
  const names = page.getByText(/^(Left|Right)\d+$/);
  let listed: string[] = [];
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
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
    });
    const first = await openTab(context);
    const second = await openTab(context);
    await first.page.getByText("还没有保存设备地址").waitFor();

    const acknowledged = (
      await Promise.all([
        addDevices(first.page, "Left"),
        addDevices(second.page, "Right"),
      ])
    ).flat();

    // A third tab opens the catalog as it is stored.
    const third = await openTab(context);
    await third.page.getByText("Right1", { exact: true }).waitFor();
    const listed = await listedNames(third.page, acknowledged.length);
    await keepScreenshot(third.page, "catalog-after-concurrent-saves");
    const lost = acknowledged.filter((name) => !listed.includes(name));
    expect(lost).toEqual([]);
    expect(listed.sort()).toEqual(acknowledged.sort());

    for (const tab of [first, second, third]) {
      expect(tab.consoleMessages).toEqual([]);
    }
    await context.close();
  });
});
