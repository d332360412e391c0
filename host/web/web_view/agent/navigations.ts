import type { Agent } from "./agent_context";
import { takeDownload } from "./downloads";

/** What the held navigations of one document share. */
interface NavigationState {
  /** The address the next navigation may go to without asking: the app has just allowed it. */
  passUrl: string | undefined;
  /** The form last submitted, whose encoding a repeated submission keeps. */
  lastForm: HTMLFormElement | undefined;
  /** Kept from the start: the page may replace `window.parent`. */
  readonly isWebViewMainFrame: boolean;
}

async function requestNavigation(
  agent: Agent,
  url: string,
  cancelable = true,
): Promise<string | undefined> {
  const answer = await agent.ask((id) => ({
    type: "navigation",
    id,
    url,
    cancelable,
  }));
  return answer.type === "navigationDecision" ? answer.url : undefined;
}

function resubmit(
  agent: Agent,
  state: NavigationState,
  url: string,
  formData: FormData,
): void {
  const form = document.createElement("form");
  form.method = "post";
  form.action = url;
  form.enctype = state.lastForm?.enctype ?? "application/x-www-form-urlencoded";
  form.acceptCharset = state.lastForm?.acceptCharset ?? "";
  form.hidden = true;
  for (const [name, value] of formData) {
    const input = document.createElement("input");
    input.name = name;
    if (typeof value === "string") {
      input.type = "hidden";
      input.value = value;
    } else {
      input.type = "file";
      const transfer = new DataTransfer();
      transfer.items.add(value);
      input.files = transfer.files;
    }
    form.append(input);
  }
  document.documentElement.append(form);
  // Form submissions start their navigation later, so the pass waits for it.
  state.passUrl = url;
  agent.originals.apply(agent.originals.formSubmit, form, []);
  form.remove();
}

// New windows: the web view has only one, so they are asked for as a navigation of this frame.
function openInPlace(agent: Agent, state: NavigationState, url: string): void {
  void requestNavigation(agent, url).then((target) => {
    if (target === undefined) return;
    state.passUrl = target;
    window.location.assign(target);
    state.passUrl = undefined;
  });
}

// Targets outside this frame: the preview page above the web view, or a window that would open beside
// it. Checked after the page's own handlers, which may take the event themselves.
function leavesFrame(name: string, isWebViewMainFrame: boolean): boolean {
  const target = name.trim().toLowerCase();
  if (target === "" || target === "_self") return false;
  if (target === "_parent") return isWebViewMainFrame;
  if (target === "_top" || target === "_blank") return true;
  const named = (scope: Window) => {
    try {
      return (scope as unknown as Record<string, unknown>)[name] !== undefined;
    } catch {
      return false;
    }
  };
  return !named(window) && (isWebViewMainFrame || !named(window.parent));
}

// Navigations: held until the preview answers; "go" repeats them with one pass for the same address.
export function holdNavigations(agent: Agent): void {
  const { apply, addListener, formSubmit } = agent.originals;
  const state: NavigationState = {
    passUrl: undefined,
    lastForm: undefined,
    isWebViewMainFrame: window.parent === window.top,
  };
  const navigation = (window as { navigation?: EventTarget }).navigation;
  apply(addListener, window, [
    "submit",
    (event: Event) => {
      if (event.target instanceof HTMLFormElement)
        state.lastForm = event.target;
    },
    true,
  ]);
  // form.submit() fires no submit event; the repeated submission still needs the form's encoding.
  HTMLFormElement.prototype.submit = function submit(this: HTMLFormElement) {
    state.lastForm = this;
    apply(formSubmit, this, []);
  };

  if (navigation !== undefined) {
    apply(addListener, navigation, [
      "navigate",
      (event: Event) => onNavigate(agent, state, navigation, event),
    ]);
  }

  window.open = (url?: string | URL) => {
    if (url !== undefined && String(url) !== "") {
      openInPlace(agent, state, new URL(String(url), document.baseURI).href);
    }
    return null;
  };
  apply(addListener, window, [
    "click",
    (event: Event) => {
      const target = event.target;
      const link =
        target instanceof Element
          ? target.closest("a[href], area[href]")
          : null;
      if (link === null || event.defaultPrevented) return;
      if (link.hasAttribute("download")) return;
      if (
        !leavesFrame(
          (link as HTMLAnchorElement).target,
          state.isWebViewMainFrame,
        )
      ) {
        return;
      }
      event.preventDefault();
      openInPlace(agent, state, (link as HTMLAnchorElement).href);
    },
  ]);
  apply(addListener, window, [
    "submit",
    (event: Event) => onSubmitLeavingFrame(agent, state, event),
  ]);
}

function onNavigate(
  agent: Agent,
  state: NavigationState,
  navigation: EventTarget,
  event: Event,
): void {
  const navigate = event as Event & {
    destination: { url: string; sameDocument: boolean; key?: string };
    navigationType: "push" | "replace" | "reload" | "traverse";
    downloadRequest: string | null;
    formData: FormData | null;
  };
  const url = navigate.destination.url;
  if (navigate.destination.sameDocument) return;
  if (navigate.downloadRequest !== null) {
    // The app's download service decides, so the browser's own download of the frame is held.
    if (!event.cancelable) return;
    event.preventDefault();
    void takeDownload(agent, url, navigate.downloadRequest);
    return;
  }
  if (state.passUrl !== undefined && state.passUrl === url) {
    state.passUrl = undefined;
    agent.navigationWentAhead = true;
    return;
  }
  if (!event.cancelable) {
    agent.navigationWentAhead = true;
    void requestNavigation(agent, url, false);
    return;
  }
  event.preventDefault();
  const { formData, navigationType } = navigate;
  const key = navigate.destination.key;
  void requestNavigation(agent, url).then((target) => {
    if (target === undefined) return;
    if (formData !== null && target === url) {
      resubmit(agent, state, target, formData);
      return;
    }
    state.passUrl = target;
    if (navigationType === "traverse" && key && target === url) {
      (
        navigation as EventTarget & { traverseTo(key: string): unknown }
      ).traverseTo(key);
      return;
    }
    // These fire their navigate event at once, so the pass ends right after.
    if (navigationType === "reload" && target === url) {
      window.location.reload();
    } else if (navigationType === "replace") {
      window.location.replace(target);
    } else {
      window.location.assign(target);
    }
    state.passUrl = undefined;
  });
}

function onSubmitLeavingFrame(
  agent: Agent,
  state: NavigationState,
  event: Event,
): void {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || event.defaultPrevented) return;
  const submitter = (event as SubmitEvent).submitter as
    HTMLButtonElement | HTMLInputElement | null;
  const frameName = submitter?.hasAttribute("formtarget")
    ? submitter.formTarget
    : form.target;
  if (!leavesFrame(frameName, state.isWebViewMainFrame)) return;
  event.preventDefault();
  const method = submitter?.hasAttribute("formmethod")
    ? submitter.formMethod
    : form.method;
  const action = submitter?.hasAttribute("formaction")
    ? submitter.formAction
    : form.action;
  const data = new FormData(form, submitter);
  if (method === "dialog") return;
  if (method !== "post") {
    const url = new URL(action);
    const query = new URLSearchParams();
    for (const [name, value] of data) {
      query.append(name, typeof value === "string" ? value : value.name);
    }
    url.search = query.toString();
    openInPlace(agent, state, url.href);
    return;
  }
  void requestNavigation(agent, action).then((next) => {
    if (next !== undefined) resubmit(agent, state, next, data);
  });
}
