/*
 * Opens the profile editor through the real dialog host and controller, with a fake catalog whose
 * calls stay pending until a test resolves or rejects them. That lets a test look at the editor
 * while a save is under way and then choose how it ends. A press on save travels from the editor
 * through the controller to the catalog, and the outcome comes back as a closed dialog or as an
 * error at a field or below the form. The dialog stack and the back handlers are shared between
 * tests, so they are reset around each one.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { BackHandler } from "react-native";
import { PaperProvider } from "react-native-paper";
import { DialogHost } from "../platform/dialog_host";
import { dialogStack, showDialog } from "../platform/dialogs";
import { hardwareBack } from "../platform/hardware_back";
import { flushMicrotasks } from "../testing/fake_host";
import { CatalogController } from "./catalog_controller";
import type { DeviceProfile } from "../domain/device_profile";
import { ProfileFailure } from "../domain/device_profile";
import { FakeCatalog, FakeOpener, profile } from "../testing/fake_catalog";
import { ProfileEditor } from "./profile_editor";
import { maxProfileNameLength } from "./profile_name_rule";
import {
  addProfileTitle,
  cancelLabel,
  catalogBusyText as busyText,
  catalogFailureText,
  editorNote as note,
  editProfileTitle,
  nameFieldLabel,
  originFieldLabel,
  originTwinText,
  profileNameEmptyText,
  profileNameTooLongText,
  saveLabel,
  savingLabel,
} from "./profile_texts";

const studio = profile({ id: "p1", name: "Studio" });

/**
 * Runs the step and the promise callbacks it triggers inside one act, so the resulting state
 * changes are drawn before the next assertion.
 */
async function settle(step: () => void = () => {}) {
  await act(async () => {
    step();
    await flushMicrotasks();
  });
}

/** The hardware back button: the latest handler still registered gets the press. */
let backHandlers: (() => boolean | null | undefined)[];
/**
 * Calls only the most recently added handler, and does nothing when none is registered.
 */
function pressBack() {
  backHandlers[backHandlers.length - 1]?.();
}

/**
 * Goes through the app's own back dispatcher, a separate route from the mocked BackHandler that
 * pressBack uses.
 */
const appBack = () => settle(() => void hardwareBack.press());

beforeEach(() => {
  backHandlers = [];
  jest
    .spyOn(BackHandler, "addEventListener")
    .mockImplementation((_event, handler) => {
      // Paper's handler does not look at the event.
      const entry = () => handler({} as Parameters<typeof handler>[0]);
      // The wrapper is a new function for each registration, so remove takes out exactly that one
      // even if the same handler was added twice.
      backHandlers.push(entry);
      return {
        remove: () => {
          backHandlers = backHandlers.filter((other) => other !== entry);
        },
      };
    });
});

afterEach(async () => {
  // The stack outlives a test, so a dialog left open would otherwise appear in the next one.
  // Closing it changes mounted components, hence act.
  await act(async () => dialogStack.dismissAll());
  jest.restoreAllMocks();
});

/**
 * Brings the controller to a loaded list holding only studio before showing the editor; without a
 * profile argument the editor is in adding mode.
 */
async function openEditor(editing?: DeviceProfile) {
  const opener = new FakeOpener();
  const controller = new CatalogController(opener.open, async () => {});
  const catalog = new FakeCatalog();
  const load = controller.load();
  opener.last().resolve(catalog);
  // The controller asks for the list only after the opener has delivered the catalog, so pending
  // callbacks must run before there is a list call to resolve.
  await flushMicrotasks();
  catalog.last("list").resolve([studio]);
  await load;

  const closed = jest.fn();
  await render(
    <PaperProvider>
      <DialogHost />
    </PaperProvider>,
  );
  await settle(() => {
    // The promise of the dialog is deliberately not awaited, as the dialog stays open for the test
    // to work with.
    void showDialog<void>((close) => (
      <ProfileEditor
        controller={controller}
        profile={editing}
        close={() => {
          // Records that the editor itself asked to close, which is distinct from the dialog being
          // removed from outside.
          closed();
          close();
        }}
      />
    ));
  });
  return { controller, catalog, closed };
}

const nameField = () => screen.getByLabelText(nameFieldLabel);
const originField = () => screen.getByLabelText(originFieldLabel);
/**
 * Matches either label, because the button's name changes while a save is running.
 */
const saveButton = () =>
  screen.getByRole("button", {
    name: new RegExp(`^(${saveLabel}|${savingLabel})$`),
  });
const cancelButton = () => screen.getByRole("button", { name: cancelLabel });
/**
 * Uses a query, which gives null when the editor is gone, so its absence can be asserted too.
 */
const editorShown = () => screen.queryByTestId("profile-editor");

describe("ProfileEditor", () => {
  it.each([
    ["adding", undefined, addProfileTitle, ["", ""], undefined],
    [
      "editing",
      studio,
      editProfileTitle,
      ["Studio", "https://studio.example"],
      "p1",
    ],
  ] as const)(
    "%s: title and initial texts; saves the typed texts untrimmed, then closes",
    async (_case, editing, title, [name, origin], id) => {
      const { catalog, closed } = await openEditor(editing);
      expect(screen.getByText(title)).toBeOnTheScreen();
      expect(nameField()).toHaveDisplayValue(name);
      expect(originField()).toHaveDisplayValue(origin);
      expect(screen.getByText(note)).toBeOnTheScreen();

      await fireEvent.changeText(nameField(), " 书房电脑 ");
      await fireEvent.changeText(originField(), " https://pc.example ");
      await fireEvent.press(saveButton());

      // The surrounding spaces must reach the catalog, and the id is undefined when adding and
      // "p1" when editing.
      expect(catalog.callsOf("save").map((call) => call.args)).toEqual([
        [id, " 书房电脑 ", " https://pc.example "],
      ]);
      await settle(() => catalog.last("save").resolve([studio]));
      expect(closed).toHaveBeenCalledTimes(1);
      expect(editorShown()).not.toBeOnTheScreen();
    },
  );

  // The limit counts visible characters, not code units: "e" with a combining accent takes two
  // units, so 41 of them are 82 units but count as 41/80. A pasted name of 200 characters is cut
  // to its first 80, and only then does the limit text appear.
  it.each([
    ["a Chinese name", "书房电脑", "书房电脑", "4/80", false],
    ["80 letters", "a".repeat(80), "a".repeat(80), "80/80", false],
    [
      "41 letters with combining accents",
      "e\u0301".repeat(41),
      "e\u0301".repeat(41),
      "41/80",
      false,
    ],
    [
      "a pasted 200-character name",
      "书".repeat(200),
      "书".repeat(80),
      "80/80",
      true,
    ],
  ])(
    "bounds the name as it is typed, with a counter: %s",
    async (_case, typed, kept, counter, cut) => {
      const { catalog } = await openEditor();
      expect(screen.getByTestId("profile-name-counter")).toHaveTextContent(
        "0/80",
      );
      await fireEvent.changeText(nameField(), typed);

      expect(nameField()).toHaveDisplayValue(kept);
      expect(screen.getByTestId("profile-name-counter")).toHaveTextContent(
        counter,
      );
      const limitShown = screen.queryByText(
        profileNameTooLongText(maxProfileNameLength),
      );
      if (cut) expect(limitShown).toBeOnTheScreen();
      else expect(limitShown).not.toBeOnTheScreen();

      // Saving shows that the cut text is what the editor holds, not merely what the field
      // displays.
      await fireEvent.press(saveButton());
      expect(catalog.callsOf("save").map((call) => call.args[1])).toEqual([
        kept,
      ]);
    },
  );

  it("while saving: says so, disables everything and cannot be dismissed", async () => {
    const { catalog, closed } = await openEditor(studio);
    await fireEvent.press(saveButton());

    expect(saveButton()).toHaveTextContent(savingLabel);
    expect(saveButton()).toBeDisabled();
    expect(cancelButton()).toBeDisabled();
    expect(nameField()).toBeDisabled();
    expect(originField()).toBeDisabled();

    // Tries the ways out one after another, then a second save; the single save call afterwards
    // shows that the repeated press was ignored.
    await fireEvent.press(screen.getByTestId("profile-editor-backdrop"));
    await settle(pressBack);
    await appBack();
    await fireEvent.press(saveButton());
    expect(closed).not.toHaveBeenCalled();
    expect(editorShown()).toBeOnTheScreen();
    expect(catalog.callsOf("save")).toHaveLength(1);

    // A failed save ends the locked state, so the same back press that was ignored before now
    // closes the editor.
    await settle(() => catalog.last("save").reject(new Error("io")));
    await settle(pressBack);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it("keeps the texts and shows the catalog's message when it rejects the profile; a second save clears it", async () => {
    const { catalog, closed } = await openEditor();
    await fireEvent.press(saveButton());
    await settle(() =>
      catalog
        .last("save")
        .reject(new ProfileFailure("invalid_name", "请输入设备名称。")),
    );

    expect(screen.getByTestId("profile-name-error")).toHaveTextContent(
      "请输入设备名称。",
    );
    // A failure that belongs to a field is shown at that field only, not repeated in the general
    // error line.
    expect(screen.queryByTestId("profile-editor-error")).not.toBeOnTheScreen();
    expect(saveButton()).toHaveTextContent(saveLabel);
    expect(saveButton()).toBeEnabled();
    expect(closed).not.toHaveBeenCalled();

    await fireEvent.changeText(nameField(), "Studio");
    await fireEvent.press(saveButton());
    // Checked while the second save is still pending, so a message left from the first attempt
    // would be caught here.
    expect(screen.queryByTestId("profile-editor-error")).not.toBeOnTheScreen();
    // An error that is not a ProfileFailure names no field, so the general text appears and what
    // was typed stays.
    await settle(() => catalog.last("save").reject(new Error("io")));
    expect(screen.getByTestId("profile-editor-error")).toHaveTextContent(
      catalogFailureText,
    );
    expect(nameField()).toHaveDisplayValue("Studio");
    expect(originField()).toHaveDisplayValue("");
  });

  // In the first row the catalog reports only the origin, yet the empty name is marked too: the
  // editor adds its own finding to the failure it received. The other rows check that a field
  // without fault stays unmarked.
  it.each([
    [
      "a bad name and a bad origin at once",
      "",
      new ProfileFailure("invalid_origin", "设备地址格式不正确。"),
      { name: profileNameEmptyText, origin: "设备地址格式不正确。" },
    ],
    [
      "only the origin",
      "Lab",
      new ProfileFailure("invalid_origin", "设备地址格式不正确。"),
      { name: undefined, origin: "设备地址格式不正确。" },
    ],
    [
      "only the name",
      "a\nb",
      new ProfileFailure("invalid_name", "设备名称不能包含换行或控制字符。"),
      { name: "设备名称不能包含换行或控制字符。", origin: undefined },
    ],
  ])("marks every field at fault: %s", async (_case, typed, failure, shown) => {
    const { controller, catalog } = await openEditor();
    await fireEvent.changeText(nameField(), typed);
    await fireEvent.press(saveButton());
    await settle(() => catalog.last("save").reject(failure));

    // Treats a missing helper and an empty one alike, as undefined. Children may be one string or
    // several pieces, so they are flattened and joined before comparing.
    const textOf = (testID: string) => {
      const helper = screen.queryByTestId(testID);
      if (helper === null) return undefined;
      const text = [helper.props.children].flat().join("");
      return text === "" ? undefined : text;
    };
    expect({
      name: textOf("profile-name-error"),
      origin: textOf("profile-origin-error"),
    }).toEqual(shown);
    expect(screen.queryByTestId("profile-editor-error")).not.toBeOnTheScreen();
    // The list behind the dialog keeps no trace of it.
    expect(controller.error).toBeUndefined();
  });

  it("says when the address is in the catalog under another name, and saves on the second press", async () => {
    const { catalog, closed } = await openEditor();
    await fireEvent.changeText(nameField(), "书房");
    // Differs from studio's stored address only in case and a trailing slash, so it counts as the
    // same origin.
    await fireEvent.changeText(originField(), "HTTPS://Studio.example/");
    await fireEvent.press(saveButton());
    expect(screen.getByTestId("profile-origin-twin")).toHaveTextContent(
      originTwinText("Studio"),
    );
    // The first press only warns and sends nothing; the second, with the texts unchanged, goes
    // through to the catalog.
    expect(catalog.callsOf("save")).toHaveLength(0);

    await fireEvent.press(saveButton());
    expect(catalog.callsOf("save")).toHaveLength(1);
    await settle(() => catalog.last("save").resolve([studio]));
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it("asks to retry when the controller refuses without a message", async () => {
    const { controller, catalog, closed } = await openEditor(studio);
    // This removal is never resolved, so the controller stays busy and turns the save away before
    // it reaches the catalog. Awaiting it would hang the test.
    await settle(() => void controller.remove("p2"));

    await fireEvent.press(saveButton());
    await settle();

    expect(screen.getByTestId("profile-editor-error")).toHaveTextContent(
      busyText,
    );
    expect(catalog.callsOf("save")).toHaveLength(0);
    expect(saveButton()).toBeEnabled();
    expect(closed).not.toHaveBeenCalled();
  });

  // Each row holds a function, since the buttons and handlers exist only once the editor has been
  // opened.
  it.each([
    [cancelLabel, () => fireEvent.press(cancelButton())],
    [
      "a tap outside",
      () => fireEvent.press(screen.getByTestId("profile-editor-backdrop")),
    ],
    ["the back button", () => settle(pressBack)],
    ["the app's Back (the browser's Back in the preview)", () => appBack()],
  ])("closes without saving on %s", async (_case, dismiss) => {
    const { catalog, closed } = await openEditor(studio);
    await dismiss();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(editorShown()).not.toBeOnTheScreen();
    expect(catalog.callsOf("save")).toHaveLength(0);
  });

  it("does nothing more when the save completes after the dialog went away", async () => {
    const { catalog, closed } = await openEditor(studio);
    await fireEvent.press(saveButton());
    // Removes the dialog without going through the editor's close callback, so a call to closed
    // could come only from the late save result.
    await settle(() => dialogStack.dismissAll());
    await settle(() => catalog.last("save").resolve([studio]));
    expect(closed).not.toHaveBeenCalled();
    expect(editorShown()).not.toBeOnTheScreen();
  });
});
