/** What the app and the catalog library agree on; both are built from this one description. */

export const catalogLibraryFileName = "libvellomar_mobile_bridge.so";

/** Changes whenever anything below or the wire layout changes. */
export const catalogInterfaceFingerprint = 0x5c2e_71aa;

export const catalogEntryPoints = {
  fingerprint: "vellomar_catalog_interface_fingerprint",
  dispatch: "vellomar_catalog_dispatch",
  newBuffer: "vellomar_catalog_new_buffer",
  resizeBuffer: "vellomar_catalog_resize_buffer",
  storePostMessage: "vellomar_catalog_store_post_message",
  initializeMessaging: "vellomar_catalog_initialize_messaging",
  createShutdownCallback: "vellomar_catalog_create_shutdown_callback",
  retainCatalog: "vellomar_catalog_retain",
  releaseCatalog: "vellomar_catalog_release",
} as const;

/**
 * Entry points that not every build of the library exports; the app looks them up only where it needs
 * them and goes on without them.
 */
export const optionalCatalogEntryPoints = {
  /** Gives back a request buffer that was never dispatched; a dispatcher that fails has taken nothing. */
  freeBuffer: "vellomar_catalog_free_buffer",
} as const;

export const CatalogFunction = {
  close: 1,
  list: 2,
  open: 3,
  remove: 4,
  save: 5,
} as const;

export const ReplyAction = {
  success: 0,
  failure: 1,
  streamClosed: 2,
  panic: 3,
} as const;

/** The first capacity of a request buffer. */
export const initialRequestCapacity = 8;
