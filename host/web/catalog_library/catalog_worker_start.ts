/** Starts the catalog's worker. Apart, because only a bundler reads `import.meta`. */
export function startCatalogWorker(): Worker {
  return new Worker(new URL("./catalog_worker.ts", import.meta.url), {
    type: "module",
    name: "vellomar-catalog",
  });
}
