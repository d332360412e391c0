/*
 * Checks library loading, native memory, function pointers and reply ports as their callers see
 * them. Library registrations live in module state that the tests share, so each one is undone in
 * a finally, while the memory test builds its own NativeMemory.
 */
import {
  nativeFunctionAt,
  nativeFunctionPointer,
  NativeLoaderError,
  NativeMemory,
  NativeMemoryError,
  openNativeLibrary,
  openReplyPort,
  postNativeMessage,
  registerNativeLibrary,
} from "./native_library";

describe("the dynamic loader", () => {
  it("opens a registered library once and looks up its entry points by name", () => {
    const factory = jest.fn(() => ({ answer: () => 42 }));
    const unregister = registerNativeLibrary("libanswer.so", factory);
    try {
      const library = openNativeLibrary("libanswer.so");
      expect(library.lookup<() => number>("answer")()).toBe(42);
      expect(openNativeLibrary("libanswer.so")).toBe(library);
      expect(factory).toHaveBeenCalledTimes(1);
      expect(() => library.lookup("question")).toThrow(NativeLoaderError);
      // A plain object inherits toString from its prototype; only a library's own entries count as
      // exports.
      expect(() => library.lookup("toString")).toThrow(NativeLoaderError);
    } finally {
      unregister();
    }
    // Unregistering drops the loaded copy as well, so the library opened above is no longer found.
    expect(() => openNativeLibrary("libanswer.so")).toThrow(NativeLoaderError);
  });

  it("fails with a loader error for a library that is missing or fails to load", () => {
    expect(() => openNativeLibrary("libmissing.so")).toThrow(
      /libmissing\.so.*not found/,
    );
    const unregister = registerNativeLibrary("libbroken.so", () => {
      throw new Error("bad ELF header");
    });
    try {
      expect(() => openNativeLibrary("libbroken.so")).toThrow(
        NativeLoaderError,
      );
      // A failed load is not kept, so this second open runs the factory again and fails afresh.
      expect(() => openNativeLibrary("libbroken.so")).toThrow(
        "Failed to load dynamic library 'libbroken.so': bad ELF header",
      );
    } finally {
      unregister();
    }
  });
});

describe("native memory", () => {
  it("keeps a buffer's bytes when it is resized and invalidates the old address", () => {
    const memory = new NativeMemory();
    const address = memory.allocate(4);
    memory.bytes(address).set([1, 2, 3, 4]);
    const grown = memory.resize(address, 8);

    // Growing from 4 to 8 bytes copies the four old ones into a new zero-filled block.
    expect([...memory.bytes(grown)]).toEqual([1, 2, 3, 4, 0, 0, 0, 0]);
    expect(() => memory.bytes(address)).toThrow(NativeMemoryError);
    memory.free(grown);
    expect(() => memory.free(grown)).toThrow(NativeMemoryError);
  });

  it("resolves a function pointer back to the same function", () => {
    const fn = () => "posted";
    const address = nativeFunctionPointer(fn);
    expect(nativeFunctionPointer(fn)).toBe(address);
    expect(nativeFunctionAt(address)).toBe(fn);
    // Function addresses are issued 16 apart, so one past an issued address never belongs to a
    // function.
    expect(() => nativeFunctionAt(address + 1n)).toThrow(NativeMemoryError);
  });
});

describe("reply ports", () => {
  it("deliver one message, copying bytes so that the sender may reuse its buffer", async () => {
    const port = openReplyPort();
    const bytes = Uint8Array.of(0, 1, 2);
    expect(postNativeMessage(port.id, bytes)).toBe(true);
    bytes[0] = 9;
    // The first message closed the port, so the second is refused; the awaited value shows the
    // bytes as they were before the overwrite.
    expect(postNativeMessage(port.id, Uint8Array.of(7))).toBe(false);
    await expect(port.message).resolves.toEqual(Uint8Array.of(0, 1, 2));
  });

  it("refuse messages to closed or unknown ports", () => {
    const port = openReplyPort();
    port.close();
    expect(postNativeMessage(port.id, Uint8Array.of(0))).toBe(false);
    // Port ids start at 1 and count up, so 0 is never an open port.
    expect(postNativeMessage(0n, Uint8Array.of(0))).toBe(false);
  });
});
