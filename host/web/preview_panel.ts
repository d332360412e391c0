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
  // Some sections are added only after the app's first frame: each still takes its place in the panel.
  const rank = sectionRank(id);
  const next = [...panel.children].find(
    (child) =>
      child.classList.contains("preview-section") &&
      sectionRank(child.id) > rank,
  );
  panel.insertBefore(section, next ?? null);
  return section;
}

/** The panel's sections from top to bottom; a section not listed goes below them, in the order added. */
const sectionOrder = [
  "demo-devices-panel",
  "route-service-panel",
  "preview-notifications",
  "preview-web-actions",
  "preview-downloads",
  "preview-microphone",
  "preview-screenshots",
  "left-out-services",
  "web-view-playground",
];

function sectionRank(id: string): number {
  const rank = sectionOrder.indexOf(id);
  return rank === -1 ? sectionOrder.length : rank;
}
