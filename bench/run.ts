import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

// Every bench/*.bench.ts exports `run()`; they run one after another, in name order.
const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((file) => file.endsWith(".bench.ts") || file.endsWith(".bench.tsx"))
  .filter((file) => only === undefined || file.includes(only))
  .sort();

for (const file of files) {
  const module = (await import(pathToFileURL(join(here, file)).href)) as {
    run: () => Promise<void> | void;
  };
  await module.run();
}
