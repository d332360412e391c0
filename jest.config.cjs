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
        "node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-vector-icons|react-native-paper|react-native-safe-area-context|react-native-screens|@react-navigation|@material)/)",
      ],
      moduleNameMapper: {
        "\\.(ttf|png)$": "<rootDir>/jest.asset_stub.cjs",
      },
    },
    {
      displayName: "e2e",
      testEnvironment: "node",
      roots: ["<rootDir>/e2e"],
      testMatch: ["**/*.e2e.test.ts"],
    },
  ],
};
