import { execFile } from "node:child_process";
import { mkdir, rm, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type * as MetroApi from "metro";

const root = fileURLToPath(new URL("../../..", import.meta.url));
const require = createRequire(import.meta.url);

export interface AndroidBuild {
  readonly bundlePath: string;
  readonly bytecodePath: string;
  readonly bundleBytes: number;
  readonly bytecodeBytes: number;
  readonly bundleMs: number;
  readonly compileMs: number;
}

/** The Hermes compiler inside the `hermes-compiler` package, for this machine. */
export function hermesCompilerPath(): string {
  const folder =
    process.platform === "darwin"
      ? "osx-bin"
      : process.platform === "win32"
        ? "win64-bin"
        : "linux64-bin";
  const binary = process.platform === "win32" ? "hermesc.exe" : "hermesc";
  return path.join(
    path.dirname(require.resolve("hermes-compiler/package.json")),
    "hermesc",
    folder,
    binary,
  );
}

export interface AndroidBuildOptions {
  /** The entry module, relative to the project's root. */
  readonly entry?: string;
  readonly outDir?: string;
  /** Also writes the bundle's source map beside it (`index.android.bundle.js.map`), for a size breakdown. */
  readonly sourceMap?: boolean;
}

/**
 * Bundles the Android entry with Metro (production, minified) and compiles the bundle to Hermes bytecode,
 * as the release build of the app does. Assets go beside the bundle, in the app's resource folders.
 */
export async function buildAndroid({
  entry = "./host/android/index.ts",
  outDir = path.join(root, "dist", "android"),
  sourceMap = false,
}: AndroidBuildOptions = {}): Promise<AndroidBuild> {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  const bundlePath = path.join(outDir, "index.android.bundle.js");
  const bytecodePath = path.join(outDir, "index.android.bundle");

  // Metro's JS interface; its terminal reporter needs a newer Node than the bundling itself.
  const Metro = require("metro") as typeof MetroApi;
  const config = await Metro.loadConfig({
    config: path.join(root, "metro.config.cjs"),
  });
  const bundleStart = performance.now();
  const { assets } = await Metro.runBuild(
    { ...config, reporter: { update: () => {} } },
    {
      entry,
      platform: "android",
      dev: false,
      minify: true,
      out: bundlePath,
      assets: true,
      ...(sourceMap
        ? {
            sourceMap: true,
            sourceMapUrl: "index.android.bundle.js.map",
            sourceMapOut: `${bundlePath}.map`,
          }
        : {}),
    },
  );
  const bundleMs = performance.now() - bundleStart;
  // React Native's own bundle command places the images in drawable-* folders; it exports no entry for it.
  const saveAssets = (
    require(
      path.join(
        path.dirname(
          require.resolve("@react-native/community-cli-plugin/package.json", {
            paths: [path.dirname(require.resolve("react-native/package.json"))],
          }),
        ),
        "dist/commands/bundle/saveAssets.js",
      ),
    ) as {
      default: (
        assets: unknown,
        platform: string,
        dest: string,
        catalog: undefined,
      ) => Promise<void>;
    }
  ).default;
  await saveAssets(
    assets ?? [],
    "android",
    path.join(outDir, "res"),
    undefined,
  );

  const compileStart = performance.now();
  await promisify(execFile)(hermesCompilerPath(), [
    "-emit-binary",
    "-O",
    "-max-diagnostic-width=80",
    "-out",
    bytecodePath,
    bundlePath,
  ]);
  const compileMs = performance.now() - compileStart;
  return {
    bundlePath,
    bytecodePath,
    bundleBytes: (await stat(bundlePath)).size,
    bytecodeBytes: (await stat(bytecodePath)).size,
    bundleMs,
    compileMs,
  };
}
