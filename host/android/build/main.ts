/*
 * Runs the Android build into its default folder and prints each output's path, size and duration.
 */
import { buildAndroid } from "./build_android";

/**
 * Counts 1024 bytes to the kB: 300,000 bytes print as "293 kB".
 */
const kB = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;
const build = await buildAndroid();
process.stdout.write(
  [
    `Metro bundle (production, minified): ${build.bundlePath}, ${kB(build.bundleBytes)} in ${(build.bundleMs / 1000).toFixed(1)} s`,
    `Hermes bytecode: ${build.bytecodePath}, ${kB(build.bytecodeBytes)} compiled in ${(build.compileMs / 1000).toFixed(1)} s`,
    "",
  ].join("\n"),
);
