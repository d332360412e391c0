import vm from "node:vm";

/** A view of the committed tree, as the phone's Fabric mounting layer keeps it. */
export interface ShadowNode {
  readonly tag: number;
  readonly viewName: string;
  readonly props: Readonly<Record<string, unknown>>;
  readonly children: readonly ShadowNode[];
  /** React's handle of the node, which Fabric gives back with each event of its view. */
  readonly instanceHandle: unknown;
}

interface MutableNode extends ShadowNode {
  props: Record<string, unknown>;
  children: MutableNode[];
}

type EventHandler = (
  instanceHandle: unknown,
  type: string,
  payload: unknown,
) => void;

interface Timer {
  readonly id: number;
  due: number;
  readonly callback: () => void;
  readonly interval: number | undefined;
}

interface SchedulerTask {
  readonly id: number;
  readonly priority: number;
  readonly order: number;
  callback: ((didTimeout: boolean) => unknown) | null;
}

export interface PhoneRuntimeOptions {
  /** The TurboModules the phone's package holds, by name. */
  readonly modules: Readonly<Record<string, object>>;
  /** The view managers the phone's package holds. */
  readonly components: ReadonlySet<string>;
  /** The frame each view is laid out in, for the measurements React Native asks for. */
  readonly window: { readonly width: number; readonly height: number };
}

export interface LogLine {
  readonly level: number;
  readonly message: string;
}

/** React's event priorities (its lanes), as Fabric's UI manager names them. */
const eventPriorities = {
  discrete: 2,
  continuous: 8,
  default: 32,
  idle: 268435456,
} as const;
const continuousEvents = new Set([
  "topTouchMove",
  "topScroll",
  "topPointerMove",
]);

/** Fabric's log levels, as `nativeLoggingHook` receives them. */
export const logLevels = { info: 1, warn: 2, error: 3 } as const;

/** What the app itself must not meet on a sound start: a module or view it needs that the phone lacks. */
export class PhoneRuntimeError extends Error {}

/**
 * React Native's native runtime for a bundle, in a fresh VM context of its own: the globals the runtime
 * installs (bridgeless flag, TurboModule proxy, Fabric UI manager, runtime scheduler, timers, microtasks,
 * logging), driven by this host's own loop. The VM is not Hermes: what Hermes has that a VM context lacks
 * (`TextEncoder`, `TextDecoder`) is added, and what Hermes lacks (`FinalizationRegistry`) is removed.
 */
export class PhoneRuntime {
  readonly context: vm.Context;
  readonly logs: LogLine[] = [];
  /** Failures the runtime met: uncaught errors, fatal exceptions, and what the app asked for that is missing. */
  readonly failures: unknown[] = [];
  /** Every TurboModule the bundle asked for, with whether the phone has it. */
  readonly moduleRequests: { name: string; found: boolean }[] = [];
  readonly callableModules = new Map<string, () => Record<string, unknown>>();
  /** The committed children of each surface, by root tag. */
  readonly committed = new Map<number, readonly ShadowNode[]>();
  commits = 0;
  /** The view managers the bundle created views of. */
  readonly viewNames = new Set<string>();
  /** The first tree a surface committed that draws any text, and when (the host's clock, ms). */
  firstCommit:
    { readonly tree: readonly ShadowNode[]; readonly at: number } | undefined;
  private eventHandler: EventHandler | undefined;
  private now = 0;
  private readonly timers = new Map<number, Timer>();
  private readonly frames = new Map<number, (time: number) => void>();
  private readonly tasks: SchedulerTask[] = [];
  private nextId = 1;
  private readonly drainScript = new vm.Script("undefined");
  private readonly importValue: (value: unknown) => unknown;
  private readonly makeError: (message: string, code?: string) => Error;
  private readonly realmQueueMicrotask: (callback: () => void) => void;
  private readonly RealmPromise: PromiseConstructor;
  private readonly RealmArray: ArrayConstructor;

  constructor(private readonly options: PhoneRuntimeOptions) {
    this.context = vm.createContext(
      {},
      { name: "phone", microtaskMode: "afterEvaluate" },
    );
    const inRealm = <T>(source: string): T =>
      vm.runInContext(source, this.context) as T;
    // Values from the host's realm become the VM's own, so that `instanceof` and prototypes hold there.
    this.importValue = inRealm(`(function importValue(value) {
      if (value === null || typeof value !== "object") return value;
      if (Array.isArray(value)) return value.map(importValue);
      if (ArrayBuffer.isView(value)) return new Uint8Array(value);
      const copy = {};
      for (const key of Object.keys(value)) copy[key] = importValue(value[key]);
      return copy;
    })`);
    this.makeError = inRealm(`(function makeError(message, code) {
      const error = new Error(message);
      if (code !== undefined) error.code = code;
      return error;
    })`);
    this.realmQueueMicrotask = inRealm<
      (report: (error: unknown) => void) => (callback: () => void) => void
    >(
      `(function (report) {
        const resolved = Promise.resolve();
        return function queueMicrotask(callback) {
          resolved.then(() => callback()).catch(report);
        };
      })`,
    )((error) => this.fail(error));
    this.RealmPromise = inRealm("Promise");
    this.RealmArray = inRealm("Array");
    this.installEngineFacts(inRealm);
    this.installRuntimeGlobals();
  }

  /** A host value as the VM's own (plain data only). */
  importValueForVm(value: unknown): unknown {
    return this.importValue(value);
  }

  get time(): number {
    return this.now;
  }

  /** Evaluates the bundle as the phone's runtime loads it; returns how long the evaluation took (ms). */
  evaluate(source: string, fileName: string): number {
    const script = new vm.Script(source, { filename: fileName });
    const start = performance.now();
    try {
      script.runInContext(this.context);
    } catch (error) {
      this.fail(error);
    }
    return performance.now() - start;
  }

  /** Calls into the VM from the host (a task of the JS thread), then runs the microtasks it queued. */
  task(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.fail(error);
    }
    this.drainMicrotasks();
  }

  /** Calls a method of a module the bundle registered as callable (`RN$registerCallableModule`). */
  callFunction(moduleName: string, method: string, args: unknown[]): void {
    const factory = this.callableModules.get(moduleName);
    if (factory === undefined) {
      this.fail(new PhoneRuntimeError(`No callable module ${moduleName}`));
      return;
    }
    this.task(() => {
      const module = factory();
      const run = module[method] as (...values: unknown[]) => void;
      run.apply(module, this.importValue(args) as unknown[]);
    });
  }

  /** Dispatches a view's event through Fabric's event path, as the mounting layer does. */
  dispatchEvent(node: ShadowNode, type: string, payload: unknown): void {
    const handler = this.eventHandler;
    if (handler === undefined) {
      this.fail(new PhoneRuntimeError("No Fabric event handler registered"));
      return;
    }
    // A touch, a press or a typed change is a discrete event; React gives its updates that priority.
    this.eventPriority = continuousEvents.has(type)
      ? eventPriorities.continuous
      : eventPriorities.discrete;
    try {
      this.task(() =>
        handler(node.instanceHandle, type, this.importValue(payload)),
      );
    } finally {
      this.eventPriority = eventPriorities.default;
    }
  }

  /**
   * Runs the JS thread until `done` holds: the tasks and timers due, the frames, and the host's own
   * promises between them. Time moves only by frames (16 ms) while nothing else is due, up to `maxMs`.
   */
  async runUntil(
    done: () => boolean,
    what: string,
    maxMs = 2_000,
  ): Promise<void> {
    const limit = this.now + maxMs;
    for (let round = 0; ; round += 1) {
      if (this.failures.length > 0) {
        throw new PhoneRuntimeError(
          `The bundle failed while waiting for ${what}: ${describeFailure(this.failures[0])}`,
        );
      }
      if (done()) return;
      if (this.now > limit || round > 20_000) {
        throw new PhoneRuntimeError(
          `Gave up waiting for ${what} after ${this.now - (limit - maxMs)} ms of the phone's time`,
        );
      }
      const busy = this.turn();
      await new Promise<void>((resolve) => setImmediate(resolve));
      this.drainMicrotasks();
      if (!busy) this.advance(16);
    }
  }

  /** Lets the phone's clock run, firing the timers and frames that fall due. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = this.nextTimer();
      if (next === undefined || next.due > end) break;
      this.now = Math.max(this.now, next.due);
      this.fire(next);
    }
    this.now = end;
    this.runFrames();
  }

  /** One turn of the JS thread: scheduler tasks, then timers due now, then a frame. */
  private turn(): boolean {
    let busy = this.runSchedulerTasks();
    for (;;) {
      const next = this.nextTimer();
      if (next === undefined || next.due > this.now) break;
      this.fire(next);
      busy = true;
    }
    return busy;
  }

  private runFrames(): void {
    if (this.frames.size === 0) return;
    const frames = [...this.frames.values()];
    this.frames.clear();
    for (const frame of frames) this.task(() => frame(this.now));
  }

  private nextTimer(): Timer | undefined {
    let next: Timer | undefined;
    for (const timer of this.timers.values()) {
      if (next === undefined || timer.due < next.due) next = timer;
    }
    return next;
  }

  private fire(timer: Timer): void {
    if (timer.interval === undefined) this.timers.delete(timer.id);
    else timer.due += Math.max(1, timer.interval);
    this.task(timer.callback);
  }

  private runSchedulerTasks(): boolean {
    let ran = false;
    for (;;) {
      this.tasks.sort(
        (left, right) =>
          left.priority - right.priority || left.order - right.order,
      );
      const task = this.tasks.shift();
      if (task === undefined) return ran;
      ran = true;
      const callback = task.callback;
      if (callback === null) continue;
      task.callback = null;
      this.task(() => {
        const continuation = callback(false);
        if (typeof continuation === "function") {
          task.callback = continuation as SchedulerTask["callback"];
          this.tasks.push(task);
        }
      });
    }
  }

  drainMicrotasks(): void {
    try {
      this.drainScript.runInContext(this.context);
    } catch (error) {
      this.fail(error);
    }
  }

  fail(error: unknown): void {
    this.failures.push(error);
  }

  private installEngineFacts(inRealm: <T>(source: string) => T): void {
    // Hermes' own text coders, made from Node's and answering with the VM's arrays.
    inRealm<(encoder: TextEncoder, decode: typeof decodeText) => void>(
      `(function (encoder, decode) {
        globalThis.TextEncoder = class TextEncoder {
          get encoding() { return "utf-8"; }
          encode(text = "") { return new Uint8Array(encoder.encode(String(text))); }
          encodeInto(text, target) {
            const { read, written } = encoder.encodeInto(String(text), target);
            return { read, written };
          }
        };
        globalThis.TextDecoder = class TextDecoder {
          #label; #fatal; #ignoreBOM;
          constructor(label = "utf-8", options = {}) {
            this.#label = String(label).toLowerCase();
            this.#fatal = options.fatal === true;
            this.#ignoreBOM = options.ignoreBOM === true;
            if (this.#label !== "utf-8" && this.#label !== "utf8") throw new RangeError("Unsupported encoding " + label);
          }
          get encoding() { return "utf-8"; }
          get fatal() { return this.#fatal; }
          get ignoreBOM() { return this.#ignoreBOM; }
          decode(bytes) {
            const result = decode(bytes, this.#fatal, this.#ignoreBOM);
            if (typeof result !== "string") throw new TypeError(result.message);
            return result;
          }
        };
      })`,
    )(new TextEncoder(), decodeText);
    // The phone's Hermes has no FinalizationRegistry; the app brings its own over the loader module.
    inRealm("delete globalThis.FinalizationRegistry");
  }

  private installRuntimeGlobals(): void {
    const global = this.context as Record<string, unknown>;
    const { modules, components } = this.options;
    global.RN$Bridgeless = true;
    // The engine's own promises and job queue, as Hermes reports them to React Native.
    global.HermesInternal = {
      hasPromise: () => true,
      useEngineQueue: () => true,
      enablePromiseRejectionTracker: () => {},
    };
    const core = this.coreModules();
    global.__turboModuleProxy = (name: string) => {
      const own = core[name];
      const module = modules[name];
      this.moduleRequests.push({
        name,
        found: own !== undefined || module !== undefined,
      });
      if (own !== undefined)
        return this.hostFunctions(own as Record<string, unknown>);
      return module === undefined ? null : this.moduleProxy(name, module);
    };
    global.nativeModuleProxy = new Proxy(
      {},
      {
        get: (_, name) =>
          typeof name === "string"
            ? (global.__turboModuleProxy as (n: string) => unknown)(name)
            : undefined,
      },
    );
    global.__nativeComponentRegistry__hasComponent = (name: string) =>
      components.has(name);
    global.RN$registerCallableModule = (
      name: string,
      factory: () => Record<string, unknown>,
    ) => {
      this.callableModules.set(name, factory);
    };
    global.nativeLoggingHook = (message: string, level: number) => {
      this.logs.push({ level, message });
    };
    global.RN$handleException = (
      error: unknown,
      isFatal: boolean,
      reportToConsole: boolean,
    ) => {
      if (isFatal) this.fail(error);
      else if (reportToConsole)
        this.logs.push({
          level: logLevels.error,
          message: describeFailure(error),
        });
      return true;
    };
    global.nativePerformanceNow = () => this.now;
    type TimerCallback = (...args: unknown[]) => void;
    global.setTimeout = (callback: TimerCallback, ms = 0, ...args: unknown[]) =>
      this.addTimer(() => callback(...args), ms, undefined);
    global.setInterval = (
      callback: TimerCallback,
      ms = 0,
      ...args: unknown[]
    ) => this.addTimer(() => callback(...args), ms, ms);
    global.clearTimeout = global.clearInterval = (id: number) => {
      this.timers.delete(id);
    };
    global.requestAnimationFrame = (callback: (time: number) => void) => {
      const id = this.nextId++;
      this.frames.set(id, callback);
      return id;
    };
    global.cancelAnimationFrame = (id: number) => {
      this.frames.delete(id);
    };
    global.nativeRuntimeScheduler = this.runtimeScheduler();
    global.nativeFabricUIManager = this.fabricUIManager();
    for (const name of Object.keys(global)) {
      const value = global[name];
      // Only the host's own functions: the VM's (its text coders) are the VM's.
      if (value instanceof Function) global[name] = this.hostFunction(value);
      else if (
        name === "nativeFabricUIManager" ||
        name === "nativeRuntimeScheduler"
      ) {
        global[name] = this.hostFunctions(value as Record<string, unknown>);
      }
    }
  }

  /** A host function as the VM calls it: a fault of the host becomes the VM's own error. */
  private hostFunction<F>(run: F): F {
    const toVmError = (error: unknown) => this.moduleError("host", error);
    return function (this: unknown, ...args: unknown[]) {
      try {
        return (run as (...values: unknown[]) => unknown).apply(this, args);
      } catch (error) {
        throw toVmError(error);
      }
    } as F;
  }

  private hostFunctions<T extends Record<string, unknown>>(object: T): T {
    const wrapped: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(object)) {
      wrapped[key] =
        typeof value === "function" ? this.hostFunction(value) : value;
    }
    return wrapped as T;
  }

  private addTimer(
    callback: () => void,
    ms: number,
    interval: number | undefined,
  ): number {
    const id = this.nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.timers.set(id, { id, due: this.now + delay, callback, interval });
    return id;
  }

  private runtimeScheduler() {
    let order = 0;
    let current = 3;
    return {
      unstable_ImmediatePriority: 1,
      unstable_UserBlockingPriority: 2,
      unstable_NormalPriority: 3,
      unstable_LowPriority: 4,
      unstable_IdlePriority: 5,
      unstable_scheduleCallback: (
        priority: number,
        callback: SchedulerTask["callback"],
      ) => {
        const task: SchedulerTask = {
          id: this.nextId++,
          priority,
          order: order++,
          callback: (didTimeout) => {
            const previous = current;
            current = priority;
            try {
              return callback?.(didTimeout);
            } finally {
              current = previous;
            }
          },
        };
        this.tasks.push(task);
        return task;
      },
      unstable_cancelCallback: (task: SchedulerTask) => {
        task.callback = null;
      },
      unstable_shouldYield: () => false,
      unstable_requestPaint: () => {},
      unstable_now: () => this.now,
      unstable_getCurrentPriorityLevel: () => current,
    };
  }

  /** A TurboModule as the VM sees it: its answers become the VM's values, its failures the VM's errors. */
  private moduleProxy(name: string, module: object): object {
    const cache = new Map<PropertyKey, unknown>();
    return new Proxy(module, {
      get: (target, key) => {
        if (cache.has(key)) return cache.get(key);
        const member = Reflect.get(target, key, target) as unknown;
        if (typeof member !== "function") return this.importValue(member);
        const call = (...args: unknown[]) => {
          let result: unknown;
          try {
            result = (member as (...values: unknown[]) => unknown).apply(
              target,
              args.map((arg) =>
                typeof arg === "function" ? this.hostCallback(arg) : arg,
              ),
            );
          } catch (error) {
            throw this.moduleError(name, error);
          }
          if (isThenable(result)) {
            return new this.RealmPromise((resolve, reject) => {
              result.then(
                (value) => resolve(this.importValue(value)),
                (error) => reject(this.moduleError(name, error)),
              );
            });
          }
          // A finaliser token becomes a fresh object of the VM's, which is all the app keeps of it.
          return this.importValue(result);
        };
        cache.set(key, call);
        return call;
      },
    });
  }

  /**
   * A callback of the VM that a module calls (an event listener, a completion): queued on the JS thread
   * and run as a task of its own, never inside the module call that emitted it.
   */
  private hostCallback(callback: unknown) {
    return (...values: unknown[]) => {
      queueMicrotask(() =>
        this.task(() =>
          (callback as (...args: unknown[]) => void)(
            ...values.map((value) => this.importValue(value)),
          ),
        ),
      );
    };
  }

  private moduleError(name: string, error: unknown): Error {
    const message =
      error instanceof Error
        ? `${error.message}\n${error.stack ?? ""}`
        : String(error);
    const code = (error as { code?: unknown } | null)?.code;
    return this.makeError(
      `${name}: ${message}`,
      typeof code === "string" ? code : undefined,
    );
  }

  private queueMicrotask = (callback: () => void) =>
    this.realmQueueMicrotask(callback);

  /**
   * The runtime's own C++ modules, which live in the JS thread: microtasks in the VM's job queue, idle
   * callbacks as timers, and the performance clock of this host.
   */
  private coreModules(): Record<string, object> {
    return {
      NativeMicrotasksCxx: { queueMicrotask: this.queueMicrotask },
      NativeDOMCxx: this.domModule(),
      NativeIdleCallbacksCxx: {
        requestIdleCallback: (
          callback: (deadline: object) => void,
          options?: { timeout?: number },
        ) =>
          this.addTimer(
            () =>
              callback(
                this.importValue({
                  didTimeout: false,
                  timeRemaining: () => 50,
                }) as object,
              ),
            Math.min(options?.timeout ?? 1, 1),
            undefined,
          ),
        cancelIdleCallback: (id: number) => {
          this.timers.delete(id);
        },
      },
      NativePerformanceCxx: {
        now: () => this.now,
        timeOrigin: () => this.startedAt,
        reportMark: () => {},
        reportMeasure: () => {},
        getMarkTime: () => null,
        clearMarks: () => {},
        clearMeasures: () => {},
        getEntries: () => this.importValue([]),
        getEntriesByName: () => this.importValue([]),
        getEntriesByType: () => this.importValue([]),
        getEventCounts: () => this.importValue([]),
        getSimpleMemoryInfo: () => this.importValue({}),
        getReactNativeStartupTiming: () =>
          this.importValue({
            startTime: 0,
            endTime: 0,
            initializeRuntimeStart: 0,
            initializeRuntimeEnd: 0,
            executeJavaScriptBundleEntryPointStart: 0,
            executeJavaScriptBundleEntryPointEnd: 0,
          }),
        createObserver: () => ({}),
        getDroppedEntriesCount: () => 0,
        observe: () => {},
        disconnect: () => {},
        takeRecords: () => this.importValue([]),
        getSupportedPerformanceEntryTypes: () =>
          this.importValue(["mark", "measure", "event", "longtask"]),
        clearEventCountsForTesting: () => {},
      },
    };
  }

  private readonly startedAt = Date.now();

  /** Measurements without a layout engine: every view fills the window. */
  private layout() {
    const { width, height } = this.options.window;
    return {
      measure: (_: unknown, callback: (...values: number[]) => void) =>
        callback(0, 0, width, height, 0, 0),
      measureInWindow: (_: unknown, callback: (...values: number[]) => void) =>
        callback(0, 0, width, height),
      measureLayout: (
        _: unknown,
        __: unknown,
        ___: () => void,
        onSuccess: (...values: number[]) => void,
      ) => onSuccess(0, 0, width, height),
      getBoundingClientRect: () => this.importValue([0, 0, width, height]),
    };
  }

  /** The latest committed revision of a node and its parent, found by its tag. */
  private committedNode(
    reference: unknown,
  ): { node: ShadowNode; parent: ShadowNode | undefined } | undefined {
    const tag = (reference as { tag?: unknown } | null)?.tag;
    let found: { node: ShadowNode; parent: ShadowNode | undefined } | undefined;
    const visit = (node: ShadowNode, parent: ShadowNode | undefined) => {
      if (found !== undefined) return;
      if (node.tag === tag) found = { node, parent };
      else for (const child of node.children) visit(child, node);
    };
    for (const [rootTag, children] of this.committed) {
      if (rootTag === tag) {
        return {
          node: { ...this.roots.get(rootTag)!, children },
          parent: undefined,
        };
      }
      for (const child of children) visit(child, this.roots.get(rootTag));
    }
    return found;
  }

  private readonly roots = new Map<number, ShadowNode>();

  /** React Native's DOM over the committed tree (`NativeDOMCxx`). */
  private domModule() {
    const text = (node: ShadowNode): string =>
      node.viewName === "RCTRawText"
        ? typeof node.props.text === "string"
          ? node.props.text
          : ""
        : node.children.map(text).join("");
    return {
      ...this.layout(),
      linkRootNode: (rootTag: number, instanceHandle: unknown) => {
        const root = {
          tag: rootTag,
          viewName: "RootView",
          props: {},
          children: [],
          instanceHandle,
        };
        this.roots.set(rootTag, root);
        return root;
      },
      compareDocumentPosition: () => 0,
      getChildNodes: (reference: unknown) =>
        this.RealmArray.from(
          this.committedNode(reference)?.node.children ?? [],
          (child) => child.instanceHandle,
        ),
      getElementById: () => null,
      getParentNode: (reference: unknown) =>
        this.committedNode(reference)?.parent?.instanceHandle ?? null,
      isConnected: (reference: unknown) =>
        this.committedNode(reference) !== undefined,
      getBorderWidth: () => this.importValue([0, 0, 0, 0]),
      getInnerSize: () =>
        this.importValue([
          this.options.window.width,
          this.options.window.height,
        ]),
      getScrollPosition: () => this.importValue([0, 0]),
      getScrollSize: () =>
        this.importValue([
          this.options.window.width,
          this.options.window.height,
        ]),
      getTagName: (reference: unknown) =>
        `RN:${(reference as ShadowNode).viewName}`,
      getTextContent: (reference: unknown) => {
        const found = this.committedNode(reference);
        return found === undefined ? "" : text(found.node);
      },
      hasPointerCapture: () => false,
      releasePointerCapture: () => {},
      setPointerCapture: () => {},
      getOffset: () => this.importValue([null, 0, 0]),
      setNativeProps: () => {},
    };
  }

  private fabricUIManager() {
    const { components } = this.options;
    const node = (
      tag: number,
      viewName: string,
      props: Record<string, unknown>,
      children: MutableNode[],
      instanceHandle: unknown,
    ): MutableNode => {
      return { tag, viewName, props, children, instanceHandle };
    };
    const merge = (
      props: Record<string, unknown>,
      update: Record<string, unknown>,
    ) => {
      const merged = { ...props };
      for (const [key, value] of Object.entries(update ?? {})) {
        if (value === null || value === undefined) delete merged[key];
        else merged[key] = value;
      }
      return merged;
    };
    return {
      createNode: (
        tag: number,
        viewName: string,
        _rootTag: number,
        props: Record<string, unknown>,
        instanceHandle: unknown,
      ) => {
        this.viewNames.add(viewName);
        if (!components.has(viewName)) {
          this.fail(
            new PhoneRuntimeError(`The phone has no view manager ${viewName}`),
          );
        }
        return node(tag, viewName, merge({}, props), [], instanceHandle);
      },
      cloneNodeWithNewChildren: (old: MutableNode) =>
        node(old.tag, old.viewName, old.props, [], old.instanceHandle),
      cloneNodeWithNewProps: (
        old: MutableNode,
        update: Record<string, unknown>,
      ) =>
        node(
          old.tag,
          old.viewName,
          merge(old.props, update),
          [...old.children],
          old.instanceHandle,
        ),
      cloneNodeWithNewChildrenAndProps: (
        old: MutableNode,
        update: Record<string, unknown>,
      ) =>
        node(
          old.tag,
          old.viewName,
          merge(old.props, update),
          [],
          old.instanceHandle,
        ),
      createChildSet: () => [] as MutableNode[],
      appendChild: (parent: MutableNode, child: MutableNode) => {
        parent.children.push(child);
        return parent;
      },
      appendChildToSet: (set: MutableNode[], child: MutableNode) => {
        set.push(child);
      },
      completeRoot: (rootTag: number, children: MutableNode[]) => {
        this.committed.set(rootTag, [...children]);
        this.commits += 1;
        if (this.firstCommit === undefined && children.some(drawsText)) {
          this.firstCommit = { tree: [...children], at: performance.now() };
        }
      },
      registerEventHandler: (handler: EventHandler) => {
        this.eventHandler = handler;
      },
      // No layout engine: every view fills the window.
      ...this.layout(),
      setNativeProps: () => {},
      dispatchCommand: (
        target: MutableNode,
        command: string,
        args: unknown[],
      ) => {
        this.commands.push({ viewName: target.viewName, command, args });
      },
      sendAccessibilityEvent: () => {},
      setIsJSResponder: () => {},
      configureNextLayoutAnimation: () => {},
      findNodeAtPoint: () => {},
      compareDocumentPosition: () => 0,
      findShadowNodeByTag_DEPRECATED: () => null,
      unstable_DefaultEventPriority: eventPriorities.default,
      unstable_DiscreteEventPriority: eventPriorities.discrete,
      unstable_ContinuousEventPriority: eventPriorities.continuous,
      unstable_IdleEventPriority: eventPriorities.idle,
      unstable_getCurrentEventPriority: () => this.eventPriority,
    };
  }

  /** View commands the bundle dispatched (`dispatchCommand`), in order. */
  readonly commands: { viewName: string; command: string; args: unknown[] }[] =
    [];
  private eventPriority: number = eventPriorities.default;
}

function drawsText(node: ShadowNode): boolean {
  return node.viewName === "RCTRawText" || node.children.some(drawsText);
}

function isThenable(value: unknown): value is Promise<unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

function decodeText(
  bytes: unknown,
  fatal: boolean,
  ignoreBOM: boolean,
): string | Error {
  try {
    const view =
      bytes === undefined
        ? new Uint8Array()
        : ArrayBuffer.isView(bytes)
          ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
          : new Uint8Array(bytes as ArrayBuffer);
    return new TextDecoder("utf-8", { fatal, ignoreBOM }).decode(view);
  } catch (error) {
    return error as Error;
  }
}

export function describeFailure(error: unknown): string {
  if (error instanceof Error || (error as { stack?: unknown })?.stack) {
    const { message, stack } = error as Error;
    return String(stack ?? message);
  }
  return String(error);
}
