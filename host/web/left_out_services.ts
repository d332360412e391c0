import { addPanelSection } from "./preview_panel";

/** Says in the panel which services this preview plays without, so a missing ability is no surprise. */
export function showLeftOutServices(names: readonly string[]): void {
  const section = addPanelSection("left-out-services", "未提供的服务");
  const text = document.createElement("p");
  text.textContent = `本次预览按地址中的 without 参数模拟一个缺少这些服务的安装包：${names.join("、")}。去掉参数重新打开即可恢复。`;
  section.append(text);
}
