/*
 * Opens two dialogs on a stack of its own and ends one with a result, the other by dismissal.
 */
import { DialogStack } from "./dialogs";

describe("DialogStack", () => {
  it("resolves each dialog with its own result once, and dismissal with none", async () => {
    const stack = new DialogStack();
    const first = stack.show<boolean>(() => "first");
    const second = stack.show<boolean>(() => "second");
    expect(stack.dialogs.map((entry) => entry.build(() => {}))).toEqual([
      "first",
      "second",
    ]);
    stack.dialogs[1]!.close(true);
    await expect(second).resolves.toBe(true);
    // Kept because `dismissAll` empties the list; the late `close(true)` must not change the
    // result.
    const remaining = stack.dialogs[0]!;
    stack.dismissAll();
    remaining.close(true);
    await expect(first).resolves.toBeUndefined();
    expect(stack.dialogs).toHaveLength(0);
  });
});
