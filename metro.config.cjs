const fs = require("node:fs");
const path = require("node:path");
const { getDefaultConfig, mergeConfig } = require("@react-native/metro-config");

const iconsForPaper = path.resolve(
  __dirname,
  "src/platform/icons_for_paper.tsx",
);

/**
 * Metro has no tree shaking: `@mdi/js` whole is 2.8 MB of path data, of which the app draws a dozen. The
 * bundle gets a module of only the icons the app's sources import by name.
 */
function usedMdiIcons() {
  const names = new Set();
  const visit = (folder) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (
        /\.tsx?$/.test(entry.name) &&
        !/\.test\.tsx?$/.test(entry.name)
      ) {
        const source = fs.readFileSync(file, "utf8");
        if (!source.includes("@mdi/js")) continue;
        const imports = [
          ...source.matchAll(/import\s*\{([^}]*)\}\s*from\s*"@mdi\/js"/g),
        ];
        const mentions = source.match(/"@mdi\/js"/g) ?? [];
        if (imports.length !== mentions.length) {
          throw new Error(`${file} imports @mdi/js other than by name`);
        }
        for (const [, list] of imports) {
          for (const name of list.split(",").map((part) => part.trim())) {
            if (name !== "") names.add(name);
          }
        }
      }
    }
  };
  visit(path.join(__dirname, "src"));
  const all = require("@mdi/js");
  const file = path.join(__dirname, "dist", "android-icons", "mdi_js.js");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const entries = [...names].sort().map((name) => {
    if (typeof all[name] !== "string")
      throw new Error(`@mdi/js has no ${name}`);
    return `exports.${name} = ${JSON.stringify(all[name])};`;
  });
  fs.writeFileSync(file, `${entries.join("\n")}\n`);
  return file;
}

const mdiIcons = usedMdiIcons();

/** Metro for the phone's bundle: the app with the Android host (`host/android/index.ts`) as its entry. */
module.exports = mergeConfig(getDefaultConfig(__dirname), {
  resolver: {
    resolveRequest: (context, moduleName, platform) => {
      // As in the preview build: icons Paper draws itself come from the app's own icons.
      if (moduleName === "@react-native-vector-icons/material-design-icons") {
        return { type: "sourceFile", filePath: iconsForPaper };
      }
      if (moduleName === "@mdi/js")
        return { type: "sourceFile", filePath: mdiIcons };
      return context.resolveRequest(context, moduleName, platform);
    },
  },
});
