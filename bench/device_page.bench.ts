/**
 * First render of the device page with 10 and 1 000 profiles (goal: 1 000 within 1.5× of 10).
 * Rendered to markup through Vite's SSR loader with react-native-web and React's production build, as the
 * preview ships it; no layout or paint is timed.
 * Run: npx tsx bench/run.ts device_page
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import type * as RenderModule from "./device_page_render";
import type { CatalogController } from "../src/profiles/catalog_controller";
import {
  formatNs,
  measure,
  median,
  printLine,
  printSection,
  verdict,
} from "./harness";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const sizes = [10, 1_000];

export async function run(): Promise<void> {
  // React picks its build from NODE_ENV when first loaded; the app's own __DEV__ follows Vite's mode.
  process.env.NODE_ENV = "production";
  const server = await createServer({
    configFile: join(repo, "vite.config.ts"),
    mode: "production",
    server: { middlewareMode: true, hmr: false },
    appType: "custom",
    logLevel: "error",
    // Nothing is served to a browser here, and pre-bundling would skip the web file extensions.
    optimizeDeps: { noDiscovery: true, include: [] },
    // Transformed by Vite so that their react-native imports take the web alias too.
    ssr: {
      noExternal: ["react-native-paper", "react-native-safe-area-context"],
      optimizeDeps: { noDiscovery: true, include: [] },
    },
  });
  try {
    const page = (await server.ssrLoadModule(
      join(repo, "bench/device_page_render.tsx"),
    )) as typeof RenderModule;
    printSection(
      `device page first render (react-native-web, server markup, React ${page.reactBuild()} build)`,
    );
    const controllers = new Map<number, CatalogController>();
    for (const count of sizes) {
      const controller = await page.openController(count);
      controllers.set(count, controller);
      const markup = page.renderDevicePage(controller);
      const cards = markup.match(/data-testid="lan-pair-p\d+"/g)?.length ?? 0;
      printLine(`${count} profiles: ${cards} cards in the first render`);
    }
    // Sizes take turns, so that drift of the machine does not land on one of them.
    const samples = new Map<number, number[]>(
      sizes.map((count) => [count, []]),
    );
    for (let turn = 0; turn < 7; turn += 1) {
      for (const count of sizes) {
        const controller = controllers.get(count)!;
        const result = measure(
          `${count}`,
          () => page.renderDevicePage(controller),
          { ops: 10, rounds: 5, warmupRounds: turn === 0 ? 2 : 0 },
        );
        samples.get(count)!.push(result.medianNsPerOp);
      }
    }
    for (const count of sizes) {
      printLine(
        `${`${count} profiles`.padEnd(14)} ${formatNs(median(samples.get(count)!)).padStart(10)} per render`,
      );
    }
    const ratio = median(samples.get(1_000)!) / median(samples.get(10)!);
    printLine(
      `1 000 / 10: ${ratio.toFixed(2)}× ${verdict(ratio, 1.5, "lower")}`,
    );
  } finally {
    await server.close();
  }
}
