/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      displayName: "app",
      preset: "@react-native/jest-preset",
      roots: ["<rootDir>/src", "<rootDir>/host"],
      testMatch: ["**/*.test.ts", "**/*.test.tsx"],
      setupFiles: ["<rootDir>/jest.setup.cjs"],
      transformIgnorePatterns: [
        "node_modules/(?!((jest-)?react-native|@react-native(-community)?|react-native-paper|react-native-safe-area-context|react-native-screens|@react-navigation|@material)/)",
      ],
      moduleNameMapper: {
        "\\.(png)$": "<rootDir>/jest.asset_stub.cjs",
        // As in the preview build: icons Paper draws itself come from the app's own icons.
        "^@react-native-vector-icons/material-design-icons$":
          "<rootDir>/src/platform/icons_for_paper.tsx",
      },
    },
    {
      displayName: "e2e",
      testEnvironment: "node",
      setupFiles: ["<rootDir>/e2e/explicit_resource_symbols.cjs"],
      roots: ["<rootDir>/e2e"],
      testMatch: ["**/*.e2e.test.ts"],
    },
  ],
};
