import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { ShadowNode } from "./fabric_ui_manager";
import { PhoneRuntime } from "./phone_runtime";
import {
  phoneComponents,
  phoneSystemModules,
  PhoneSystem,
  phoneWindow,
} from "./phone_system_modules";
import { describeFailure, PhoneRuntimeError } from "./runtime_failures";

/** The bundle `npm run build:android` writes, from the project's root. */
export const androidBundlePath = path.join(
  process.cwd(),
  "dist",
  "android",
  "index.android.bundle.js",
);
export const androidBytecodePath = path.join(
  process.cwd(),
  "dist",
  "android",
  "index.android.bundle",
);

export function readAndroidBundle(file = androidBundlePath): string {
  if (!existsSync(file)) {
    throw new Error(
      `${file} is missing: run \`npm run build:android\` before starting the phone's bundle`,
    );
  }
  return readFileSync(file, "utf8");
}

export function fileBytes(file: string): number | undefined {
  return existsSync(file) ? statSync(file).size : undefined;
}

export interface HeadlessPhoneOptions {
  /** The app's own modules, by name (`VellomarMessenger`, `VellomarWebView`, `VellomarNativeLibrary`). */
  readonly appModules: Readonly<Record<string, object>>;
  readonly packageInfo?: { versionName: string; versionCode: string };
  /** Modules this phone's package lacks. */
  readonly without?: readonly string[] | undefined;
}

const surfaceTag = 1;

/** A phone without a screen: the bundle in React Native's runtime, with the committed views to read. */
export class HeadlessPhone {
  readonly system = new PhoneSystem();
  readonly runtime: PhoneRuntime;

  constructor(options: HeadlessPhoneOptions) {
    const modules: Record<string, object> = {
      ...phoneSystemModules(
        this.system,
        options.packageInfo ?? { versionName: "1.0.0", versionCode: "1" },
      ),
      ...options.appModules,
    };
    for (const name of options.without ?? []) delete modules[name];
    this.runtime = new PhoneRuntime({
      modules,
      components: phoneComponents,
      window: phoneWindow,
    });
  }

  /** Evaluates the bundle; returns the time it took (ms). Fails when the bundle threw. */
  load(source: string): number {
    const ms = this.runtime.evaluate(source, "index.android.bundle.js");
    this.throwFailures("evaluating the bundle");
    return ms;
  }

  /** The keys the bundle registered with `AppRegistry`. */
  appKeys(): string[] {
    const registry = this.registry();
    return [...(registry.getAppKeys as () => string[])()];
  }

  /** Starts the surface as the activity does, through `RN$AppRegistry.runApplication`. */
  runApplication(appKey: string): void {
    const registry = this.registry();
    this.runtime.task(() =>
      (registry.runApplication as (...args: unknown[]) => void)(
        appKey,
        this.runtime.importValueForVm({
          rootTag: surfaceTag,
          initialProps: {},
          fabric: true,
        }),
        0,
      ),
    );
    this.throwFailures("starting the surface");
  }

  /** The surface's committed views. */
  get tree(): readonly ShadowNode[] {
    return this.runtime.committed.get(surfaceTag) ?? [];
  }

  /** Every text the committed tree draws, in order. */
  texts(root: readonly ShadowNode[] = this.tree): string[] {
    const texts: string[] = [];
    const visit = (node: ShadowNode) => {
      if (node.viewName === "RCTRawText" && typeof node.props.text === "string")
        texts.push(node.props.text);
      node.children.forEach(visit);
    };
    root.forEach(visit);
    return texts;
  }

  /** The committed views that match, in order. */
  findAll(
    match: (node: ShadowNode) => boolean,
    root: readonly ShadowNode[] = this.tree,
  ): ShadowNode[] {
    const found: ShadowNode[] = [];
    const visit = (node: ShadowNode) => {
      if (match(node)) found.push(node);
      node.children.forEach(visit);
    };
    root.forEach(visit);
    return found;
  }

  /** The committed views from the surface down to the one that matches (inclusive). */
  pathTo(match: (node: ShadowNode) => boolean): ShadowNode[] {
    const search = (nodes: readonly ShadowNode[]): ShadowNode[] | undefined => {
      for (const node of nodes) {
        if (match(node)) return [node];
        const below = search(node.children);
        if (below !== undefined) return [node, ...below];
      }
      return undefined;
    };
    return search(this.tree) ?? [];
  }

  /** The one committed view that matches; fails when there is none or more than one. */
  find(what: string, match: (node: ShadowNode) => boolean): ShadowNode {
    const found = this.findAll(match);
    if (found.length !== 1) {
      throw new PhoneRuntimeError(
        `Expected one view that is ${what}, found ${found.length}; the screen shows: ${this.texts().join(" | ")}`,
      );
    }
    return found[0]!;
  }

  /** A finger down and up on the view, through Fabric's touch events. */
  tap(node: ShadowNode): void {
    const touch = {
      identifier: 0,
      target: node.tag,
      pageX: 100,
      pageY: 100,
      locationX: 10,
      locationY: 10,
      timestamp: this.runtime.time,
      force: 1,
    };
    const event = (timestamp: number) => ({
      ...touch,
      timestamp,
      touches: [{ ...touch, timestamp }],
      changedTouches: [{ ...touch, timestamp }],
    });
    this.runtime.dispatchEvent(node, "topTouchStart", event(this.runtime.time));
    const end = event(this.runtime.time + 50);
    this.runtime.dispatchEvent(node, "topTouchEnd", {
      ...end,
      touches: [],
    });
    this.throwFailures("a tap");
  }

  /** Text typed into a text field: the field's change event, as the Android text input emits it. */
  type(node: ShadowNode, text: string): void {
    this.typed += 1;
    this.runtime.dispatchEvent(node, "topChange", {
      target: node.tag,
      eventCount: this.typed,
      text,
    });
    this.throwFailures("typing");
  }

  private typed = 0;

  /** The system back button, as the activity hands it to React Native. */
  backPress(): void {
    this.runtime.callFunction("RCTDeviceEventEmitter", "emit", [
      "hardwareBackPress",
    ]);
    this.throwFailures("a back press");
  }

  /** Runs the phone until `done` holds; fails with what the screen shows when it does not get there. */
  async until(
    what: string,
    done: () => boolean,
    maxMs?: number,
  ): Promise<void> {
    try {
      await this.runtime.runUntil(done, what, maxMs);
    } catch (error) {
      if (error instanceof PhoneRuntimeError) {
        throw new PhoneRuntimeError(
          `${error.message}\nThe screen shows: ${this.texts().join(" | ")}\nThe app logged: ${this.errors().join("\n") || "no errors"}`,
        );
      }
      throw error;
    }
  }

  /** Errors the app logged (console.error, reported errors), which a sound run has none of. */
  errors(): string[] {
    return this.runtime.logs
      .filter((line) => line.level >= 3)
      .map((line) => line.message);
  }

  private registry(): Record<string, unknown> {
    const registry = (this.runtime.context as Record<string, unknown>)[
      "RN$AppRegistry"
    ] as Record<string, unknown> | undefined;
    if (registry === undefined) {
      throw new PhoneRuntimeError("The bundle set no RN$AppRegistry");
    }
    return registry;
  }

  private throwFailures(what: string): void {
    const failure = this.runtime.failures[0];
    if (failure !== undefined) {
      throw new PhoneRuntimeError(
        `The bundle failed ${what}: ${describeFailure(failure)}`,
      );
    }
  }
}
