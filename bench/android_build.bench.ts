/**
 * The phone's bundle against a peer's: the app's Android entry and the peer page's screen (one Paper screen in
 * a React Navigation stack, `bench/peer_page/android.ts`), each bundled by Metro (production, minified) and
 * compiled by the Hermes compiler as `npm run build:android` does, with the bytes of each by package.
 * Run: npx tsx bench/run.ts android_build (or npm run bench).
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildAndroid } from "../host/android/build/build_android";
import { byPackage, bytesBySource } from "./bundle_breakdown";
import { printLine, printSection, verdict } from "./harness";

const root = fileURLToPath(new URL("..", import.meta.url));
const goal = 1.3;
const kB = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;
const kB1 = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

export async function run(): Promise<void> {
  printSection(
    "Android bundle: Metro then Hermes bytecode, the app against the peer page",
  );
  const app = await buildAndroid({
    outDir: path.join(root, "dist", "bench-android", "app"),
    sourceMap: true,
  });
  const peer = await buildAndroid({
    entry: "./bench/peer_page/android.ts",
    outDir: path.join(root, "dist", "bench-android", "peer"),
    sourceMap: true,
  });
  for (const [name, build] of [
    ["app", app],
    ["peer page", peer],
  ] as const) {
    printLine(
      `${name.padEnd(10)} bundle ${kB(build.bundleBytes).padStart(7)} in ${(build.bundleMs / 1000).toFixed(1)} s; bytecode ${kB(build.bytecodeBytes).padStart(7)}, compiled in ${(build.compileMs / 1000).toFixed(1)} s`,
    );
  }
  printLine(
    `app / peer: bundle ${(app.bundleBytes / peer.bundleBytes).toFixed(2)}×, bytecode ${(app.bytecodeBytes / peer.bytecodeBytes).toFixed(2)}× ${verdict(app.bytecodeBytes / peer.bytecodeBytes, goal, "lower")}`,
  );

  // What the app's bundle holds beyond the peer's, package by package (minified bytes).
  const appPackages = byPackage(await bytesBySource(app.bundlePath, root));
  const peerPackages = byPackage(await bytesBySource(peer.bundlePath, root));
  const extra = [...appPackages]
    .map(
      ([name, bytes]) => [name, bytes - (peerPackages.get(name) ?? 0)] as const,
    )
    .filter(([, bytes]) => Math.abs(bytes) >= 512)
    .sort((left, right) => right[1] - left[1]);
  printLine(
    `the app's bundle beyond the peer's, by package: ${kB(app.bundleBytes - peer.bundleBytes)} in all`,
  );
  for (const [name, bytes] of extra) {
    printLine(`  ${(bytes > 0 ? "+" : "") + kB1(bytes)}`.padEnd(14) + name);
  }
}
