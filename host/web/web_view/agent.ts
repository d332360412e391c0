/* eslint-disable @typescript-eslint/unbound-method -- the agent keeps the page's original functions and calls them through Reflect.apply. */
import type {
  AgentConfig,
  AgentHello,
  AgentMessage,
  AgentPermissionType,
  HostMessage,
} from "./agent_protocol";

// startAgent is the only export: the functions beside it are its parts, compiled into the same script.

/** The page's functions as they were before it ran: it may replace any of them afterwards. */
interface Originals {
  readonly apply: typeof Reflect.apply;
  readonly portPost: MessagePort["postMessage"];
  readonly windowPost: Window["postMessage"];
  readonly stringify: typeof JSON.stringify;
  readonly indirectEval: typeof window.eval;
  readonly addListener: EventTarget["addEventListener"];
  readonly dispatch: EventTarget["dispatchEvent"];
  readonly formSubmit: HTMLFormElement["submit"];
  readonly fetch: typeof window.fetch;
  readonly setTimer: typeof window.setTimeout;
  readonly clearTimer: typeof window.clearTimeout;
  readonly stopLoading: typeof window.stop;
}

/** What the agent's parts share: the page's original functions and the port to the preview. */
interface Agent {
  readonly originals: Originals;
  /** Sends now, or once the preview has answered the hello. */
  send(message: AgentMessage): void;
  /** Sends a request with a fresh id; resolves with the preview's answer to it. */
  ask(build: (id: number) => AgentMessage): Promise<HostMessage>;
  /** Whether the app answers the page's file choosers. */
  interceptsFileChooser(): boolean;
}

/**
 * Runs first in every document the preview's proxy serves into the web view. It is compiled to a plain
 * script and called with its configuration, so nothing of it (least of all the secret) is reachable from
 * the page: it holds the page's navigations, file choosers and device requests until the preview answers.
 * Only type imports are allowed here.
 */
export function startAgent(config: AgentConfig): void {
  document.currentScript?.remove();
  if (window.top === window) return;

  // The page runs after us and may replace any of these; keep the originals.
  const originals = keepOriginals();

  const topOrigin =
    window.location.ancestorOrigins?.[
      window.location.ancestorOrigins.length - 1
    ];
  const candidates =
    topOrigin === undefined
      ? config.hostOrigins
      : config.hostOrigins.filter((origin) => origin === topOrigin);
  if (candidates.length === 0) return;

  const agent = connectToPreview(originals, config, candidates);
  announceLeaving(agent);
  partitionPageCookies(originals);
  if (config.userAgent !== undefined) presentUserAgent(config.userAgent);
  reportLoad(agent, config.stallTimeoutMs);
  holdNavigations(agent);
  interceptFileChoosers(agent);
  guardRealm(agent, new WeakSet<object>(), window);
}

function keepOriginals(): Originals {
  return {
    apply: Reflect.apply,
    portPost: MessagePort.prototype.postMessage,
    windowPost: window.postMessage,
    stringify: JSON.stringify,
    indirectEval: window.eval,
    addListener: EventTarget.prototype.addEventListener,
    dispatch: EventTarget.prototype.dispatchEvent,
    formSubmit: HTMLFormElement.prototype.submit,
    fetch: window.fetch,
    setTimer: window.setTimeout,
    clearTimer: window.clearTimeout,
    stopLoading: window.stop,
  };
}

function responseStatus(): number {
  const entry = performance.getEntriesByType("navigation")[0] as
    (PerformanceNavigationTiming & { responseStatus?: number }) | undefined;
  return entry?.responseStatus ?? 0;
}

/**
 * Says hello to each origin the preview may have, with a port of its own; the one that answers `ready`
 * holds the agent's port from then on, and what was sent before goes out then.
 */
function connectToPreview(
  originals: Originals,
  config: AgentConfig,
  candidates: readonly string[],
): Agent {
  const { apply, portPost, windowPost } = originals;
  const agentHelloKind = "vellomar-web-view-agent";
  let port: MessagePort | undefined;
  let interceptFileChooser = false;
  const queue: AgentMessage[] = [];
  const waiting = new Map<number, (message: HostMessage) => void>();
  let nextId = 1;

  const agent: Agent = {
    originals,
    send(message) {
      if (port === undefined) queue.push(message);
      else apply(portPost, port, [message]);
    },
    ask: (build) =>
      new Promise<HostMessage>((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        agent.send(build(id));
      }),
    interceptsFileChooser: () => interceptFileChooser,
  };

  const onHostMessage = (channel: MessagePort, message: HostMessage) => {
    if (port === undefined) {
      if (message.type !== "ready") return;
      port = channel;
      for (const queued of queue.splice(0)) apply(portPost, port, [queued]);
    } else if (channel !== port) {
      return;
    }
    switch (message.type) {
      case "ready":
        interceptFileChooser = message.interceptFileChooser;
        return;
      case "evaluate":
        evaluate(agent, message.id, message.script, message.wantResult);
        return;
      case "paste":
        paste(agent, message.id, message.files);
        return;
      case "ping":
        agent.send({ type: "alive" });
        return;
      default: {
        const resolve = waiting.get(message.id);
        waiting.delete(message.id);
        resolve?.(message);
      }
    }
  };

  for (const origin of candidates) {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<HostMessage>) =>
      onHostMessage(channel.port1, event.data);
    const hello: AgentHello = {
      kind: agentHelloKind,
      secret: config.secret,
      url: window.location.href,
      responseStatus: responseStatus(),
      ...(config.loadError ? { loadError: config.loadError } : {}),
    };
    apply(windowPost, window.top, [hello, origin, [channel.port2]]);
  }
  return agent;
}

// Downloads: the agent reads the bytes in the page (its cookies, its blob: addresses) for the preview.
async function takeDownload(
  agent: Agent,
  url: string,
  suggestedName: string,
): Promise<void> {
  const { apply, fetch } = agent.originals;
  let status = 0;
  let disposition = "";
  let blob: Blob | undefined;
  try {
    const response = await apply<
      Window,
      [string, RequestInit],
      Promise<Response>
    >(fetch, window, [url, { credentials: "same-origin" }]);
    status = response.status;
    disposition = response.headers.get("content-disposition") ?? "";
    if (response.ok) blob = await response.blob();
  } catch {
    status = 0;
    blob = undefined;
  }
  agent.send({
    type: "download",
    url,
    suggestedName,
    disposition,
    status,
    ...(blob !== undefined ? { blob } : {}),
  });
}

// A paste from the app reaches the focused element as the system's paste of those files would.
function paste(agent: Agent, id: number, files: readonly File[]): void {
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  const target =
    document.activeElement ?? document.body ?? document.documentElement;
  const event = new ClipboardEvent("paste", {
    bubbles: true,
    cancelable: true,
    composed: true,
    clipboardData: transfer,
  });
  agent.originals.apply(agent.originals.dispatch, target, [event]);
  agent.send({ type: "pasteResult", id, takenByPage: event.defaultPrevented });
}

function evaluate(
  agent: Agent,
  id: number,
  script: string,
  wantResult: boolean,
): void {
  const { indirectEval, stringify } = agent.originals;
  let reply: AgentMessage;
  try {
    const value: unknown = indirectEval(script);
    const text = wantResult ? stringify(value) : undefined;
    reply = { type: "scriptResult", id, ok: true, text: text ?? "null" };
  } catch (error) {
    const text =
      error instanceof Error
        ? `${error.name}: ${error.message}`
        : String(error);
    reply = { type: "scriptResult", id, ok: false, text };
  }
  agent.send(reply);
}

// The preview lets a new document's agent take this window only once this one has gone: a page that
// read a secret meant for another document cannot stand in for its own agent while the agent is there.
function announceLeaving(agent: Agent): void {
  const { apply, addListener } = agent.originals;
  apply(addListener, window, [
    "pagehide",
    (event: Event) => {
      if (event.isTrusted) agent.send({ type: "leaving" });
    },
  ]);
  apply(addListener, window, [
    "pageshow",
    (event: Event) => {
      if (event.isTrusted && (event as PageTransitionEvent).persisted) {
        agent.send({ type: "alive" });
      }
    },
  ]);
}

// The page sits in a frame of another site: its own cookies are third-party cookies there, which the
// browser keeps only when they are partitioned. The proxy rewrites Set-Cookie; this does the page's.
function partitionPageCookies({ apply }: Originals): void {
  const cookie = Object.getOwnPropertyDescriptor(Document.prototype, "cookie");
  if (cookie?.get === undefined || cookie.set === undefined) return;
  const { get, set } = cookie;
  Object.defineProperty(Document.prototype, "cookie", {
    configurable: true,
    enumerable: cookie.enumerable ?? true,
    get(this: Document) {
      return apply(get, this, []) as string;
    },
    set(this: Document, value: unknown) {
      const [pair = "", ...attributes] = String(value).split(";");
      const kept = attributes
        .map((attribute) => attribute.trim())
        .filter((attribute) => {
          const name = attribute.split("=", 1)[0]!.trim().toLowerCase();
          return (
            attribute !== "" &&
            !["domain", "samesite", "secure", "partitioned"].includes(name)
          );
        });
      apply(set, this, [
        [pair.trim(), ...kept, "SameSite=None", "Secure", "Partitioned"].join(
          "; ",
        ),
      ]);
    },
  });
}

function presentUserAgent(userAgent: string): void {
  Object.defineProperty(Navigator.prototype, "userAgent", {
    configurable: true,
    enumerable: true,
    get: () => userAgent,
  });
}

/**
 * Tells the preview when the document has loaded. A document that stops arriving (its device went silent
 * half-way) would keep loading for as long as the connection stays open. Without progress (new nodes,
 * finished resources) for the preview's stall time before its load event, it ends as a load error.
 */
function reportLoad(agent: Agent, stallMs: number | undefined): void {
  const { apply, addListener, setTimer, clearTimer, stopLoading } =
    agent.originals;
  let stalled = false;
  let stopWatching = () => {};
  if (stallMs !== undefined && document.readyState !== "complete") {
    let timer: unknown;
    const progressed = () => {
      apply(clearTimer, window, [timer]);
      timer = apply(setTimer, window, [onStall, stallMs]);
    };
    const nodes = new MutationObserver(progressed);
    const resources =
      typeof PerformanceObserver === "function"
        ? new PerformanceObserver(progressed)
        : undefined;
    stopWatching = () => {
      apply(clearTimer, window, [timer]);
      nodes.disconnect();
      resources?.disconnect();
    };
    const onStall = () => {
      stopWatching();
      if (document.readyState === "complete") return;
      stalled = true;
      agent.send({
        type: "loadError",
        errorType: "timeout",
        description: "设备的页面传到一半就不再有内容到达。",
      });
      apply(stopLoading, window, []);
    };
    nodes.observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
    });
    resources?.observe({ type: "resource" });
    progressed();
  }

  apply(addListener, window, [
    "load",
    () => {
      stopWatching();
      if (stalled) return;
      agent.send({
        type: "finished",
        url: window.location.href,
        responseStatus: responseStatus(),
      });
    },
  ]);
}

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
function holdNavigations(agent: Agent): void {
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
    return;
  }
  if (!event.cancelable) {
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

function isFileInput(node: unknown): node is HTMLInputElement {
  return node instanceof HTMLInputElement && node.type === "file";
}

async function chooseFiles(
  agent: Agent,
  input: HTMLInputElement,
): Promise<void> {
  const { apply, dispatch } = agent.originals;
  const answer = await agent.ask((id) => ({
    type: "fileChooser",
    id,
    multiple: input.multiple,
    acceptTypes: input.accept
      .split(",")
      .map((type) => type.trim())
      .filter((type) => type !== ""),
    capture: input.hasAttribute("capture"),
  }));
  const files = answer.type === "files" ? answer.files : [];
  if (files.length === 0) {
    apply(dispatch, input, [new Event("cancel", { bubbles: true })]);
    return;
  }
  const transfer = new DataTransfer();
  for (const file of input.multiple ? files : files.slice(0, 1)) {
    transfer.items.add(file);
  }
  input.files = transfer.files;
  apply(dispatch, input, [
    new Event("input", { bubbles: true, composed: true }),
  ]);
  apply(dispatch, input, [new Event("change", { bubbles: true })]);
}

// File choosers: the app answers them; the chosen files are set on the input as a user's pick would be.
function interceptFileChoosers(agent: Agent): void {
  const { apply, addListener } = agent.originals;
  const handledClicks = new WeakSet<Event>();
  const interceptClick = (event: Event) => {
    if (!agent.interceptsFileChooser() || handledClicks.has(event)) return;
    const input = event.target;
    if (!isFileInput(input) || input.disabled) return;
    handledClicks.add(event);
    event.preventDefault();
    void chooseFiles(agent, input);
  };
  apply(addListener, window, ["click", interceptClick, true]);
  const originalClick = HTMLElement.prototype.click;
  HTMLElement.prototype.click = function click(this: HTMLElement) {
    // A file input outside the document never reaches the window's listener.
    if (isFileInput(this) && !this.isConnected) {
      apply(addListener, this, [
        "click",
        interceptClick,
        { capture: true, once: true },
      ]);
    }
    apply(originalClick, this, []);
  };
  const originalShowPicker = HTMLInputElement.prototype.showPicker;
  if (originalShowPicker !== undefined) {
    HTMLInputElement.prototype.showPicker = function showPicker(
      this: HTMLInputElement,
    ) {
      if (agent.interceptsFileChooser() && this.type === "file") {
        void chooseFiles(agent, this);
        return;
      }
      apply(originalShowPicker, this, []);
    };
  }
}

type Realm = Window & typeof globalThis;

// Device resources: the app is asked first; the browser's own permission prompt still follows.
async function askPermission(
  agent: Agent,
  types: AgentPermissionType[],
): Promise<void> {
  const answer = await agent.ask((id) => ({ type: "permission", id, types }));
  if (answer.type !== "permissionDecision" || !answer.granted) {
    throw new DOMException("Permission denied", "NotAllowedError");
  }
}

/**
 * Puts the device-request guards on a window and, as they come, on its same-origin child windows. Each
 * window has its own functions: the page can take the originals from a blank frame of its own, where no
 * agent runs. So every same-origin child window gets the same guards, before the page can reach it (when
 * it is made, inserted, or asked for) as far as the browser lets a script see that.
 */
function guardRealm(
  agent: Agent,
  guarded: WeakSet<object>,
  realm: Realm,
): void {
  let realmMediaDevices: typeof MediaDevices | undefined;
  try {
    if (guarded.has(realm)) return;
    realmMediaDevices = realm.MediaDevices;
    guarded.add(realm);
  } catch {
    return; // Another origin: a document the proxy served has its own agent.
  }
  guardDeviceRequests(agent, realm, realmMediaDevices);

  const guardChildren = () => {
    try {
      for (let index = 0; index < realm.length; index++) {
        const child = realm[index];
        if (child !== undefined) guardRealm(agent, guarded, child as Realm);
      }
    } catch {
      // A window going away mid-scan: the page's own call must not fail for it.
    }
  };
  guardFrameInsertions(agent, realm, guardChildren, (value) =>
    guardRealm(agent, guarded, value),
  );
  // A frame's document replaced by another without an agent (srcdoc, about:blank) is guarded once it loads.
  agent.originals.apply(realm.EventTarget.prototype.addEventListener, realm, [
    "load",
    guardChildren,
    true,
  ]);
  guardChildren();
}

/** Asks the app before the realm's camera, microphone, MIDI sysex and protected media requests. */
function guardDeviceRequests(
  agent: Agent,
  realm: Realm,
  realmMediaDevices: typeof MediaDevices | undefined,
): void {
  const { apply } = agent.originals;
  if (realmMediaDevices !== undefined) {
    const getUserMedia = realmMediaDevices.prototype.getUserMedia;
    realmMediaDevices.prototype.getUserMedia = async function (
      this: MediaDevices,
      constraints?: MediaStreamConstraints,
    ) {
      const types: AgentPermissionType[] = [];
      if (constraints?.audio) types.push("microphone");
      if (constraints?.video) types.push("camera");
      if (types.length > 0) await askPermission(agent, types);
      return apply<
        MediaDevices,
        [MediaStreamConstraints | undefined],
        Promise<MediaStream>
      >(getUserMedia, this, [constraints]);
    };
  }
  const realmNavigator = realm.Navigator.prototype;
  const requestMidi = realmNavigator.requestMIDIAccess;
  if (requestMidi !== undefined) {
    realmNavigator.requestMIDIAccess = async function (
      this: Navigator,
      options?: MIDIOptions,
    ) {
      if (options?.sysex) await askPermission(agent, ["midiSysex"]);
      return apply<Navigator, [MIDIOptions | undefined], Promise<MIDIAccess>>(
        requestMidi,
        this,
        [options],
      );
    };
  }
  const requestKeySystem = realmNavigator.requestMediaKeySystemAccess;
  if (requestKeySystem !== undefined) {
    realmNavigator.requestMediaKeySystemAccess = async function (
      this: Navigator,
      ...args: Parameters<Navigator["requestMediaKeySystemAccess"]>
    ) {
      await askPermission(agent, ["protectedMediaId"]);
      return apply<
        Navigator,
        Parameters<Navigator["requestMediaKeySystemAccess"]>,
        Promise<MediaKeySystemAccess>
      >(requestKeySystem, this, args);
    };
  }
}

/**
 * Wraps whatever puts a frame into one of the realm's documents, or hands out a frame's window or
 * document, so that the child windows are guarded right after.
 */
function guardFrameInsertions(
  agent: Agent,
  realm: Realm,
  guardChildren: () => void,
  guardWindow: (value: Realm) => void,
): void {
  const { apply } = agent.originals;
  const afterEach = (target: object | undefined, names: readonly string[]) => {
    if (target === undefined) return;
    for (const name of names) {
      const original = (target as Record<string, unknown>)[name];
      if (typeof original !== "function") continue;
      (target as Record<string, unknown>)[name] = function (
        this: unknown,
        ...args: unknown[]
      ) {
        try {
          return apply(
            original as (...values: unknown[]) => unknown,
            this,
            args,
          );
        } finally {
          guardChildren();
        }
      };
    }
  };
  const prototypeOf = (name: string) =>
    (realm as unknown as Record<string, { prototype?: object } | undefined>)[
      name
    ]?.prototype;
  afterEach(prototypeOf("Node"), [
    "appendChild",
    "insertBefore",
    "replaceChild",
  ]);
  afterEach(prototypeOf("Element"), [
    "append",
    "prepend",
    "after",
    "before",
    "replaceWith",
    "replaceChildren",
    "insertAdjacentElement",
    "insertAdjacentHTML",
    "setHTMLUnsafe",
  ]);
  afterEach(prototypeOf("Document"), [
    "append",
    "prepend",
    "replaceChildren",
    "write",
    "writeln",
  ]);
  afterEach(prototypeOf("DocumentFragment"), ["append", "prepend"]);
  afterEach(prototypeOf("Range"), ["insertNode", "surroundContents"]);
  const guardAccessor = (
    target: object | undefined,
    name: string,
    guardResult: boolean,
  ) => {
    if (target === undefined) return;
    const descriptor = Object.getOwnPropertyDescriptor(target, name);
    if (descriptor?.configurable !== true) return;
    const { get, set } = descriptor;
    Object.defineProperty(target, name, {
      ...descriptor,
      ...(get !== undefined
        ? {
            get(this: unknown) {
              const value = apply(get, this, []) as unknown;
              if (guardResult && value !== null) {
                try {
                  // A frame's document, or its window (whose origin may be another).
                  const view = (value as { defaultView?: unknown }).defaultView;
                  guardWindow((view ?? value) as Realm);
                } catch {
                  guardWindow(value as Realm);
                }
              }
              return value;
            },
          }
        : {}),
      ...(set !== undefined
        ? {
            set(this: unknown, value: unknown) {
              try {
                apply(set, this, [value]);
              } finally {
                guardChildren();
              }
            },
          }
        : {}),
    });
  };
  for (const name of ["innerHTML", "outerHTML"]) {
    guardAccessor(prototypeOf("Element"), name, false);
  }
  guardAccessor(prototypeOf("ShadowRoot"), "innerHTML", false);
  for (const frame of [
    prototypeOf("HTMLIFrameElement"),
    prototypeOf("HTMLFrameElement"),
    prototypeOf("HTMLObjectElement"),
  ]) {
    guardAccessor(frame, "contentWindow", true);
    guardAccessor(frame, "contentDocument", true);
  }
}
