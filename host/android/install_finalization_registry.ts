import { installFinalizationRegistry } from "./finalization_registry";
import nativeLibraryModule from "./specs/NativeVellomarNativeLibrary";

// Imported first by the entry: the platform layer makes its finaliser registry as soon as it loads.
if (nativeLibraryModule != null)
  installFinalizationRegistry(nativeLibraryModule);
