/*
 * Generates the Java specs of the project's native modules by running two command-line scripts in
 * turn. The first combines the JavaScript specs into a schema file, and the second turns that
 * schema into Java under the package name taken from `package.json`. The output folder is emptied
 * first, so the returned names come from this run.
 */
import { execFile } from "node:child_process";
import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const root = fileURLToPath(new URL("../../..", import.meta.url));
const require = createRequire(import.meta.url);
const run = promisify(execFile);

interface CodegenConfig {
  readonly name: string;
  readonly type: string;
  readonly jsSrcsDir: string;
  readonly android: { readonly javaPackageName: string };
}

/**
 * Runs React Native's codegen over the project's specs as the Android build's Gradle plugin does, into
 * `outDir`, and returns the module specs it generated (one Java spec per TurboModule).
 */
export async function generateAndroidSpecs(
  outDir = path.join(root, "dist", "android-codegen"),
): Promise<string[]> {
  const packageJson = JSON.parse(
    await readFile(path.join(root, "package.json"), "utf8"),
  ) as { codegenConfig: CodegenConfig };
  const config = packageJson.codegenConfig;
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  const schema = path.join(outDir, "schema.json");
  const reactNative = path.dirname(
    require.resolve("react-native/package.json"),
  );
  // Resolved from React Native's own folder, so the codegen used is the one React Native itself
  // would load, even if another copy is installed at the root.
  const codegen = path.dirname(
    require.resolve("@react-native/codegen/package.json", {
      paths: [reactNative],
    }),
  );
  // Must finish before the next step, which reads the schema written here.
  await run(process.execPath, [
    path.join(codegen, "lib/cli/combine/combine-js-to-schema-cli.js"),
    schema,
    path.join(root, config.jsSrcsDir),
    "--platform",
    "android",
  ]);
  await run(process.execPath, [
    path.join(reactNative, "scripts/generate-specs-cli.js"),
    "--platform",
    "android",
    "--schemaPath",
    schema,
    "--outputDir",
    outDir,
    "--libraryName",
    config.name,
    "--javaPackageName",
    config.android.javaPackageName,
    "--libraryType",
    config.type,
  ]);
  // Java sources sit in one folder per package segment: "a.b.c" becomes java/a/b/c.
  const javaDir = path.join(
    outDir,
    "java",
    ...config.android.javaPackageName.split("."),
  );
  return (await readdir(javaDir)).filter((name) => name.endsWith("Spec.java"));
}
