const path = require("node:path");
const { getDefaultConfig, mergeConfig } = require("@react-native/metro-config");

const iconsForPaper = path.resolve(
  __dirname,
  "src/platform/icons_for_paper.tsx",
);

/** Metro for the phone's bundle: the app with the Android host (`host/android/index.ts`) as its entry. */
module.exports = mergeConfig(getDefaultConfig(__dirname), {
  resolver: {
    // As in the preview build: icons Paper draws itself come from the app's own icons.
    resolveRequest: (context, moduleName, platform) =>
      moduleName === "@react-native-vector-icons/material-design-icons"
        ? { type: "sourceFile", filePath: iconsForPaper }
        : context.resolveRequest(context, moduleName, platform),
  },
});
