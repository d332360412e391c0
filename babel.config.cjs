/**
 * Jest runs the app as CommonJS: there a dynamic import becomes a require inside a promise, as Babel's
 * CommonJS transform does once this flag (set by `@babel/plugin-transform-dynamic-import`) is on.
 */
function dynamicImportAsRequire() {
  return {
    name: "dynamic-import-as-require",
    pre() {
      this.file.set("@babel/plugin-proposal-dynamic-import", "7.0.0");
    },
  };
}

module.exports = {
  presets: ["module:@react-native/babel-preset"],
  env: { test: { plugins: [dynamicImportAsRequire] } },
};
