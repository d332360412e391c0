import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const packageJson = JSON.parse(
  readFileSync(new URL("./package.json", import.meta.url), "utf8"),
) as {
  version: string;
  config: { buildNumber: string };
};

// The app is written for React Native; in the browser preview react-native-web stands in for it.
const webExtensions = [
  ".web.tsx",
  ".web.ts",
  ".web.jsx",
  ".web.js",
  ".tsx",
  ".ts",
  ".jsx",
  ".js",
  ".mjs",
  ".json",
];

export default defineConfig(({ mode }) => ({
  root: "host/web",
  publicDir: false,
  define: {
    // Some React Native modules read the Node-style global object.
    global: "globalThis",
    // What an installed package would report as its version name and build number.
    __PREVIEW_PACKAGE_INFO__: JSON.stringify({
      version: packageJson.version,
      buildNumber: packageJson.config.buildNumber,
    }),
    // React Native's development flag follows the build mode; Vite sets NODE_ENV from it.
    __DEV__: JSON.stringify(mode !== "production"),
  },
  resolve: {
    alias: [
      { find: /^react-native$/, replacement: "react-native-web" },
      // Paper draws a few icons itself through an icon font package; the app ships its own icons instead.
      {
        find: /^@react-native-vector-icons\/material-design-icons$/,
        replacement: fileURLToPath(
          new URL("./src/platform/icons_for_paper.tsx", import.meta.url),
        ),
      },
    ],
    extensions: webExtensions,
  },
  // The dev server's pre-bundling resolves inside packages with a list of its own unless told. (Its
  // `extensions` option is for extra file types: listing .js there makes CommonJS packages look like ES ones.)
  optimizeDeps: {
    rolldownOptions: { resolve: { extensions: webExtensions } },
  },
  build: {
    outDir: "../../dist/web",
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    rolldownOptions: {
      onwarn(warning, warn) {
        // React Native libraries mark modules 'use client'; that means nothing in this bundle.
        if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
        warn(warning);
      },
    },
  },
}));
