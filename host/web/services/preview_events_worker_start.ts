/** Starts (or joins) the preview's shared events worker. Apart, because only a bundler reads `import.meta`. */
export function startPreviewEventsWorker(): SharedWorker {
  return new SharedWorker(
    new URL("./preview_events_worker.ts", import.meta.url),
    { type: "module", name: "vellomar-preview-events" },
  );
}
