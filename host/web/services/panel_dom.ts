/** Small helpers for the host services' panel sections; plain DOM, nothing of the app. */

type Child = Node | string | null | undefined | false;

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (name === "text") node.textContent = value;
    else node.setAttribute(name, value);
  }
  append(node, ...children);
  return node;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(
      typeof child === "string" ? document.createTextNode(child) : child,
    );
  }
}

/** Replaces a container's content with the given children. */
export function replaceChildren(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, ...children);
}

/**
 * Makes a container hold exactly these elements, in this order, moving only those out of place: an
 * element the user is pressing stays where it is.
 */
export function keepInOrder(
  parent: Element,
  children: readonly Element[],
): void {
  children.forEach((child, index) => {
    const present = parent.children[index];
    if (present !== child) parent.insertBefore(child, present ?? null);
  });
  while (parent.children.length > children.length) {
    parent.lastElementChild!.remove();
  }
}

/** The "what is real, what is simulated" note every section opens with. */
export function realityNote(real: string, simulated: string): HTMLElement {
  return element(
    "div",
    { class: "preview-note" },
    element("p", {}, element("strong", { text: "真实：" }), real),
    element("p", {}, element("strong", { text: "模拟：" }), simulated),
  );
}

export function timeOfDay(milliseconds: number): string {
  return new Date(milliseconds).toLocaleTimeString("zh-CN", { hour12: false });
}
