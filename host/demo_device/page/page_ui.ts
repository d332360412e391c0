// The page's elements, found once, and its one line of notes to the user.

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  // Fails as soon as the module loads, with the missing id in the message, instead of later at
  // some first use of a null element.
  if (found === null) throw new Error(`The page has no #${id}`);
  // The cast is not checked at run time: T has to match the tag used in the page's markup.
  return found as T;
}

/**
 * The lookups run while this module is being loaded, so the elements must already be in the
 * document when the script starts. An id renamed in the markup has to be renamed here too, or the
 * whole page script stops.
 */
export const ui = {
  where: element<HTMLParagraphElement>("where"),
  themeToggle: element<HTMLButtonElement>("theme-toggle"),
  changeDevice: element<HTMLButtonElement>("change-device"),
  project: element<HTMLSelectElement>("project"),
  sessionList: element<HTMLUListElement>("session-list"),
  newSession: element<HTMLButtonElement>("new-session"),
  messages: element<HTMLElement>("messages"),
  composer: element<HTMLFormElement>("composer"),
  text: element<HTMLTextAreaElement>("message-text"),
  send: element<HTMLButtonElement>("send"),
  fileInput: element<HTMLInputElement>("file-input"),
  pasteImage: element<HTMLButtonElement>("paste-image"),
  microphone: element<HTMLButtonElement>("microphone"),
  attachment: element<HTMLDivElement>("attachment"),
  attachmentImage: element<HTMLImageElement>("attachment-image"),
  attachmentRemove: element<HTMLButtonElement>("attachment-remove"),
  note: element<HTMLParagraphElement>("note"),
  launchInfo: element<HTMLParagraphElement>("launch-info"),
  abilities: element<HTMLUListElement>("abilities"),
  outboxState: element<HTMLButtonElement>("outbox-state"),
  sessionNotice: element<HTMLButtonElement>("session-notice"),
  sessionNoticeViewed: element<HTMLButtonElement>("session-notice-viewed"),
  screenshotsEnable: element<HTMLButtonElement>("screenshots-enable"),
  screenshotId: element<HTMLInputElement>("screenshot-id"),
  exportLink: element<HTMLAnchorElement>("export"),
  offer: element<HTMLDivElement>("screenshot-offer"),
  offerText: element<HTMLParagraphElement>("screenshot-offer-text"),
};

/**
 * The text goes in through textContent, so any markup within it is shown as plain characters.
 */
export function listItem(text: string): HTMLLIElement {
  const item = document.createElement("li");
  item.textContent = text;
  return item;
}

/**
 * Each call replaces the note before it, so the user sees only the latest outcome.
 */
export function note(text: string): void {
  ui.note.textContent = text;
}
