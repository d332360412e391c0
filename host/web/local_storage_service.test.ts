/*
 * Calls the storage service from the app end of a messenger pair, first while it is installed and
 * then after its removal.
 */
import { createMessengerPair } from "../../src/platform/binary_messenger";
import { MethodNotImplementedError } from "../../src/platform/errors";
import { MethodChannel } from "../../src/platform/method_channel";
import {
  installLocalStorageService,
  previewStorageDirectory,
} from "./local_storage_service";

describe("installLocalStorageService", () => {
  it("answers the same private directory on every call and nothing else", async () => {
    const { app, host } = createMessengerPair();
    const uninstall = installLocalStorageService(host);
    const channel = new MethodChannel("vellomar/local-storage", app);

    // Spelled out here and compared with the constant below, so changing the constant fails this
    // test. The catalog's storage key contains this path, so a new value would no longer find what
    // was saved under the old one.
    await expect(channel.invokeMethod("directory")).resolves.toBe(
      "/data/user/0/dev.vellomar.native.preview/files",
    );
    await expect(channel.invokeMethod("directory")).resolves.toBe(
      previewStorageDirectory,
    );
    await expect(channel.invokeMethod("cacheDirectory")).rejects.toBeInstanceOf(
      MethodNotImplementedError,
    );

    uninstall();
    // With the handler gone, even the known method is answered like an unknown one.
    await expect(channel.invokeMethod("directory")).rejects.toBeInstanceOf(
      MethodNotImplementedError,
    );
  });
});
