/**
 * The phone's bundle: Metro (production, minified) and the Hermes compiler, as `npm run build:android` runs
 * them. Run: npx tsx bench/run.ts android_build (or npm run bench).
 */
import { buildAndroid } from "../host/android/build/build_android";
import { printLine, printSection } from "./harness";

const kB = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;

export async function run(): Promise<void> {
  printSection("Android bundle: Metro then Hermes bytecode");
  const build = await buildAndroid();
  printLine(
    `bundle ${kB(build.bundleBytes)} in ${(build.bundleMs / 1000).toFixed(1)} s; bytecode ${kB(build.bytecodeBytes)}, compiled in ${(build.compileMs / 1000).toFixed(1)} s`,
  );
}
