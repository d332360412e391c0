/*
 * Drives the device catalog in a browser as its user would: devices are added, refused, renamed,
 * removed, paired and opened, and the dialogs and cards are measured as drawn. Steps within a test
 * build on each other, as a device saved early is reloaded, edited or removed later. Counts, boxes
 * and computed styles are read once and not retried until they fit, so a wait for something
 * visible or gone goes before them where the page is changing. The tests share one preview, open a
 * page each and end by expecting no collected console messages.
 */
import {
  addDevice,
  enterDevice,
  keepScreenshot,
  previewForFile,
} from "./preview_fixture";
import { versionWithBuildText } from "../src/domain/domain_texts";
import {
  addProfileLabel,
  addProfileTitle,
  cancelLabel,
  editProfileLabel,
  editProfileTitle,
  emptyCatalogText,
  lanNotPairedMessage,
  lanPairControlLabel,
  lanPairLabel,
  nameFieldLabel,
  originFieldLabel,
  originTwinText,
  profileCardLabel,
  profileNameEmptyText,
  profileTileHint,
  removeConfirmLabel,
  removeProfileLabel,
  removeQuestionTitle,
  saveLabel,
  settingsLabel,
} from "../src/profiles/profile_texts";

jest.setTimeout(120_000);

const preview = previewForFile();

/**
 * A phone's width. Tests that need another size open the preview themselves or resize the window
 * afterwards.
 */
const openPreview = () => preview.open({ width: 412, height: 860 });

describe("the device catalog in the preview", () => {
  it("is managed from an empty catalog to a saved, edited and removed device", async () => {
    const { page, consoleMessages } = await openPreview();
    await page.getByText(emptyCatalogText).waitFor();
    await keepScreenshot(page, "01-empty-catalog");

    // The catalog library's own rule refuses a plain http address; the dialog keeps the text.
    await enterDevice(page, "书房电脑", "http://studio.example");
    // The dialog marks the field at fault with the catalog's own message; the list under it stays clean.
    const refusal = "设备地址必须使用 HTTPS（以 https:// 开头）。";
    await page.getByTestId("profile-origin-error").getByText(refusal).waitFor();
    // count() answers at once without waiting, so it is read after the refusal has appeared;
    // before that, zero would prove nothing.
    await expect(page.getByTestId("catalog-error").count()).resolves.toBe(0);
    // Matches only if the address field itself is the focused element, so the wait ends once the
    // focus has moved to the field at fault.
    await page
      .getByRole("textbox", { name: originFieldLabel })
      .and(page.locator(":focus"))
      .waitFor();
    await expect(
      page.getByRole("heading", { name: addProfileTitle }).isVisible(),
    ).resolves.toBe(true);
    await expect(
      page.getByRole("textbox", { name: originFieldLabel }).inputValue(),
    ).resolves.toBe("http://studio.example");
    await keepScreenshot(page, "02-origin-refused");

    // Corrects the address in the dialog that stayed open. The name is not typed again, so the
    // save also shows that it was kept.
    await page
      .getByRole("textbox", { name: originFieldLabel })
      .fill("https://studio.example");
    await page.getByRole("button", { name: saveLabel }).click();
    await page.getByText("https://studio.example").waitFor();
    await expect(page.getByText(emptyCatalogText).count()).resolves.toBe(0);
    await keepScreenshot(page, "03-device-saved");

    // A reload opens the same catalog from the browser's storage.
    await page.reload();
    // After the reload nothing is left of the page's memory, so the name can only come from what
    // was stored.
    await page.getByText("书房电脑").waitFor();

    // Pairing runs through the preview's own scan dialog; a failed scan gets the app's message.
    await page.getByRole("button", { name: /设置局域网连接/ }).click();
    await page
      .getByRole("dialog", { name: "模拟扫描局域网配对二维码" })
      .getByRole("button", { name: "模拟配对失败" })
      .click();
    await page.getByText(lanNotPairedMessage).waitFor();

    await page
      .getByRole("button", { name: editProfileLabel("书房电脑") })
      .click();
    await page.getByRole("textbox", { name: nameFieldLabel }).fill("客厅电脑");
    await page.getByRole("button", { name: saveLabel }).click();
    // Exact, so that the name alone is matched and not a longer text that contains it.
    await page.getByText("客厅电脑", { exact: true }).waitFor();

    await page
      .getByRole("button", { name: removeProfileLabel("客厅电脑") })
      .click();
    // The question has to carry the new name, which shows that the edit reached the entry about to
    // be removed.
    await page
      .getByText("从本机目录移除“客厅电脑”。此操作不会删除电脑上的项目或对话。")
      .waitFor();
    await keepScreenshot(page, "04-remove-question");
    await page
      .getByRole("button", { name: removeConfirmLabel, exact: true })
      .click();
    await page.getByText(emptyCatalogText).waitFor();

    // The second reload tells a removal that was stored from one that merely took the card off the
    // screen.
    await page.reload();
    await page.getByText(emptyCatalogText).waitFor();
    expect(consoleMessages).toEqual([]);
    await page.close();
  });

  it("stores a pasted address in its canonical form, marks every field at fault and names a duplicate", async () => {
    const { page, consoleMessages } = await preview.open({
      width: 412,
      height: 915,
    });
    await page.getByText(emptyCatalogText).waitFor();

    await enterDevice(page, "面板示例", "HTTPS://127.0.0.1:44023/");
    await page
      .getByRole("button", {
        name: /^面板示例，https:\/\/127\.0\.0\.1:44023$/,
      })
      .waitFor();

    // Both fields at fault at once; the first of them gets the focus.
    await enterDevice(page, " ", "https://me@chat.example/app?room=1");
    const editor = page.getByRole("dialog", { name: addProfileTitle });
    await editor.getByText(profileNameEmptyText).waitFor();
    await editor
      .getByText("设备地址不能包含用户名或密码，请只填写主机名和端口。")
      .waitFor();
    await page
      .getByRole("textbox", { name: nameFieldLabel })
      .and(page.locator(":focus"))
      .waitFor();
    await expect(page.getByTestId("catalog-error").count()).resolves.toBe(0);
    await keepScreenshot(page, "06-every-field-refused");

    // The dialog is still open with both messages, so the fields are filled anew. The address
    // equals the stored form of the first device, and the refusal has to name that device.
    await page.getByRole("textbox", { name: nameFieldLabel }).fill("书房");
    await page
      .getByRole("textbox", { name: originFieldLabel })
      .fill("https://127.0.0.1:44023");
    await page.getByRole("button", { name: saveLabel }).click();
    await editor.getByText(originTwinText("面板示例")).waitFor();
    await keepScreenshot(page, "07-address-already-saved");
    await page.getByRole("button", { name: cancelLabel }).click();
    await expect(page.getByTestId("catalog-error").count()).resolves.toBe(0);
    // Matches by substring, so any text on the page with 书房 in it would count: the refused device
    // must not have reached the list.
    await expect(page.getByText("书房").count()).resolves.toBe(0);
    expect(consoleMessages).toEqual([]);
    await page.close();
  });

  it("draws the dialogs' filled buttons padded, 删除 in the error colour, and dims the bars under the scrim", async () => {
    const { page, consoleMessages } = await preview.open({
      width: 412,
      height: 915,
    });
    await addDevice(page, "阳台", "https://balcony.example");

    // Material's 24 dp on each side of a filled button's label, in a button a finger can hit.
    const padded = (name: string) =>
      page.getByRole("button", { name, exact: true }).evaluate((button) => {
        // Takes the first text node in the button, so the label has to come before any other text
        // there. A range around it measures the text itself, without the padding of the elements
        // that hold it.
        const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
        const label = document.createRange();
        label.selectNodeContents(walker.nextNode()!);
        const text = label.getBoundingClientRect();
        const shape = button.getBoundingClientRect();
        return (
          text.left - shape.left >= 23.5 &&
          shape.right - text.right >= 23.5 &&
          shape.height >= 48
        );
      });
    await page.getByRole("button", { name: addProfileLabel }).click();
    await expect(padded(saveLabel)).resolves.toBe(true);
    await page.getByRole("button", { name: cancelLabel }).click();

    await page
      .getByRole("button", { name: removeProfileLabel("阳台") })
      .click();
    const remove = page.getByRole("button", {
      name: removeConfirmLabel,
      exact: true,
    });
    await remove.waitFor();
    await expect(padded(removeConfirmLabel)).resolves.toBe(true);
    // The error colour of the app's light theme.
    await expect(
      // Paper paints the button's surface around its pressable.
      remove.evaluate((element) => {
        // Climbs from the pressable to the first element with a background; rgba(0, 0, 0, 0) is
        // how a transparent one is computed. If no ancestor has a colour the result is undefined,
        // which fails the comparison.
        for (let at: Element | null = element; at; at = at.parentElement) {
          const color = getComputedStyle(at).backgroundColor;
          if (color !== "rgba(0, 0, 0, 0)") return color;
        }
        return undefined;
      }),
    ).resolves.toBe("rgb(186, 26, 26)");
    await keepScreenshot(page, "08-remove-dialog-phone");

    // The phone's bars are drawn in a wide window only.
    await page.setViewportSize({ width: 1440, height: 900 });
    const status = page.locator("#phone-status-bar");
    // Read while the remove dialog is still open. This is the bar's own computed colour, so a
    // layer merely drawn over the bar would not change it.
    const dimmed = await status.evaluate(
      (element) => getComputedStyle(element).backgroundColor,
    );
    await page.getByRole("button", { name: cancelLabel }).click();
    // The dialog has to be gone from the page before the second reading, or both would be of the
    // dimmed bar.
    await remove.waitFor({ state: "detached" });
    const bright = await status.evaluate(
      (element) => getComputedStyle(element).backgroundColor,
    );
    // Adds red, green and blue and drops an alpha part: rgb(186, 26, 26) gives 238. For a white
    // bar, 765, the dimmed one must come out below 573.75.
    const lightness = (color: string) =>
      color
        .match(/\d+/g)!
        .slice(0, 3)
        .reduce((sum, part) => sum + Number(part), 0);
    expect(lightness(dimmed)).toBeLessThan(lightness(bright) * 0.75);
    expect(consoleMessages).toEqual([]);
    await page.close();
  });

  it("shows the installed version on the settings page", async () => {
    const { page, consoleMessages } = await openPreview();
    await page.getByRole("button", { name: settingsLabel }).click();
    await page.getByText(versionWithBuildText("0.1.0", "1")).waitFor();
    await keepScreenshot(page, "05-settings");
    expect(consoleMessages).toEqual([]);
    await page.close();
  });

  it("opens a chat from anywhere on a card but its own controls, with one rounded state layer, and keeps focus in what opens", async () => {
    const { page, consoleMessages } = await openPreview();
    await page.setViewportSize({ width: 412, height: 915 });
    await addDevice(page, "书房电脑", "https://studio.example");
    await addDevice(page, "客厅电脑", "https://living.example");
    // One hint for two devices: it must not be repeated on every card.
    await expect(
      page.getByText(profileTileHint, { exact: true }).count(),
    ).resolves.toBe(1);

    const card = page.getByRole("button", {
      name: profileCardLabel("书房电脑", "https://studio.example"),
      exact: true,
    });
    const chatPage = page.locator("[data-testid=chat-page]");
    const cardBox = (await card.boundingBox())!;
    const pairingLabel = lanPairControlLabel(lanPairLabel, "书房电脑");
    const pairing = page.getByRole("button", {
      name: pairingLabel,
      exact: true,
    });
    // The box of the pairing control gives the height of the card's last row, which the pointer is
    // aimed at below.
    const pairingBox = (await pairing.boundingBox())!;
    // The card's touch target reaches past its pairing row, to the card's corners.
    expect(pairingBox.y + pairingBox.height).toBeLessThanOrEqual(
      cardBox.y + cardBox.height,
    );
    // Read once the layer's colour has finished fading in or out.
    const layer = () =>
      card.evaluate((element) =>
        // No async function here: the test's compiler would turn it into helpers the page lacks.
        Promise.all(element.getAnimations().map((each) => each.finished)).then(
          () => {
            const style = getComputedStyle(element);
            return {
              background: style.backgroundColor,
              radius: style.borderBottomRightRadius,
            };
          },
        ),
      );
    // Taken before the pointer moves onto the card, as the colour to compare the hovered one with.
    const resting = await layer();
    // Beside the pairing control, in the card's last row.
    await page.mouse.move(
      cardBox.x + cardBox.width - 24,
      pairingBox.y + pairingBox.height / 2,
    );
    const hovered = await layer();
    expect(hovered.background).not.toBe(resting.background);
    expect(hovered.radius).toBe("12px");
    await keepScreenshot(page, "09-card-hovered");
    // Pressed at the pointer's present place. A click on the card's locator would aim at its
    // centre and say nothing about this corner.
    await page.mouse.down();
    await page.mouse.up();
    await chatPage.waitFor();
    await page.getByRole("button", { name: "返回设备" }).click();
    // The chat page has to be gone before the loop, which takes a count of zero as proof that a
    // control did not open it.
    await chatPage.waitFor({ state: "detached" });

    // Each control inside the card answers alone.
    for (const [control, opens] of [
      [pairingLabel, "模拟扫描局域网配对二维码"],
      [editProfileLabel("书房电脑"), editProfileTitle],
      [removeProfileLabel("书房电脑"), removeQuestionTitle],
    ] as const) {
      await page.getByRole("button", { name: control, exact: true }).click();
      const dialog = page.getByRole("dialog", { name: opens });
      await dialog.waitFor();
      // Counted once the dialog is up: a press that also reached the card behind the control would
      // have opened the chat page.
      await expect(chatPage.count()).resolves.toBe(0);
      // One pattern for all three dialogs, as the scan dialog's button may read 取消扫描 where the
      // others have 取消. The anchors keep longer names out.
      await dialog.getByRole("button", { name: /^(取消|取消扫描)$/ }).click();
      await dialog.waitFor({ state: "detached" });
    }

    // The keyboard's focus ring around an icon button is drawn whole, nothing around it cuts it off.
    await card.focus();
    // Moves on from the card to the next control in the tab order, which the comparison below
    // expects to be the card's edit button.
    await page.keyboard.press("Tab");
    const ring = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      const style = getComputedStyle(focused);
      // How far the ring extends beyond the button: an outline 2 px wide with an offset of 2 px
      // reaches 4 px.
      const reach =
        parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
      const box = focused.getBoundingClientRect();
      let clippedBy: string | undefined;
      // Goes up through the ancestors and stops at the root element or at the first one that cuts
      // the ring off. With a reach of 4 and the button's left edge at 100, a clipping ancestor
      // that starts at 98 is at fault, as the ring needs room from 96.
      for (
        let at = focused.parentElement;
        at !== null && clippedBy === undefined && at.id !== "root";
        at = at.parentElement
      ) {
        const clips = getComputedStyle(at).overflow !== "visible";
        const room = at.getBoundingClientRect();
        if (
          clips &&
          (room.left > box.left - reach ||
            room.top > box.top - reach ||
            room.right < box.right + reach ||
            room.bottom < box.bottom + reach)
        ) {
          clippedBy = at.className;
        }
      }
      return {
        name: focused.getAttribute("aria-label"),
        outline: style.outlineStyle,
        reach,
        clippedBy,
      };
    });
    expect(ring).toEqual({
      name: editProfileLabel("书房电脑"),
      outline: expect.not.stringMatching(/^none$/) as unknown,
      reach: expect.any(Number) as unknown,
      clippedBy: undefined,
    });
    // The comparison above accepts any number, even zero or NaN; this one demands a ring that
    // extends past the button's edge.
    expect(ring.reach).toBeGreaterThan(0);
    await keepScreenshot(page, "10-icon-button-focus-ring");

    // Opened with Enter, the chat page holds the focus, not the page's body.
    await card.focus();
    await keepScreenshot(page, "11-card-focus-ring");
    await page.keyboard.press("Enter");
    await chatPage.waitFor();
    // contains() is also true for the element itself, so the focus may be on the chat page or on
    // something inside it. The body lies outside, so focus that fell back there gives false.
    await expect(
      page.evaluate(() =>
        document
          .querySelector("[data-testid=chat-page]")!
          .contains(document.activeElement),
      ),
    ).resolves.toBe(true);
    expect(consoleMessages).toEqual([]);
    await page.close();
  });
});
