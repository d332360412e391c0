/*
 * Builds the ESLint flat configuration: type-checked TypeScript rules, React hook rules, and
 * import rules that keep the app's folders in layers and free of cycles. The layer table is the
 * single source for both the forbidden import paths and the order quoted in their error message.
 * Those path zones then feed two rule blocks, one general and one for app code outside the tests.
 */
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

// The app's folders, top down: a folder imports only the folders of the layers below its own.
const appLayers = [
  ["app"],
  ["profiles", "chat"],
  ["routes", "native_catalog_bridge"],
  ["domain"],
  ["platform"],
];
/**
 * Reads "app → profiles and chat → routes and native_catalog_bridge → domain → platform".
 */
const layerOrder = appLayers.map((layer) => layer.join(" and ")).join(" → ");
/**
 * A zone forbids files under `target` to import from `from`. Since `slice(1)` drops the top layer,
 * `index` is one behind the layer's real position, so `index + 2` takes in the layers above and
 * the layer itself. For `chat`, `index` is 0 and `from` becomes `app` and `profiles`: folders
 * sharing a layer may not import each other either.
 */
const folderZones = appLayers.slice(1).flatMap((layer, index) =>
  layer.map((folder) => ({
    target: `./src/${folder}`,
    from: appLayers
      .slice(0, index + 2)
      .flat()
      .filter((other) => other !== folder)
      .map((other) => `./src/${other}`),
    message: `Imports between the app's folders run one way: ${layerOrder}.`,
  })),
);

const appZones = [
  ...folderZones,
  {
    target: "./src",
    from: "./host",
    message: "The app never imports its hosts.",
  },
];

// Test code beside the app's modules: the tests, and the fakes and set-ups they share.
const appTestCode = ["src/**/*.test.ts", "src/**/*.test.tsx", "src/testing/**"];

/**
 * Order matters: where several entries match a file, the later one's setting for a rule wins. The
 * first entry holds only `ignores`, which makes it apply to the whole run.
 */
export default tseslint.config(
  {
    ignores: [
      "node_modules/",
      "dist/",
      "coverage/",
      "artifacts/",
      "**/*.cjs",
      "**/*.mjs",
    ],
  },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { "react-hooks": reactHooks, "import-x": importX },
    settings: {
      "import-x/ignore": ["node_modules"],
      // Without these the plugin reads no TypeScript module, and no-cycle finds nothing to follow.
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [
        createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".json"] }),
      ],
    },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "no-console": "error",
      "import-x/no-cycle": [
        "error",
        { ignoreExternal: true, includeTypes: true },
      ],
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: appZones,
        },
      ],
      "@typescript-eslint/consistent-type-imports": [
        "error",
        { fixStyle: "separate-type-imports" },
      ],
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/no-empty-function": "off",
      "@typescript-eslint/require-await": "off",
    },
  },
  {
    // The rule's zones are replaced, not merged, for these files, so the app's own come along.
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: appTestCode,
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [
            ...appZones,
            {
              target: "./src",
              from: "./src/testing",
              message: "The app never imports the tests' fakes.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["**/*.test.ts", "**/*.test.tsx", "src/testing/**"],
    rules: {
      "@typescript-eslint/unbound-method": "off",
      "@typescript-eslint/no-non-null-assertion": "off",
    },
  },
);
