/** A page's heap through the DevTools protocol: its size after a full collection, and what a snapshot holds. */
import type { CDPSession } from "playwright-core";

/** The JS heap in use after the collector has run (twice: finalizers of the first may free more). */
export async function collectedHeapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

interface Snapshot {
  readonly snapshot: {
    readonly meta: {
      readonly node_fields: string[];
      readonly node_types: [string[], ...unknown[]];
      readonly edge_fields: string[];
      readonly edge_types: [string[], ...unknown[]];
    };
  };
  readonly nodes: number[];
  readonly edges: number[];
  readonly strings: string[];
}

export interface HeapCounts {
  /** Objects that have every one of a kind's property names, by kind. */
  readonly objects: ReadonlyMap<string, number>;
  /** DOM nodes no longer in a document that the heap still reaches. */
  readonly detachedDomNodes: number;
  /** The engine's compiled code and its metadata (bytecode, optimised code, feedback). */
  readonly codeBytes: number;
  /** Everything else the JS heap holds: the pages' objects, strings, arrays, closures, shapes. */
  readonly jsBytes: number;
}

/**
 * Counts the live objects of each kind in a heap snapshot (taken after a collection, so only what is
 * reachable). The app's build minifies class names, not property names: a kind is told by its fields.
 */
export async function countInHeap(
  cdp: CDPSession,
  kinds: Readonly<Record<string, readonly string[]>>,
): Promise<HeapCounts> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  try {
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.takeHeapSnapshot", {
      reportProgress: false,
      captureNumericValue: false,
    });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  }
  const heap = JSON.parse(chunks.join("")) as Snapshot;
  const { meta } = heap.snapshot;
  const nodeWidth = meta.node_fields.length;
  const edgeWidth = meta.edge_fields.length;
  const nodeType = meta.node_fields.indexOf("type");
  const nodeName = meta.node_fields.indexOf("name");
  const nodeEdges = meta.node_fields.indexOf("edge_count");
  const nodeSize = meta.node_fields.indexOf("self_size");
  // Blink marks each DOM node attached (1) or detached (2); older snapshots only name the detached ones.
  const detachedness = meta.node_fields.indexOf("detachedness");
  const detached = 2;
  const codeType = meta.node_types[0].indexOf("code");
  // Blink's own objects (the DOM, the inspector's buffers) live outside the JS heap.
  const nativeType = meta.node_types[0].indexOf("native");
  const edgeType = meta.edge_fields.indexOf("type");
  const edgeName = meta.edge_fields.indexOf("name_or_index");
  const objectType = meta.node_types[0].indexOf("object");
  const propertyType = meta.edge_types[0].indexOf("property");

  const wanted = Object.entries(kinds).map(([kind, fields]) => ({
    kind,
    fields: new Set(fields),
  }));
  const objects = new Map(wanted.map(({ kind }) => [kind, 0]));
  let detachedDomNodes = 0;
  let codeBytes = 0;
  let jsBytes = 0;
  let edge = 0;
  for (let node = 0; node < heap.nodes.length; node += nodeWidth) {
    const edges = heap.nodes[node + nodeEdges]!;
    const type = heap.nodes[node + nodeType]!;
    if (type === codeType) codeBytes += heap.nodes[node + nodeSize]!;
    else if (type !== nativeType) jsBytes += heap.nodes[node + nodeSize]!;
    const name = heap.strings[heap.nodes[node + nodeName]!]!;
    if (
      detachedness >= 0
        ? heap.nodes[node + detachedness] === detached
        : name.startsWith("Detached ")
    ) {
      detachedDomNodes += 1;
    }
    if (type === objectType) {
      const properties = new Set<string>();
      for (let index = 0; index < edges; index += 1) {
        const at = edge + index * edgeWidth;
        if (heap.edges[at + edgeType] === propertyType) {
          properties.add(heap.strings[heap.edges[at + edgeName]!]!);
        }
      }
      for (const { kind, fields } of wanted) {
        if ([...fields].every((field) => properties.has(field))) {
          objects.set(kind, objects.get(kind)! + 1);
        }
      }
    }
    edge += edges * edgeWidth;
  }
  return { objects, detachedDomNodes, codeBytes, jsBytes };
}

/** Event listeners on the page's window and document, by event type. */
export async function windowAndDocumentListeners(
  cdp: CDPSession,
): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const expression of ["window", "document"]) {
    const { result } = await cdp.send("Runtime.evaluate", { expression });
    const { listeners } = await cdp.send("DOMDebugger.getEventListeners", {
      objectId: result.objectId!,
    });
    for (const listener of listeners) {
      const key = `${expression}:${listener.type}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    await cdp.send("Runtime.releaseObject", { objectId: result.objectId! });
  }
  return counts;
}
