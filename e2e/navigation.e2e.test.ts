/*
 * Checks how the app in the preview answers the browser's Back, the keyboard and the pointer. Each
 * test opens the preview anew at a phone's size, finds controls by their accessible names, and
 * ends by requiring an empty console. Focus is read from the document through small helpers, and
 * positions that move with an animation are polled until they settle.
 */
import type { Page } from "playwright-core";
import {
  addDevice,
  keepScreenshot,
  pressBrowserBack,
  previewForFile,
} from "./preview_fixture";
import {
  addProfileLabel,
  addProfileTitle,
  cancelLabel,
  catalogHeading,
  editProfileLabel,
  lanPairControlLabel,
  lanPairedMessage,
  lanPairLabel,
  nameFieldLabel,
  originFieldLabel,
  profileCardLabel,
  removeProfileLabel,
  removeQuestionTitle,
  saveLabel,
  settingsLabel,
  settingsSeparateNote,
} from "../src/profiles/profile_texts";

jest.setTimeout(120_000);

const preview = previewForFile();

/**
 * The tests count on an empty catalog at each opening: three of them add the same device, and the
 * expected tab order has a single card.
 */
const openPreview = () => preview.open({ width: 412, height: 860 });

/** What the focused element is called: its label, or its text. */
function focusedName(page: Page): Promise<string> {
  // Runs inside the page. The body holds focus when no control does, so it counts as nothing. A
  // label wins over the text, which is how a button that shows just an icon gets a name.
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return "(nothing)";
    const label = element.getAttribute("aria-label");
    return label ?? (element.textContent ?? "").trim();
  });
}

/**
 * The loose comparison covers both misses: undefined when nothing is active, null when the active
 * element has no dialog around it.
 */
function focusIsInDialog(page: Page): Promise<boolean> {
  return page.evaluate(
    () => document.activeElement?.closest('[role="dialog"]') != null,
  );
}

function focusIsInApp(page: Page): Promise<boolean> {
  return page.evaluate(() => document.activeElement?.closest("#root") != null);
}

const homeHeading = (page: Page) => page.getByText(catalogHeading);
const settingsLine = (page: Page) => page.getByText(settingsSeparateNote);

/** Reads `read` until `settled` holds of what it read (the layout moves with an animation), or 5 s went by. */
async function onceSettled<T>(
  page: Page,
  read: () => Promise<T>,
  settled: (value: T) => boolean,
): Promise<T> {
  // The value is read before the clock is checked, so there is at least one reading. At the
  // deadline the last value is returned instead of an error, which is why callers assert on the
  // result again.
  const deadline = Date.now() + 5_000;
  for (;;) {
    const value = await read();
    if (settled(value) || Date.now() > deadline) return value;
    await page.waitForTimeout(50);
  }
}

describe("navigation in the preview", () => {
  it("takes the browser's Back as the phone's: the top dialog or page closes, and the app never leaves", async () => {
    const { page, consoleMessages } = await openPreview();

    await page.getByRole("button", { name: settingsLabel }).click();
    await settingsLine(page).waitFor();
    await pressBrowserBack(page);
    await homeHeading(page).waitFor();
    // Waiting for removal shows that the settings page was closed and not merely covered.
    await settingsLine(page).waitFor({ state: "detached" });

    await page.getByRole("button", { name: addProfileLabel }).click();
    await page.getByRole("dialog", { name: addProfileTitle }).waitFor();
    await pressBrowserBack(page);
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await expect(homeHeading(page).isVisible()).resolves.toBe(true);

    // On the home page with nothing open a phone would leave the app; the preview stays on it.
    await pressBrowserBack(page);
    // A second press checks that taking the first one did not use up what keeps the browser on
    // this page.
    await pressBrowserBack(page);
    expect(page.url()).toBe(preview.url);
    await expect(homeHeading(page).isVisible()).resolves.toBe(true);
    // Back must still close a page after those two idle presses.
    await page.getByRole("button", { name: settingsLabel }).click();
    await settingsLine(page).waitFor();
    await pressBrowserBack(page);
    await homeHeading(page).waitFor();

    // A device's chat page is a page like any other: Back returns to the list.
    await addDevice(page, "书房电脑", "https://studio.example");
    await page
      .getByRole("button", {
        name: profileCardLabel("书房电脑", "https://studio.example"),
      })
      .click();
    await page.getByRole("button", { name: "返回" }).waitFor();
    await expect(homeHeading(page).isVisible()).resolves.toBe(false);
    await pressBrowserBack(page);
    await homeHeading(page).waitFor();
    await page
      .getByRole("button", { name: "返回" })
      .waitFor({ state: "detached" });
    expect(page.url()).toBe(preview.url);
    await keepScreenshot(page, "navigation-01-back-home");
    expect(consoleMessages).toEqual([]);
  });

  it("holds focus in an open dialog: it takes focus, Tab stays inside, Escape closes it, focus returns", async () => {
    const { page, consoleMessages } = await openPreview();
    const opener = page.getByRole("button", { name: addProfileLabel });
    // Opened from the keyboard so that this button holds focus beforehand; it is where focus has
    // to return at the end.
    await opener.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: addProfileTitle }).waitFor();
    await expect(focusedName(page)).resolves.toBe(nameFieldLabel);

    const forward: string[] = [];
    // Five presses go once round the dialog's four stops and one further, which shows the wrap
    // from the save button to the name field.
    for (let step = 0; step < 5; step += 1) {
      await page.keyboard.press("Tab");
      await expect(focusIsInDialog(page)).resolves.toBe(true);
      forward.push(await focusedName(page));
    }
    expect(forward).toEqual([
      originFieldLabel,
      cancelLabel,
      saveLabel,
      nameFieldLabel,
      originFieldLabel,
    ]);
    // From the address field, the first press back reaches the name field and the second wraps
    // round to the save button.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    await expect(focusedName(page)).resolves.toBe(saveLabel);
    await keepScreenshot(page, "navigation-02-dialog-focus");

    // The page behind is out of reach: not in the accessibility tree, and the backdrop is named in Chinese.
    await expect(
      page.getByRole("button", { name: settingsLabel }).count(),
    ).resolves.toBe(0);
    await expect(page.getByLabel("Close modal").count()).resolves.toBe(0);

    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await expect(focusedName(page)).resolves.toBe(addProfileLabel);
    // The count of one shows that the page behind is reachable again, and that the zero above was
    // not due to a wrong name.
    await expect(
      page.getByRole("button", { name: settingsLabel }).count(),
    ).resolves.toBe(1);
    expect(consoleMessages).toEqual([]);
  });

  it("gives each control one tab stop, its icon none", async () => {
    const { page, consoleMessages } = await openPreview();
    await addDevice(page, "书房电脑", "https://studio.example");
    // Keyboard navigation starts where the user last clicked: the top bar's title.
    await page.getByRole("heading", { name: "设备", exact: true }).click();

    const stops: string[] = [];
    for (let step = 0; step < 10; step += 1) {
      await page.keyboard.press("Tab");
      // The first stop outside the app ends the walk. Six stops are expected, so the bound of ten
      // leaves room to catch extra ones and still ends if focus never leaves.
      if (!(await focusIsInApp(page))) break;
      stops.push(await focusedName(page));
    }
    expect(stops).toEqual([
      settingsLabel,
      profileCardLabel("书房电脑", "https://studio.example"),
      editProfileLabel("书房电脑"),
      removeProfileLabel("书房电脑"),
      lanPairControlLabel(lanPairLabel, "书房电脑"),
      addProfileLabel,
    ]);
    // Icons are drawn, never read: each one sits under an element hidden from assistive technology.
    const unhiddenIcons = await page.evaluate(
      () =>
        [...document.querySelectorAll("#root svg")].filter(
          (icon) => icon.closest('[aria-hidden="true"]') === null,
        ).length,
    );
    expect(unhiddenIcons).toBe(0);
    // Without this, the check above would also pass on a page that drew no icons at all.
    await expect(page.locator("#root svg").count()).resolves.toBeGreaterThan(0);

    // Keyboard focus and the pointer both bring up a control's name, without a stop of its own.
    const tooltip = page.getByTestId("tooltip");
    await page
      .getByRole("button", { name: editProfileLabel("书房电脑") })
      .focus();
    await tooltip.getByText(editProfileLabel("书房电脑")).waitFor();
    // Moves focus back to the device's card, and the name shown for the edit button must go with
    // it.
    await page.keyboard.press("Shift+Tab");
    await tooltip.waitFor({ state: "detached" });
    // A pointer that hovers belongs to a window wider than a phone's.
    await page.setViewportSize({ width: 1024, height: 860 });
    await page
      .getByRole("button", { name: settingsLabel, exact: true })
      .hover();
    await tooltip.getByText(settingsLabel).waitFor();
    await keepScreenshot(page, "navigation-03-tooltip");

    // A removal confirmation also closes on Escape, removing nothing.
    await page
      .getByRole("button", { name: removeProfileLabel("书房电脑") })
      .click();
    await page.getByRole("dialog", { name: removeQuestionTitle }).waitFor();
    // Focus starts on the harmless choice, so pressing Enter straight away would not remove the
    // device.
    await expect(focusedName(page)).resolves.toBe(cancelLabel);
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await expect(
      page.getByText("https://studio.example").isVisible(),
    ).resolves.toBe(true);
    await expect(focusedName(page)).resolves.toBe(
      removeProfileLabel("书房电脑"),
    );
    expect(consoleMessages).toEqual([]);
  });

  it("moves the button to add above a snack bar message, and back once it hides", async () => {
    const { page, consoleMessages } = await openPreview();
    await addDevice(page, "书房电脑", "https://studio.example");
    const addButton = page.getByRole("button", { name: addProfileLabel });
    // Measured before any message shows; the last check compares the button's whole box with this
    // one.
    const resting = (await addButton.boundingBox())!;

    await page.getByRole("button", { name: /设置局域网连接/ }).click();
    await page.getByRole("button", { name: "模拟配对成功" }).click();
    // The message, not the card's own word for the pairing it made.
    const message = page.getByText(lanPairedMessage);
    await message.waitFor();
    // Settled means that the button's lower edge is above the message's top: at y 700 and height
    // 56 the edge is 756, so a message at 770 is clear and one at 750 is not.
    const [lifted, text] = await onceSettled(
      page,
      async () =>
        [
          (await addButton.boundingBox())!,
          (await message.boundingBox())!,
        ] as const,
      ([button, shown]) => button.y + button.height < shown.y,
    );
    expect(lifted.y + lifted.height).toBeLessThan(text.y);
    // Being clear of the message is not enough: the button must have moved up from where it
    // rested.
    expect(lifted.y).toBeLessThan(resting.y);
    await keepScreenshot(page, "navigation-04-snack-bar-clear");

    // The message is left to hide by itself, within ten seconds.
    await message.waitFor({ state: "detached", timeout: 10_000 });
    await expect(
      onceSettled(
        page,
        async () => (await addButton.boundingBox())!,
        (box) => box.y === resting.y,
      ),
    ).resolves.toEqual(resting);
    expect(consoleMessages).toEqual([]);
  });
});
