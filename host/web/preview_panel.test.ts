/**
 * @jest-environment jsdom
 */
import { addPanelSection } from "./preview_panel";

/**
 * Direct children in document order, the heading included, so the expectations also prove that no
 * section lands above the title.
 */
const panelIds = () =>
  [...document.querySelectorAll("#preview-panel > *")].map((child) => child.id);

// Sections live in the document itself, so each test needs a fresh panel or it would find those of
// the test before.
beforeEach(() => {
  document.body.innerHTML =
    '<aside id="preview-panel"><h1 id="preview-panel-title">预览宿主</h1></aside>';
});

describe("the preview panel", () => {
  // The same three sections in three orders of adding, all held to one expected result: position
  // must not depend on which part of the preview loads first.
  it.each([
    [
      "in the panel's order",
      ["demo-devices-panel", "preview-notifications", "web-view-playground"],
    ],
    [
      "later than the sections below them",
      ["web-view-playground", "preview-notifications", "demo-devices-panel"],
    ],
    [
      "in any order",
      ["preview-notifications", "web-view-playground", "demo-devices-panel"],
    ],
  ])("shows sections added %s from top to bottom", (_label, added) => {
    for (const id of added) addPanelSection(id, id);
    expect(panelIds()).toEqual([
      "preview-panel-title",
      "demo-devices-panel",
      "preview-notifications",
      "web-view-playground",
    ]);
  });

  it("puts a section it does not list below the listed ones, in the order added, and each section once", () => {
    // The first two ids are not in the panel's own order. They are added before the playground and
    // still end up below it.
    addPanelSection("preview-file-chooser", "文件选择");
    addPanelSection("web-view-settings", "网页视图");
    addPanelSection("web-view-playground", "网页视图试用");
    // Adding an id again must neither duplicate its section nor move it: it stays ahead of
    // `web-view-settings`, where a fresh append would have put it last.
    const again = addPanelSection("preview-file-chooser", "文件选择");

    expect(again.querySelector("h2")?.textContent).toBe("文件选择");
    expect(panelIds()).toEqual([
      "preview-panel-title",
      "web-view-playground",
      "preview-file-chooser",
      "web-view-settings",
    ]);
  });
});
