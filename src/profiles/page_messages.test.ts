/*
 * Replays short scripts of page events against a real messenger and compares both the history of
 * its notifications and the text left showing at the end. The history catches a message that
 * appeared briefly, which the final text alone would miss.
 */
import { SnackBarMessenger } from "../platform/snack_bar";
import { PageMessages } from "./page_messages";

type Step =
  ["show", string] | ["showUnlessAway", string] | ["leave"] | ["return"];

/**
 * Each run gets its own messenger, so no message carries over between rows.
 */
function run(steps: readonly Step[]) {
  const messenger = new SnackBarMessenger();
  const shownTexts: (string | undefined)[] = [];
  // A hide is recorded as undefined. Leaving while nothing shows adds no entry, which is why the
  // row with a dropped message expects an empty list.
  messenger.addListener(() => shownTexts.push(messenger.current?.text));
  const messages = new PageMessages(messenger);
  for (const step of steps) {
    if (step[0] === "show") messages.show(step[1]);
    else if (step[0] === "showUnlessAway")
      messages.show(step[1], { keepForReturn: false });
    else if (step[0] === "leave") messages.pageLeft();
    else messages.pageReturned();
  }
  // Read before dispose, so that tearing down the messenger cannot affect the result.
  const current = messenger.current?.text;
  messenger.dispose();
  return { shownTexts, current };
}

afterEach(() => jest.useRealTimers());
// Faked timers do not advance by themselves, so no timeout can take a message away in the middle
// of a script.
beforeEach(() => jest.useFakeTimers());

describe("PageMessages", () => {
  it.each<[string, Step[], (string | undefined)[], string | undefined]>([
    [
      "shows at once while the page is in front",
      [["show", "失败"]],
      ["失败"],
      "失败",
    ],
    [
      "hides what shows when another page covers it",
      [["show", "失败"], ["leave"]],
      ["失败", undefined],
      undefined,
    ],
    [
      "keeps a message for the return and shows it then",
      [["leave"], ["show", "失败"], ["return"]],
      ["失败"],
      "失败",
    ],
    [
      "drops a message the page shows by itself while it is covered",
      [["leave"], ["showUnlessAway", "成功"], ["return"]],
      [],
      undefined,
    ],
    [
      "shows that message at once while the page is in front",
      [["showUnlessAway", "成功"]],
      ["成功"],
      "成功",
    ],
    [
      "shows only the latest kept message, and a dropped one does not displace it",
      [
        ["leave"],
        ["show", "第一条"],
        ["show", "第二条"],
        ["showUnlessAway", "成功"],
        ["return"],
      ],
      ["第二条"],
      "第二条",
    ],
    [
      "shows a kept message once, not on a later return",
      [["leave"], ["show", "失败"], ["return"], ["leave"], ["return"]],
      ["失败", undefined],
      undefined,
    ],
  ])("%s", (_case, steps, shownTexts, current) => {
    expect(run(steps)).toEqual({ shownTexts, current });
  });
});
