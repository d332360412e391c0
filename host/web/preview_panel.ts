/**
 * The preview host's own panel beside the phone: each host service adds a section there to say what it
 * does, what it only simulates, and to offer its controls. Nothing here is part of the app.
 */
export function addPanelSection(id: string, title: string): HTMLElement {
  const panel = document.getElementById("preview-panel");
  if (panel === null)
    throw new Error("The preview page has no #preview-panel element.");
  const existing = document.getElementById(id);
  if (existing !== null) return existing;
  const section = document.createElement("section");
  section.id = id;
  section.className = "preview-section";
  section.setAttribute("aria-labelledby", `${id}-title`);
  const heading = document.createElement("h2");
  heading.id = `${id}-title`;
  heading.textContent = title;
  section.append(heading);
  panel.append(section);
  return section;
}
