/*
 * Checks at a phone's size that controls are large enough for a finger, that the demo chat's tools
 * fit, that names appear on a long press only, and that an address pasted without a scheme works.
 * `targets` measures controls inside the page or the chat's frame, and `smallTargets` keeps those
 * under the limit, so a passing view gives an empty list. Both measure at once without waiting, so
 * each test first waits for the view it wants measured. Every test starts in a fresh browser
 * profile and adds the devices it needs.
 */
import type { Frame, Locator, Page } from "playwright-core";
import {
  addDevice,
  demoOrigin,
  keepScreenshot,
  openChat,
  previewForFile,
} from "./preview_fixture";
import { chatRecoveryTexts, httpErrorText } from "../src/chat/chat_texts";
import {
  addProfileLabel,
  backLabel,
  cancelLabel,
  editProfileLabel,
  lanPairControlLabel,
  lanPairLabel,
  removeProfileLabel,
  settingsHeading,
  settingsLabel,
} from "../src/profiles/profile_texts";

jest.setTimeout(180_000);

const preview = previewForFile();
const phone = { width: 412, height: 915 };

/**
 * Plain values only, because the list is serialised on its way from the page to the test.
 */
interface Target {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/** Every control a finger can press inside `scope`, with its size in CSS pixels (dp at a phone's size). */
function targets(scope: Page | Frame, selector: string): Promise<Target[]> {
  // The callback runs in the browser and cannot see this function's variables, so the selector is
  // handed over as an argument.
  return scope.evaluate((root) => {
    // `:is(...)` ties the whole list to `root`; with a bare comma list only the first entry would
    // be scoped. An empty `root` leaves a leading space, which is valid and searches the whole
    // document.
    const controls = document.querySelectorAll<HTMLElement>(
      `${root} :is(button, a[href], select, input:not([type=file]), textarea, summary, label.chip, [role=button])`,
    );
    // A control that is not laid out has no rectangles. Kept, it would measure 0 × 0 and be
    // reported as too small.
    return [...controls]
      .filter((control) => control.getClientRects().length > 0)
      .map((control) => {
        const box = control.getBoundingClientRect();
        // The name only serves to tell which control failed when the list is not empty.
        const name =
          control.getAttribute("aria-label") ?? control.textContent ?? "";
        // Sizes are rounded to whole pixels: 47.6 counts as 48 and passes, 47.4 becomes 47 and is
        // reported.
        return {
          name: name.trim(),
          width: Math.round(box.width),
          height: Math.round(box.height),
        };
      });
  }, selector);
}

/** The targets smaller than 48 × 48; the list must come back empty. */
async function smallTargets(
  scope: Page | Frame,
  selector = "",
): Promise<Target[]> {
  const found = await targets(scope, selector);
  // Without this, a selector that matches nothing, or a view not drawn yet, would pass as having
  // no small targets.
  expect(found.length).toBeGreaterThan(0);
  // One short side is enough: a control of 200 × 40 is listed.
  return found.filter((target) => target.width < 48 || target.height < 48);
}

/**
 * Holds a finger on `control` until `whileHeld` shows, and gives back the names shown then. A touch moves
 * neither the mouse nor the focus, so what they brought up earlier would still be on screen.
 */
async function touchAndHold(
  page: Page,
  control: Locator,
  whileHeld: Locator,
): Promise<string[]> {
  // Measuring does not scroll, so the control must already be in the viewport for the touch to
  // land on it.
  const box = await control.boundingBox();
  if (box === null) throw new Error("not laid out");
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // The DevTools protocol sends the start and the end of a touch separately, which leaves the
  // finger down in between; Playwright's own tap lifts it at once.
  const session = await page.context().newCDPSession(page);
  await session.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [point],
  });
  await whileHeld.waitFor();
  // Read before the finger lifts, since the name goes away after that. All matches are returned,
  // so a caller can tell that no second name was showing.
  const shown = await whileHeld.allTextContents();
  await session.send("Input.dispatchTouchEvent", {
    type: "touchEnd",
    touchPoints: [],
  });
  await session.detach();
  return shown;
}

describe("at a phone's size", () => {
  it("gives every control of the app a 48 × 48 target", async () => {
    const { page, consoleMessages } = await preview.open(phone);
    const panel = page.locator("#demo-devices-panel");
    await panel.getByText("用来查看各种失败提示的设备").click();
    // The third address in the panel's list is the one that answers HTTP 404 further down, so this
    // depends on the order of that list.
    const notFound = (await panel.locator("li code").allTextContents())[2]!;
    await addDevice(page, "演示设备", await demoOrigin(page));
    await addDevice(page, "坏设备", notFound);
    await expect(smallTargets(page, "#phone")).resolves.toEqual([]);
    await expect(
      page
        .getByRole("button", {
          name: lanPairControlLabel(lanPairLabel, "坏设备"),
        })
        .isVisible(),
    ).resolves.toBe(true);

    // The preview's stand-in for the QR-code scan sits on the phone's screen as well.
    await page
      .getByRole("button", {
        name: lanPairControlLabel(lanPairLabel, "演示设备"),
      })
      .click();
    const cancelScan = page.getByRole("button", { name: "取消扫描" });
    await cancelScan.waitFor();
    await expect(smallTargets(page, ".pairing-dialog")).resolves.toEqual([]);
    await cancelScan.click();
    // Later steps look for any dialog by its role, so this one must be gone first or they could
    // find it instead of their own.
    await cancelScan.waitFor({ state: "detached" });

    await page.getByRole("button", { name: addProfileLabel }).click();
    await page.getByRole("dialog").waitFor();
    await expect(smallTargets(page, "[role=dialog]")).resolves.toEqual([]);
    await page.getByRole("button", { name: cancelLabel }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await page
      .getByRole("button", { name: removeProfileLabel("坏设备") })
      .click();
    await page.getByRole("dialog").waitFor();
    await expect(smallTargets(page, "[role=dialog]")).resolves.toEqual([]);
    // Cancelled, not confirmed: the last step of this test still opens this device.
    await page.getByRole("button", { name: cancelLabel }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    // An exact name is asked for because Playwright otherwise accepts any button whose name
    // contains the label.
    await page
      .getByRole("button", { name: settingsLabel, exact: true })
      .click();
    await page.getByText(settingsHeading).waitFor();
    await expect(smallTargets(page, "#phone")).resolves.toEqual([]);
    await page.getByRole("button", { name: backLabel, exact: true }).click();

    expect(consoleMessages).toEqual([]);

    // The recovery view of a device that answers HTTP 404 (whose load the console reports).
    await page.locator("#phone").getByText("坏设备", { exact: true }).click();
    await page.getByText(httpErrorText(404), { exact: false }).waitFor();
    // The controls are measured only once the retry button is there, so the recovery view's own
    // buttons are included.
    await page.getByRole("button", { name: chatRecoveryTexts.retry }).waitFor();
    await expect(smallTargets(page, "#phone")).resolves.toEqual([]);
    await page.close();
  });

  it("shows the demo chat's tools whole, every link in view, beside a chat that keeps most of the screen", async () => {
    const { page, consoleMessages } = await preview.open(phone);
    await addDevice(page, "演示设备", await demoOrigin(page));
    const chat = await openChat(page, "演示设备");
    await chat.getByText("原生能力与命令").click();
    const links = [
      chat.getByRole("link", { name: "下载本会话记录" }),
      chat.getByRole("link", { name: "访问外部网站" }),
    ];
    for (const link of links) await link.waitFor();
    const frame = page
      .frames()
      .find((each) => each.url().includes(".localhost"));
    if (frame === undefined) throw new Error("no chat frame");
    await expect(smallTargets(frame)).resolves.toEqual([]);

    // All figures come from one call, so they describe the same layout. `window.innerHeight` is
    // the height of the chat's frame here, not of the phone's viewport.
    const layout = await frame.evaluate(() => {
      const tools = document.querySelector<HTMLElement>(".tools-bar")!;
      const list = document.querySelector<HTMLElement>("#messages")!;
      return {
        hiddenInTools: tools.scrollHeight - tools.clientHeight,
        tools: tools.getBoundingClientRect().height,
        messages: list.getBoundingClientRect().height,
        window: window.innerHeight,
      };
    });
    // Zero means that nothing in the bar has to be scrolled to. A bar that clipped its content
    // could otherwise meet the height limit below; in a frame 800 high that limit is 288.
    expect(layout.hiddenInTools).toBe(0);
    // The tools take about a third of the screen; the message list keeps more than they do.
    expect(layout.tools).toBeLessThan(layout.window * 0.36);
    expect(layout.messages).toBeGreaterThan(layout.tools);
    // Playwright gives boxes inside a frame relative to the main page's viewport, so the links can
    // be compared with the iframe's box directly.
    const screen = (await page.locator("#phone iframe").boundingBox())!;
    for (const link of links) {
      const box = (await link.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(screen.y);
      expect(box.y + box.height).toBeLessThanOrEqual(screen.y + screen.height);
    }
    await keepScreenshot(page, "touch-targets-demo-tools");
    expect(consoleMessages).toEqual([]);
    await page.close();
  });

  it("names a control on a long press only, never on hover, and not after a closed dialog gives the focus back", async () => {
    const { page, consoleMessages } = await preview.open(phone, {
      context: { hasTouch: true },
    });
    // This device is only listed and never opened, so nothing has to answer at its address.
    await addDevice(page, "演示设备", "https://studio.example");
    // A locator is looked up anew at each use, so this one serves both while the name shows and
    // after it has gone.
    const tooltip = page.getByTestId("tooltip");
    const edit = page.getByRole("button", {
      name: editProfileLabel("演示设备"),
    });
    const remove = page.getByRole("button", {
      name: removeProfileLabel("演示设备"),
    });

    // Opening the dialog and cancelling it makes the app give the focus back to the edit button,
    // the first of two places a stray name could come from.
    await edit.click();
    await page.getByRole("dialog").waitFor();
    await page.getByRole("button", { name: cancelLabel }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Confirms that the focus really returned; otherwise the long press below would prove nothing
    // about it.
    await expect(
      page.evaluate(() => document.activeElement?.getAttribute("aria-label")),
    ).resolves.toBe(editProfileLabel("演示设备"));
    // The pointer stays here during the long press, so a name shown on hover would turn up in the
    // list as a second entry.
    await page
      .getByRole("button", { name: settingsLabel, exact: true })
      .hover();

    // A long press names its control, and only it: neither the focus given back nor the hover shows a name.
    await expect(touchAndHold(page, remove, tooltip)).resolves.toEqual([
      removeProfileLabel("演示设备"),
    ]);
    await keepScreenshot(page, "touch-targets-long-press");
    // Lifted, the name goes after a moment.
    await tooltip.waitFor({ state: "detached" });
    expect(consoleMessages).toEqual([]);
    await page.close();
  });

  it("stores an address pasted without a scheme as the HTTPS one", async () => {
    const { page, consoleMessages } = await preview.open(phone);
    const origin = await demoOrigin(page);
    await addDevice(page, "演示设备", origin.replace(/^https:\/\//, ""));
    // The exact match includes the scheme, so the list must show the completed address and not the
    // text as typed.
    await expect(
      page.locator("#phone").getByText(origin, { exact: true }).isVisible(),
    ).resolves.toBe(true);
    // Opening the chat shows that the stored address also loads, beyond being displayed correctly.
    await openChat(page, "演示设备");
    expect(consoleMessages).toEqual([]);
    await page.close();
  });
});
