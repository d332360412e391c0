/** Filled in by the web build from the project's package metadata. */
declare const __PREVIEW_PACKAGE_INFO__: {
  version: string;
  buildNumber: string;
};
