/*
 * Runs ESLint over real source files, each with one extra import put at its top, and compares the
 * import rules broken with the list expected for that case. The cases go to a child Node process
 * as JSON on its standard input and come back as one list of rule names per case, in the same
 * order. Nothing is written to the source files.
 */
import { spawnSync } from "node:child_process";
import { join } from "node:path";

const repoRoot = join(__dirname, "..");

// ESLint loads its configuration as an ES module, which Jest's module system cannot: a plain Node
// process lints each file's text with one import put in front of it and prints the import rules it broke.
const lintScript = `
import { readFileSync } from "node:fs";
import { ESLint } from "eslint";
const eslint = new ESLint();
const found = [];
for (const [file, addition] of JSON.parse(readFileSync(0, "utf8"))) {
  const [result] = await eslint.lintText(addition + readFileSync(file, "utf8"), { filePath: file });
  found.push(
    result.messages
      .filter((message) => message.ruleId?.startsWith("import-x/") || message.fatal)
      .map((message) => message.ruleId ?? message.message),
  );
}
process.stdout.write(JSON.stringify(found));
`;

/**
 * Takes pairs of file and added text. One process serves all the cases, so Node and ESLint start
 * once.
 */
function importRulesBroken(cases: readonly [string, string][]): string[][] {
  // The working directory matters: the file paths in the cases are relative to the repository
  // root, and so is the script's search for the eslint package.
  const run = spawnSync(
    process.execPath,
    ["--input-type=module", "-e", lintScript],
    { cwd: repoRoot, input: JSON.stringify(cases), encoding: "utf8" },
  );
  // A child killed by a signal has the status null, which also ends up here instead of in
  // JSON.parse.
  if (run.status !== 0) throw new Error(`lint did not run:\n${run.stderr}`);
  return JSON.parse(run.stdout) as string[][];
}

// [what, file, import put at its top, import rules broken]
const cases: [string, string, string, string[]][] = [
  ["the file as it is", "src/chat/chat_navigation.ts", "", []],
  [
    "a lower folder importing a higher one that imports it",
    "src/platform/uri.ts",
    'import "../chat/chat_navigation";\n',
    ["import-x/no-cycle", "import-x/no-restricted-paths"],
  ],
  [
    "chat importing profiles",
    "src/chat/chat_navigation.ts",
    'import "../profiles/catalog_repository";\n',
    ["import-x/no-restricted-paths"],
  ],
  [
    "the app importing its host",
    "src/platform/errors.ts",
    'import "../../host/web/left_out_services";\n',
    ["import-x/no-restricted-paths"],
  ],
  [
    "the app importing a test fake",
    "src/chat/chat_navigation.ts",
    'import "../testing/fake_web_view";\n',
    ["import-x/no-restricted-paths"],
  ],
  [
    "the app's entry importing a test fake",
    "src/main.tsx",
    'import "./testing/fake_host";\n',
    ["import-x/no-restricted-paths"],
  ],
  [
    "a test importing a test fake",
    "src/chat/chat_navigation.test.ts",
    'import "../testing/fake_web_view";\n',
    [],
  ],
  [
    "a host module importing back, for its types only, one that imports it",
    "host/web/services/browser_notifications.ts",
    'export type * from "./notification_tray";\n',
    ["import-x/no-cycle"],
  ],
];

describe("the import rules of lint", () => {
  it("refuse a circle or an import against the folders' direction, and pass the files as they are", () => {
    const broken = importRulesBroken(
      cases.map(([, file, addition]) => [file, addition]),
    );
    // Both sides carry the case's description, so a mismatch names its case. The rules found are
    // sorted because they come in message order; the expected lists must therefore stay
    // alphabetical.
    expect(cases.map(([what], index) => [what, broken[index]?.sort()])).toEqual(
      cases.map(([what, , , rules]) => [what, rules]),
    );
  }, 120_000);
});
