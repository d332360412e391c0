/*
 * Runs the app's catalog bridge through the loader module, with a fake phone in the native
 * module's place and the web catalog library behind it. A call goes from the bridge to an entry
 * point the loader built from `catalogSignatures`, then to the fake module, and its reply comes
 * back through the forwarded port messages. The last three tests leave the bridge out and open the
 * library directly, to check what the loader itself does with a missing library, a missing symbol
 * and 64-bit values. Registration goes by file name, so it is undone after each test.
 */
import {
  CatalogLibrary,
  DeviceCatalog,
} from "../../src/native_catalog_bridge/catalog_library";
import {
  catalogEntryPoints,
  catalogLibraryFileName,
} from "../../src/native_catalog_bridge/catalog_interface";
import { captureErrorReports } from "../../src/platform/error_reporter";
import type {
  NativeAddress,
  NativeFinalizers,
  NativeFunction,
  NativeLoader,
} from "../../src/platform/native_library";
import {
  isNativeLoaderError,
  nativeMemory,
  openNativeLibrary,
} from "../../src/platform/native_library";
import { ProfileFailure } from "../../src/domain/device_profile";
import { createCatalogLibrary } from "../web/catalog_library/catalog_library";
import { MemoryStorage } from "../web/catalog_library/catalog_storage";
import { catalogSignatures } from "./native_catalog_signatures";
import {
  forwardPortMessages,
  registerTurboNativeLibrary,
} from "./native_library_loader";
import type { Spec as NativeLibrarySpec } from "./specs/NativeVellomarNativeLibrary";
import { FakeNativeLibraryModule } from "./testing/fake_native_library_module";

const directory = "/data/user/0/dev.vellomar/files";
/**
 * Registering does nothing here, so garbage collection frees nothing in these tests and a released
 * buffer was released by a call.
 */
const keepAll: NativeFinalizers = { register: () => {} };

let unregister: (() => void) | undefined;
afterEach(() => unregister?.());

function phoneWithCatalog(
  storage = new MemoryStorage(),
): FakeNativeLibraryModule {
  const phone = new FakeNativeLibraryModule({
    [catalogLibraryFileName]: () => createCatalogLibrary({ storage }),
  });
  // Replies reach the app's ports through this forwarding; without it an awaited catalog call
  // would not get its answer.
  forwardPortMessages(phone);
  unregister = registerTurboNativeLibrary(
    phone,
    catalogLibraryFileName,
    catalogSignatures,
  );
  return phone;
}

async function openCatalog(): Promise<DeviceCatalog> {
  const library = new CatalogLibrary({ finalizers: keepAll });
  await library.initialize();
  return DeviceCatalog.open(directory, library);
}

describe("the catalog bridge over the phone's loader module", () => {
  it("keeps, lists and removes devices as the library stores them", async () => {
    phoneWithCatalog();
    const catalog = await openCatalog();
    const saved = await catalog.save(
      undefined,
      "书房的台式机",
      "https://studio.example:8443",
    );
    expect(saved.map((profile) => profile.name)).toEqual(["书房的台式机"]);
    await expect(catalog.list()).resolves.toEqual(saved);
    await expect(catalog.remove(saved[0]!.id)).resolves.toEqual([]);
    await catalog.close();
  });

  it("carries a request that outgrows its first buffer several times", async () => {
    const phone = phoneWithCatalog();
    const catalog = await openCatalog();
    // Each of these characters takes three bytes in UTF-8, so the name alone is 180 bytes and the
    // request has to move to a larger buffer more than twice.
    const name = "名".repeat(60);
    const [profile] = await catalog.save(
      undefined,
      name,
      "https://long.example",
    );
    expect(profile?.name).toBe(name);
    expect(
      phone.calls.filter((call) => call === "vellomar_catalog_resize_buffer")
        .length,
    ).toBeGreaterThan(2);
  });

  it("passes the library's own failures on with their Chinese text", async () => {
    phoneWithCatalog();
    const catalog = await openCatalog();
    // Turns the rejection into a value; if the save went through instead, `failure` would be a
    // profile list and the class check below would fail.
    const failure = await catalog
      .save(undefined, "  ", "https://blank.example")
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProfileFailure);
    expect((failure as ProfileFailure).message).toMatch(/[\u4e00-\u9fff]/);
  });

  // The library has no entry point to free a buffer its dispatcher never took: that one is reported lost.
  it.each([
    ["answered calls", undefined, 0],
    ["a dispatch the phone fails", "vellomar_catalog_dispatch", 1],
  ])(
    "gives back every request buffer it wrote through, after %s",
    async (_case, failingSymbol, lost) => {
      const { reports, restore } = captureErrorReports();
      const phone = phoneWithCatalog();
      const buffers: NativeAddress[] = [];
      // Wraps the registered library and notes the address returned by each call that makes or
      // moves a buffer. These are addresses of the app's own blocks, which `nativeMemory` knows,
      // not of the library's buffers.
      const recording: NativeLoader = (fileName) => {
        const library = openNativeLibrary(fileName);
        return {
          fileName,
          lookup: <F extends NativeFunction>(symbol: string): F => {
            const entry = library.lookup(symbol);
            return ((...args: unknown[]) => {
              const result = entry(...args);
              if (/new_buffer|resize_buffer/.test(symbol)) {
                buffers.push(result as NativeAddress);
              }
              return result;
            }) as F;
          },
        };
      };
      const library = new CatalogLibrary({
        loader: recording,
        finalizers: keepAll,
      });
      await library.initialize();
      const catalog = await DeviceCatalog.open(directory, library);
      // Set after the catalog is open, so initialising and opening still succeed and the save's
      // dispatch is the call that fails.
      phone.failingSymbol = failingSymbol;
      await catalog
        .save(undefined, "客厅的笔记本电脑".repeat(4), "https://living.example")
        .catch(() => {});
      restore();
      expect(buffers.length).toBeGreaterThan(1);
      // The loader frees a block once the call that takes its buffer has returned: a resize frees
      // the old block and allocates a new one, and a dispatch frees the last. When the dispatch
      // throws, control leaves the entry before that step, so one block stays allocated and one
      // leak report is expected.
      expect(
        buffers.filter((address) => nativeMemory.isAllocated(address)),
      ).toHaveLength(lost);
      expect(reports.map((report) => (report.error as Error).name)).toEqual(
        lost === 0 ? [] : ["CatalogBufferLeakError"],
      );
    },
  );

  it("reports a library the phone does not have as not found", () => {
    const phone = new FakeNativeLibraryModule({});
    unregister = registerTurboNativeLibrary(
      phone,
      catalogLibraryFileName,
      catalogSignatures,
    );
    let failure: unknown;
    try {
      openNativeLibrary(catalogLibraryFileName);
    } catch (error) {
      failure = error;
    }
    expect(isNativeLoaderError(failure)).toBe(true);
    expect((failure as Error).message).toContain("not found");
  });

  it("looks up only the entry points the library exports", () => {
    const phone = new FakeNativeLibraryModule({
      [catalogLibraryFileName]: () => {
        const exports = {
          ...createCatalogLibrary({ storage: new MemoryStorage() }),
        };
        // The module then has no such symbol, and the loader leaves it out of its exports although
        // `catalogSignatures` still describes it.
        delete (exports as Record<string, unknown>)[
          "vellomar_catalog_free_buffer"
        ];
        return exports;
      },
    });
    unregister = registerTurboNativeLibrary(
      phone,
      catalogLibraryFileName,
      catalogSignatures,
    );
    const library = openNativeLibrary(catalogLibraryFileName);
    expect(() => library.lookup("vellomar_catalog_free_buffer")).toThrow(
      /undefined symbol/,
    );
    expect(typeof library.lookup("vellomar_catalog_dispatch")).toBe("function");
  });

  it("passes a 64-bit value that equals one of the app's buffer blocks unchanged", () => {
    // The library's memory is its own: a handle it gives out may equal an address of the app's blocks.
    const calls: string[][] = [];
    const libraryBuffer = "140737488355328";
    const module: NativeLibrarySpec = {
      open: () => ({ handle: 1, error: "" }),
      hasSymbol: () => true,
      call: (_, symbol, args) => {
        calls.push([symbol, ...args]);
        return symbol === catalogEntryPoints.retainCatalog ? "" : libraryBuffer;
      },
      writeMemory: () => {},
      postMessageAddress: () => "1",
      messagingApiData: () => "2",
      createFinalizerToken: () => ({}),
      onPortMessage: () => ({ remove: () => {} }),
      onTokenFinalized: () => ({ remove: () => {} }),
    };
    unregister = registerTurboNativeLibrary(
      module,
      catalogLibraryFileName,
      catalogSignatures,
    );
    const library = openNativeLibrary(catalogLibraryFileName);
    const block = library.lookup<NativeFunction>(catalogEntryPoints.newBuffer)(
      64,
    ) as NativeAddress;
    // A block address passed where a catalog handle belongs plays the collision. It has to come
    // before the resize, which frees the block and forgets its buffer.
    library.lookup<NativeFunction>(catalogEntryPoints.retainCatalog)(block);
    library.lookup<NativeFunction>(catalogEntryPoints.resizeBuffer)(
      block,
      64,
      128,
    );
    // Skips the call that made the buffer. The same `block` crosses in two ways: as a u64 argument
    // it stays its own number, as a buffer argument it becomes 140737488355328, the library
    // address stored for it.
    expect(calls.slice(1)).toEqual([
      [catalogEntryPoints.retainCatalog, block.toString()],
      [catalogEntryPoints.resizeBuffer, libraryBuffer, "64", "128"],
    ]);
  });
});
