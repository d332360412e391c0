import { addPanelSection } from "./preview_panel";

/**
 * Says in the panel which services this preview plays without, so a missing ability is no surprise, and
 * which of the names asked for it does not know (those leave nothing out).
 */
export function showLeftOutServices(
  names: readonly string[],
  known: readonly string[],
): void {
  const asked = [...new Set(names)];
  const leftOut = asked.filter((name) => known.includes(name));
  const unknown = asked.filter((name) => !known.includes(name));
  const section = addPanelSection("left-out-services", "未提供的服务");
  if (leftOut.length > 0) {
    const text = document.createElement("p");
    text.textContent = `本次预览按地址中的 without 参数模拟一个缺少这些服务的安装包：${leftOut.join("、")}。去掉参数重新打开即可恢复。`;
    section.append(text);
  }
  if (unknown.length > 0) {
    const text = document.createElement("p");
    text.className = "preview-error";
    text.textContent = `without 参数里有预览不认识的服务名，它们什么也没有去掉：${unknown.join("、")}。可用的名称：${known.join("、")}。`;
    section.append(text);
  }
}
