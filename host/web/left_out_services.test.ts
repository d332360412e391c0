/**
 * @jest-environment jsdom
 */
import { showLeftOutServices } from "./left_out_services";

/**
 * The message about unknown names lists these in the order given here, so reordering them changes
 * the text expected below.
 */
const known = ["native-downloads", "microphone-permission"];

function sectionTexts(): string[] {
  return [...document.querySelectorAll("#left-out-services p")].map(
    (paragraph) => paragraph.textContent ?? "",
  );
}

beforeEach(() => {
  // addPanelSection throws without #preview-panel and hands back a section whose id already
  // exists, so a fresh body keeps one test's paragraphs out of the next.
  document.body.innerHTML = '<aside id="preview-panel"></aside>';
});

describe("the panel's left-out services", () => {
  it("lists the services left out, each once", () => {
    showLeftOutServices(["native-downloads", "native-downloads"], known);
    expect(sectionTexts()).toEqual([
      "本次预览按地址中的 without 参数模拟一个缺少这些服务的安装包：native-downloads。去掉参数重新打开即可恢复。",
    ]);
  });

  it("says that an unknown name leaves nothing out, and which names there are", () => {
    showLeftOutServices(["bogus", "microphone-permission"], known);
    expect(sectionTexts()).toEqual([
      "本次预览按地址中的 without 参数模拟一个缺少这些服务的安装包：microphone-permission。去掉参数重新打开即可恢复。",
      "without 参数里有预览不认识的服务名，它们什么也没有去掉：bogus。可用的名称：native-downloads、microphone-permission。",
    ]);
  });
});
