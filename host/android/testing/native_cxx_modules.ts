/*
 * Builds a record of native modules, keyed by the name the bundle asks for, over the loop, realm
 * crossing and Fabric manager that the caller passes in. Timers and time come from the loop, so
 * idle callbacks and performance readings follow the phone's clock. DOM queries look a node up in
 * Fabric's committed tree at call time and keep no copy of it. `PhoneRuntime` wraps these
 * functions with `hostFunctions`, which translates thrown errors but not results, so objects and
 * arrays must be made the VM's own here.
 */
import type {
  FabricUIManager,
  PhoneWindow,
  ShadowNode,
} from "./fabric_ui_manager";
import type { HostLoop } from "./host_loop";
import type { RealmCrossing } from "./realm_crossing";

export interface NativeCxxModulesOptions {
  readonly loop: Pick<HostLoop, "addTimer" | "clearTimer" | "time">;
  readonly crossing: Pick<
    RealmCrossing,
    "importValue" | "queueMicrotask" | "RealmArray"
  >;
  readonly fabric: Pick<
    FabricUIManager,
    "committedNode" | "layout" | "linkRoot"
  >;
  readonly window: PhoneWindow;
}

/**
 * The runtime's own C++ modules, which live in the JS thread: microtasks in the VM's job queue, idle
 * callbacks as timers, the performance clock of this host, and the DOM over Fabric's committed tree.
 */
export function nativeCxxModules(
  options: NativeCxxModulesOptions,
): Record<string, object> {
  const { loop, crossing } = options;
  const { importValue } = crossing;
  // Wall-clock time, read once, while `loop.time` starts at 0 and moves only with the loop; the
  // origin therefore stays fixed for this set of modules.
  const startedAt = Date.now();
  return {
    NativeMicrotasksCxx: { queueMicrotask: crossing.queueMicrotask },
    NativeDOMCxx: domModule(options),
    NativeIdleCallbacksCxx: {
      // The delay is capped at 1 ms: a timeout of 500 or none gives 1, and a timeout of 0 gives 0.
      // The returned id is a loop timer's, which is why cancelling goes through `clearTimer`.
      requestIdleCallback: (
        callback: (deadline: object) => void,
        options?: { timeout?: number },
      ) =>
        loop.addTimer(
          () =>
            callback(
              importValue({
                didTimeout: false,
                // `importValue` copies the object around it but passes functions through
                // unchanged, so this stays a host function.
                timeRemaining: () => 50,
              }) as object,
            ),
          Math.min(options?.timeout ?? 1, 1),
          undefined,
        ),
      cancelIdleCallback: (id: number) => {
        loop.clearTimer(id);
      },
    },
    NativePerformanceCxx: {
      now: () => loop.time,
      timeOrigin: () => startedAt,
      reportMark: () => {},
      reportMeasure: () => {},
      getMarkTime: () => null,
      clearMarks: () => {},
      clearMeasures: () => {},
      getEntries: () => importValue([]),
      getEntriesByName: () => importValue([]),
      getEntriesByType: () => importValue([]),
      getEventCounts: () => importValue([]),
      getSimpleMemoryInfo: () => importValue({}),
      getReactNativeStartupTiming: () =>
        importValue({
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
      takeRecords: () => importValue([]),
      getSupportedPerformanceEntryTypes: () =>
        importValue(["mark", "measure", "event", "longtask"]),
      clearEventCountsForTesting: () => {},
    },
  };
}

/** React Native's DOM over the committed tree (`NativeDOMCxx`). */
function domModule({ crossing, fabric, window }: NativeCxxModulesOptions) {
  const { importValue, RealmArray } = crossing;
  // Joins the raw text below a node depth first: children "a" and "b" give "ab", and a raw text
  // node whose `text` is not a string adds nothing.
  const text = (node: ShadowNode): string =>
    node.viewName === "RCTRawText"
      ? typeof node.props.text === "string"
        ? node.props.text
        : ""
      : node.children.map(text).join("");
  return {
    ...fabric.layout(),
    linkRootNode: (rootTag: number, instanceHandle: unknown) =>
      fabric.linkRoot(rootTag, instanceHandle),
    compareDocumentPosition: () => 0,
    // The array is built with the VM's constructor, but the handles go in as they are;
    // `importValue` would clone them and lose their identity. An uncommitted node gives an empty
    // array.
    getChildNodes: (reference: unknown) =>
      RealmArray.from(
        fabric.committedNode(reference)?.node.children ?? [],
        (child) => child.instanceHandle,
      ),
    getElementById: () => null,
    getParentNode: (reference: unknown) =>
      fabric.committedNode(reference)?.parent?.instanceHandle ?? null,
    isConnected: (reference: unknown) =>
      fabric.committedNode(reference) !== undefined,
    getBorderWidth: () => importValue([0, 0, 0, 0]),
    getInnerSize: () => importValue([window.width, window.height]),
    getScrollPosition: () => importValue([0, 0]),
    getScrollSize: () => importValue([window.width, window.height]),
    // Reads the node it is handed, so it answers for uncommitted nodes too.
    getTagName: (reference: unknown) =>
      `RN:${(reference as ShadowNode).viewName}`,
    getTextContent: (reference: unknown) => {
      const found = fabric.committedNode(reference);
      return found === undefined ? "" : text(found.node);
    },
    hasPointerCapture: () => false,
    releasePointerCapture: () => {},
    setPointerCapture: () => {},
    getOffset: () => importValue([null, 0, 0]),
    setNativeProps: () => {},
  };
}
