import {
  catalogEntryPoints,
  optionalCatalogEntryPoints,
} from "../../src/native_catalog_bridge/catalog_interface";
import type { LibrarySignatures } from "./native_library_loader";

/** The C signatures of the catalog library's entry points, as the library exports them. */
export const catalogSignatures: LibrarySignatures = {
  [catalogEntryPoints.fingerprint]: { args: [], result: "i32" },
  [catalogEntryPoints.dispatch]: {
    args: ["i32", "u64", "buffer", "i32", "i32"],
    result: "void",
    takesBuffer: true,
  },
  [catalogEntryPoints.newBuffer]: {
    args: ["i32"],
    result: "u64",
    newBufferCapacityArg: 0,
  },
  [catalogEntryPoints.resizeBuffer]: {
    args: ["buffer", "i32", "i32"],
    result: "u64",
    newBufferCapacityArg: 2,
    takesBuffer: true,
  },
  [optionalCatalogEntryPoints.freeBuffer]: {
    args: ["buffer"],
    result: "void",
    takesBuffer: true,
  },
  [catalogEntryPoints.storePostMessage]: { args: ["u64"], result: "void" },
  [catalogEntryPoints.initializeMessaging]: { args: ["u64"], result: "i32" },
  [catalogEntryPoints.createShutdownCallback]: { args: [], result: "u64" },
  [catalogEntryPoints.retainCatalog]: { args: ["u64"], result: "void" },
  [catalogEntryPoints.releaseCatalog]: { args: ["u64"], result: "void" },
};
