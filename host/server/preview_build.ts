import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { runBuildDir } from "./build_dir";
import { precompress } from "./precompress";
import {
  createPreviewServer,
  type PreviewServer,
  type PreviewServerOptions,
} from "./preview_server";
import { createStaticHandler } from "./static_server";

export const repoRoot = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
);

export interface StartOptions extends PreviewServerOptions {
  /** Build directory; by default one of this run's own under dist/preview, removed on exit. */
  readonly outDir?: string;
}

/** Builds the app for the browser and serves it with the preview host on loopback. */
export async function startPreviewServer(
  options: StartOptions = {},
): Promise<PreviewServer> {
  const preview = await createPreviewServer(options);
  try {
    const outDir =
      options.outDir ?? runBuildDir(join(repoRoot, "dist", "preview"));
    await build({
      configFile: join(repoRoot, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
    await precompress(outDir);
    preview.serveApp(await createStaticHandler(outDir));
    return preview;
  } catch (error) {
    await preview.close();
    throw error;
  }
}
