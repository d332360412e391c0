import vm from "node:vm";
import { installEngineFacts } from "./engine_facts";
import type { PhoneWindow, ShadowNode } from "./fabric_ui_manager";
import { FabricUIManager } from "./fabric_ui_manager";
import { HostLoop } from "./host_loop";
import { nativeCxxModules } from "./native_cxx_modules";
import { RealmCrossing } from "./realm_crossing";
import { describeFailure, PhoneRuntimeError } from "./runtime_failures";

export interface PhoneRuntimeOptions {
  /** The TurboModules the phone's package holds, by name. */
  readonly modules: Readonly<Record<string, object>>;
  /** The view managers the phone's package holds. */
  readonly components: ReadonlySet<string>;
  /** The frame each view is laid out in, for the measurements React Native asks for. */
  readonly window: PhoneWindow;
}

export interface LogLine {
  readonly level: number;
  readonly message: string;
}

/** Fabric's log levels, as `nativeLoggingHook` receives them. */
export const logLevels = { info: 1, warn: 2, error: 3 } as const;

/**
 * React Native's native runtime for a bundle, in a fresh VM context of its own: the globals the runtime
 * installs (bridgeless flag, TurboModule proxy, Fabric UI manager, runtime scheduler, timers, microtasks,
 * logging), driven by this host's own loop. The VM is not Hermes: its engine is made to answer as Hermes
 * does (`installEngineFacts`).
 */
export class PhoneRuntime {
  readonly context: vm.Context;
  readonly logs: LogLine[] = [];
  /** Failures the runtime met: uncaught errors, fatal exceptions, and what the app asked for that is missing. */
  readonly failures: unknown[];
  /** Every TurboModule the bundle asked for, with whether the phone has it. */
  readonly moduleRequests: { name: string; found: boolean }[] = [];
  readonly callableModules = new Map<string, () => Record<string, unknown>>();
  private readonly loop: HostLoop;
  private readonly crossing: RealmCrossing;
  private readonly fabric: FabricUIManager;

  constructor(private readonly options: PhoneRuntimeOptions) {
    this.context = vm.createContext(
      {},
      { name: "phone", microtaskMode: "afterEvaluate" },
    );
    this.loop = new HostLoop(this.context);
    this.failures = this.loop.failures;
    this.crossing = new RealmCrossing(this.context, this.loop);
    this.fabric = new FabricUIManager({
      components: options.components,
      window: options.window,
      loop: this.loop,
      importValue: this.crossing.importValue,
    });
    installEngineFacts(this.crossing.inRealm);
    this.installRuntimeGlobals();
  }

  /** A host value as the VM's own (plain data only). */
  importValueForVm(value: unknown): unknown {
    return this.crossing.importValue(value);
  }

  get time(): number {
    return this.loop.time;
  }

  /** The committed children of each surface, by root tag. */
  get committed(): ReadonlyMap<number, readonly ShadowNode[]> {
    return this.fabric.committed;
  }

  get commits(): number {
    return this.fabric.commits;
  }

  /** The view managers the bundle created views of. */
  get viewNames(): ReadonlySet<string> {
    return this.fabric.viewNames;
  }

  /** The first tree a surface committed that draws any text, and when (the host's clock, ms). */
  get firstCommit(): FabricUIManager["firstCommit"] {
    return this.fabric.firstCommit;
  }

  /** View commands the bundle dispatched (`dispatchCommand`), in order. */
  get commands(): FabricUIManager["commands"] {
    return this.fabric.commands;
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

  /** Calls into the VM from the host as a task of the JS thread. */
  task(run: () => void): void {
    this.loop.task(run);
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
      run.apply(module, this.crossing.importValue(args) as unknown[]);
    });
  }

  /** Dispatches a view's event through Fabric's event path, as the mounting layer does. */
  dispatchEvent(node: ShadowNode, type: string, payload: unknown): void {
    this.fabric.dispatchEvent(node, type, payload);
  }

  /** Runs the JS thread until `done` holds, up to `maxMs` of the phone's time (`HostLoop.runUntil`). */
  runUntil(done: () => boolean, what: string, maxMs?: number): Promise<void> {
    return this.loop.runUntil(done, what, maxMs);
  }

  /** Lets the phone's clock run, firing the timers and frames that fall due. */
  advance(ms: number): void {
    this.loop.advance(ms);
  }

  drainMicrotasks(): void {
    this.loop.drainMicrotasks();
  }

  fail(error: unknown): void {
    this.loop.fail(error);
  }

  private installRuntimeGlobals(): void {
    const global = this.context as Record<string, unknown>;
    const { modules, components, window } = this.options;
    const { loop, crossing, fabric } = this;
    global.RN$Bridgeless = true;
    // The engine's own promises and job queue, as Hermes reports them to React Native.
    global.HermesInternal = {
      hasPromise: () => true,
      useEngineQueue: () => true,
      enablePromiseRejectionTracker: () => {},
    };
    const core = nativeCxxModules({ loop, crossing, fabric, window });
    global.__turboModuleProxy = (name: string) => {
      const own = core[name];
      const module = modules[name];
      this.moduleRequests.push({
        name,
        found: own !== undefined || module !== undefined,
      });
      if (own !== undefined)
        return crossing.hostFunctions(own as Record<string, unknown>);
      return module === undefined ? null : crossing.moduleProxy(name, module);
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
    global.nativePerformanceNow = () => loop.time;
    Object.assign(global, loop.timerGlobals());
    global.nativeRuntimeScheduler = loop.runtimeScheduler();
    global.nativeFabricUIManager = fabric.binding();
    for (const name of Object.keys(global)) {
      const value = global[name];
      // Only the host's own functions: the VM's (its text coders) are the VM's.
      if (value instanceof Function)
        global[name] = crossing.hostFunction(value);
      else if (
        name === "nativeFabricUIManager" ||
        name === "nativeRuntimeScheduler"
      ) {
        global[name] = crossing.hostFunctions(value as Record<string, unknown>);
      }
    }
  }
}
