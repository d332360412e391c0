import type { BinaryMessenger } from "../../src/platform/binary_messenger";
import { MethodNotImplementedError } from "../../src/platform/errors";
import { MethodChannel } from "../../src/platform/method_channel";

/** The preview's private storage directory: the same on every start, and used by this app alone. */
export const previewStorageDirectory =
  "/data/user/0/dev.vellomar.native.preview/files";

/** Answers "directory" on "vellomar/local-storage"; returns a function that removes the service again. */
export function installLocalStorageService(
  hostMessenger: BinaryMessenger,
): () => void {
  const channel = new MethodChannel("vellomar/local-storage", hostMessenger);
  channel.setMethodCallHandler((call) => {
    if (call.method === "directory") return previewStorageDirectory;
    throw new MethodNotImplementedError(call.method);
  });
  return () => channel.setMethodCallHandler(null);
}
