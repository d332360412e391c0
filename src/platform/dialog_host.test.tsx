/*
 * Mounts pages and a dialog host on one stack, then opens dialogs and checks what stays reachable,
 * how the backdrop is named and which dialog Back closes. The stack belongs to the test, while
 * Back goes through the app-wide `hardwareBack`. Changes to the stack run inside `act`, so the
 * host has drawn them before the next check.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Button, Dialog, PaperProvider, Text } from "react-native-paper";
import { AppDialog, DialogHost, PagesBehindDialogs } from "./dialog_host";
import { DialogStack } from "./dialogs";
import { hardwareBack } from "./hardware_back";
import { closeDialogText } from "./platform_texts";

async function setup() {
  const stack = new DialogStack();
  await render(
    <PaperProvider>
      <PagesBehindDialogs stack={stack}>
        <Text>设备列表</Text>
      </PagesBehindDialogs>
      <DialogHost stack={stack} />
    </PaperProvider>,
  );
  const open = async (title: string, dismissable = true) => {
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    await act(async () => {
      answer = stack.show<string>((close) => (
        <AppDialog
          label={title}
          dismissable={dismissable}
          onDismiss={() => close()}
          testID={title}
        >
          <Dialog.Title>{title}</Dialog.Title>
          <Dialog.Actions>
            <Button onPress={() => close("ok")}>确定</Button>
          </Dialog.Actions>
        </AppDialog>
      ));
    });
    // The promise travels inside an object because an async function that returned it directly
    // would wait for the dialog to close, and the test could never act on the open dialog.
    return { answer };
  };
  return { stack, open };
}

const back = () => act(async () => void hardwareBack.press());

describe("dialogs", () => {
  it("hide the pages behind from assistive technology while open", async () => {
    const { stack, open } = await setup();
    expect(screen.getByText("设备列表")).toBeOnTheScreen();
    await open("删除设备地址？");
    // The pages stay mounted; the query passes over elements hidden from accessibility, which is
    // why the text is not found.
    expect(screen.queryByText("设备列表")).not.toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "确定" })).toBeOnTheScreen();

    await act(async () => stack.dismissAll());
    expect(screen.getByText("设备列表")).toBeOnTheScreen();
  });

  it("name their backdrop in Chinese", async () => {
    const { open } = await setup();
    await open("删除设备地址？");
    expect(
      screen.getByLabelText(closeDialogText, { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    // Hidden elements are searched too, since a label that was merely hidden would otherwise pass
    // for an absent one.
    expect(
      screen.queryByLabelText("Close modal", { includeHiddenElements: true }),
    ).not.toBeOnTheScreen();
  });

  it("close the top one on Back, with no answer, and only when it may be dismissed", async () => {
    const { stack, open } = await setup();
    const { answer: lower } = await open("下层");
    const { answer: upper } = await open("上层");
    await back();
    await expect(upper).resolves.toBeUndefined();
    expect(stack.dialogs).toHaveLength(1);
    expect(screen.getByText("下层")).toBeOnTheScreen();

    const { answer: pinned } = await open("保存中", false);
    await back();
    // The pinned dialog takes the press without closing, so the press does not go on to the lower
    // dialog: both remain.
    expect(stack.dialogs).toHaveLength(2);
    // Index 1 is the pinned dialog, as the lower one is at 0. Closing through the entry works
    // whether or not the user may dismiss it.
    await act(async () => stack.dialogs[1]!.close("ok"));
    await expect(pinned).resolves.toBe("ok");

    await back();
    await expect(lower).resolves.toBeUndefined();
    expect(stack.dialogs).toHaveLength(0);
  });

  it("leave Back to what lies beneath once closed", async () => {
    const { open } = await setup();
    const { answer } = await open("关闭后");
    await fireEvent.press(screen.getByRole("button", { name: "确定" }));
    await expect(answer).resolves.toBe("ok");
    // False shows that the closed dialog took its Back handler with it; one left behind would
    // still answer true.
    expect(hardwareBack.press()).toBe(false);
  });
});
