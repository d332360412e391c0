const reactNativeProject = {
  preset: "@react-native/jest-preset",
  setupFiles: ["<rootDir>/jest.setup.cjs"],
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|react-native-paper|react-native-safe-area-context|react-native-screens|react-native-webview|react-native-edge-to-edge|react-native-device-info|@react-navigation|@material)/)",
  ],
  moduleNameMapper: {
    "\\.(png)$": "<rootDir>/jest.asset_stub.cjs",
    // As in the preview build: icons Paper draws itself come from the app's own icons.
    "^@react-native-vector-icons/material-design-icons$":
      "<rootDir>/src/platform/icons_for_paper.tsx",
  },
};

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      ...reactNativeProject,
      displayName: "app",
      roots: ["<rootDir>/src", "<rootDir>/host"],
      testMatch: ["**/*.test.ts", "**/*.test.tsx"],
      // The phone's host is tested as the phone runs it, in the android project.
      testPathIgnorePatterns: ["/node_modules/", "<rootDir>/host/android/"],
    },
    {
      // The screens and the phone's host as Android runs them (`Platform.OS === "android"`).
      ...reactNativeProject,
      displayName: "android",
      haste: {
        defaultPlatform: "android",
        platforms: ["android", "native"],
      },
      roots: ["<rootDir>/src", "<rootDir>/host/android"],
      testMatch: [
        "<rootDir>/src/**/*.test.tsx",
        "<rootDir>/host/android/**/*.test.ts",
        "<rootDir>/host/android/**/*.test.tsx",
      ],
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
