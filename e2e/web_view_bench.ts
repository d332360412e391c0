import type { Frame, Page } from "playwright-core";
import type { PreviewUnderTest } from "./preview_fixture";

/** The panel's bench for the preview's web view: a second web view whose requests are answered by hand. */
export interface WebViewBench {
  readonly page: Page;
  readonly consoleMessages: string[];
  load(address: string): Promise<void>;
  answerNavigations(decision: "navigate" | "prevent"): Promise<void>;
  answerPermissions(decision: "grant" | "deny"): Promise<void>;
  /** Waits for one line of the web view's event log, written since the last `load`. */
  logged(line: string): Promise<void>;
  /** How many lines of the event log read `line`. */
  countLogged(line: string): Promise<number>;
  runScript(script: string): Promise<string>;
  frame(): Promise<Frame>;
}

export async function openWebViewBench(
  preview: PreviewUnderTest,
  context: Parameters<PreviewUnderTest["open"]>[1] = {},
): Promise<WebViewBench> {
  const { page, consoleMessages } = await preview.open(
    { width: 1280, height: 900 },
    context,
  );
  const log = page.getByRole("log", { name: "网页视图事件" });
  let results = 0;
  // Lines a load may write again (开始载入, 载入完成) count only once written after it.
  let linesBeforeLoad = 0;
  return {
    page,
    consoleMessages,
    async load(address) {
      await page.getByLabel("网页地址").fill(address);
      linesBeforeLoad = await log.locator("li").count();
      await page.getByRole("button", { name: "载入" }).click();
    },
    async answerNavigations(decision) {
      await page.getByLabel("导航请求的回答").selectOption(decision);
    },
    async answerPermissions(decision) {
      await page.getByLabel("权限请求的回答").selectOption(decision);
    },
    async logged(line) {
      const exactly = new RegExp(
        `^${line.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`,
      );
      await log
        .locator(`li:nth-child(n+${linesBeforeLoad + 1})`, { hasText: exactly })
        .first()
        .waitFor();
    },
    countLogged: (line) => log.getByText(line, { exact: true }).count(),
    async runScript(script) {
      await page.getByLabel("脚本").fill(script);
      await page.getByRole("button", { name: "运行脚本" }).click();
      results += 1;
      const line = log
        .locator("li", { hasText: /^脚本(结果|失败) / })
        .nth(results - 1);
      await line.waitFor();
      return (await line.textContent()) ?? "";
    },
    async frame() {
      const view = page.locator('iframe[title="设备聊天页面"]');
      // The bench sits low in the scrolling panel; clicks need the frame in sight.
      await view.scrollIntoViewIfNeeded();
      const frame = await (await view.elementHandle())?.contentFrame();
      if (!frame) throw new Error("the web view has no frame");
      return frame;
    },
  };
}
