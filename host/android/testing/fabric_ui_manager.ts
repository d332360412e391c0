import type { HostLoop } from "./host_loop";
import { PhoneRuntimeError } from "./runtime_failures";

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

/** The frame each view is laid out in, for the measurements React Native asks for. */
export interface PhoneWindow {
  readonly width: number;
  readonly height: number;
}

export interface FabricUIManagerOptions {
  /** The view managers the phone's package holds. */
  readonly components: ReadonlySet<string>;
  readonly window: PhoneWindow;
  readonly loop: Pick<HostLoop, "task" | "fail">;
  readonly importValue: (value: unknown) => unknown;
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

/** Fabric's UI manager: the views the bundle creates, the tree each surface commits, and the event path back. */
export class FabricUIManager {
  /** The committed children of each surface, by root tag. */
  readonly committed = new Map<number, readonly ShadowNode[]>();
  commits = 0;
  /** The view managers the bundle created views of. */
  readonly viewNames = new Set<string>();
  /** The first tree a surface committed that draws any text, and when (the host's clock, ms). */
  firstCommit:
    { readonly tree: readonly ShadowNode[]; readonly at: number } | undefined;
  /** View commands the bundle dispatched (`dispatchCommand`), in order. */
  readonly commands: { viewName: string; command: string; args: unknown[] }[] =
    [];
  private eventHandler: EventHandler | undefined;
  private eventPriority: number = eventPriorities.default;
  private readonly roots = new Map<number, ShadowNode>();

  constructor(private readonly options: FabricUIManagerOptions) {}

  /** Dispatches a view's event through Fabric's event path, as the mounting layer does. */
  dispatchEvent(node: ShadowNode, type: string, payload: unknown): void {
    const { loop, importValue } = this.options;
    const handler = this.eventHandler;
    if (handler === undefined) {
      loop.fail(new PhoneRuntimeError("No Fabric event handler registered"));
      return;
    }
    // A touch, a press or a typed change is a discrete event; React gives its updates that priority.
    this.eventPriority = continuousEvents.has(type)
      ? eventPriorities.continuous
      : eventPriorities.discrete;
    try {
      loop.task(() => handler(node.instanceHandle, type, importValue(payload)));
    } finally {
      this.eventPriority = eventPriorities.default;
    }
  }

  /** The root node of a surface, made as the surface starts (`linkRootNode`). */
  linkRoot(rootTag: number, instanceHandle: unknown): ShadowNode {
    const root = {
      tag: rootTag,
      viewName: "RootView",
      props: {},
      children: [],
      instanceHandle,
    };
    this.roots.set(rootTag, root);
    return root;
  }

  /** The latest committed revision of a node and its parent, found by its tag. */
  committedNode(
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

  /** Measurements without a layout engine: every view fills the window. */
  layout() {
    const { importValue } = this.options;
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
      getBoundingClientRect: () => importValue([0, 0, width, height]),
    };
  }

  /** The `nativeFabricUIManager` the bundle renders through. */
  binding() {
    const { components, loop } = this.options;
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
          loop.fail(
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
}

function drawsText(node: ShadowNode): boolean {
  return node.viewName === "RCTRawText" || node.children.some(drawsText);
}
