/*
 * Registers handlers on a fresh `HardwareBack` and checks the order in which a press reaches them,
 * where it stops and what the host is told. Handlers note their names as they are asked, so the
 * tests see both the order and who was skipped.
 */
import { captureErrorReports } from "./error_reporter";
import { HardwareBack } from "./hardware_back";

describe("HardwareBack", () => {
  it("asks the newest handler first and stops at the first that takes the press", () => {
    const back = new HardwareBack();
    const asked: string[] = [];
    const handler = (name: string, takes: boolean) => () => {
      asked.push(name);
      return takes;
    };
    back.addHandler(handler("pages", true));
    const removeDialog = back.addHandler(handler("dialog", true));
    back.addHandler(handler("passing", false));

    expect(back.press()).toBe(true);
    expect(asked).toEqual(["passing", "dialog"]);

    // Emptied in place, because the handlers push into this same array.
    asked.length = 0;
    removeDialog();
    expect(back.press()).toBe(true);
    expect(asked).toEqual(["passing", "pages"]);
  });

  it("tells the host when nothing took the press", () => {
    const back = new HardwareBack();
    const remove = back.addHandler(() => false);
    expect(back.press()).toBe(false);
    remove();
    expect(back.press()).toBe(false);
  });

  it("reports a failing handler and does not act on what lies beneath it", () => {
    const back = new HardwareBack();
    // It would answer true as well, so the result of the press cannot tell whether it was asked;
    // the check on its calls does.
    const beneath = jest.fn(() => true);
    back.addHandler(beneath);
    back.addHandler(() => {
      throw new Error("broken");
    });
    const { reports, restore } = captureErrorReports();
    try {
      expect(back.press()).toBe(true);
    } finally {
      // The report handler is shared by the module, so it is put back even when the expectation
      // fails.
      restore();
    }
    expect(beneath).not.toHaveBeenCalled();
    expect(reports.map((report) => String(report.error))).toEqual([
      "Error: broken",
    ]);
  });
});
