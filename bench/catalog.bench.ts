import { CatalogLibraryStandIn } from "../host/web/catalog_library/catalog_library";
import { MemoryStorage } from "../host/web/catalog_library/catalog_storage";
import {
  CatalogFunction,
  catalogEntryPoints,
  catalogLibraryFileName,
} from "../src/native_catalog_bridge/catalog_interface";
import {
  CatalogLibrary,
  DeviceCatalog,
} from "../src/native_catalog_bridge/catalog_library";
import { GrowableBytes, WireWriter } from "../src/native_catalog_bridge/wire";
import type { NativeAddress } from "../src/platform/native_library";
import { registerNativeLibrary } from "../src/platform/native_library";
import type { Measurement } from "./harness";
import { formatNs, measureAsync, printLine, printSection } from "./harness";

const directory = "/data/user/0/dev.vellomar.native.bench/files";
const sizes = [10, 1_000, 10_000];

/**
 * The storage key carries the directory, so the catalog must be opened with the same one to find
 * these profiles. Ids are the index in hexadecimal, padded to 32 digits: profile 10 ends in "0a".
 */
function storedCatalog(count: number): MemoryStorage {
  const storage = new MemoryStorage();
  const profiles = Array.from({ length: count }, (_, index) => ({
    id: index.toString(16).padStart(32, "0"),
    name: `设备 ${index}`,
    origin: `https://device-${index}.example`,
  }));
  storage.items.set(
    `vellomar-catalog:${directory}`,
    JSON.stringify({ version: 1, profiles }),
  );
  return storage;
}

/**
 * slice() copies the written bytes, so one finished request can be sent again in each timed
 * operation.
 */
function request(write: (writer: WireWriter) => void): Uint8Array {
  const writer = new WireWriter(new GrowableBytes());
  write(writer);
  return writer.written().slice();
}

interface Row {
  readonly label: string;
  readonly whole: Measurement;
  readonly library: Measurement;
}

async function measureSize(count: number): Promise<Row[]> {
  // Replies go out on the microtask queue, so that timer clamping does not count as bridge time.
  const standIn = new CatalogLibraryStandIn({
    storage: storedCatalog(count),
    schedule: queueMicrotask,
  });
  const exports = standIn.exports();
  const unregister = registerNativeLibrary(
    catalogLibraryFileName,
    () => exports,
  );
  try {
    const library = new CatalogLibrary({ finalizers: { register: () => {} } });
    await library.initialize();
    const catalog = await DeviceCatalog.open(directory, library);
    const retain = exports[catalogEntryPoints.retainCatalog] as (
      address: NativeAddress,
    ) => void;
    // The profile in the middle of the list is the one saved: index 5 of 10, or 5,000 of 10,000.
    const edited = (await catalog.list())[Math.floor(count / 2)]!;

    // Fewer operations for larger catalogs keep the rounds of similar length: 2,000 for 10
    // profiles, 20 for 1,000, and the floor of 3 for 10,000, where the division gives 2.
    const ops = Math.max(3, Math.round(20_000 / count));
    const options = { ops, rounds: 7, warmupRounds: 2 };
    // Both requests are encoded before timing starts, so the cost of writing them falls on the
    // bridge's side of the comparison.
    const listRequest = request((writer) => writer.u64(catalog.address));
    const saveRequest = request((writer) => {
      writer.u64(catalog.address);
      writer.optionalString(edited.id);
      writer.string("工作室");
      writer.string(edited.origin);
    });

    return [
      {
        label: `list, ${count} profiles`,
        whole: await measureAsync("list", () => catalog.list(), options),
        // Each request brings its own reference, which the library releases.
        library: await measureAsync(
          "library list",
          () => {
            retain(catalog.address);
            return standIn.handleRequest(CatalogFunction.list, listRequest);
          },
          options,
        ),
      },
      {
        label: `save, ${count} profiles`,
        whole: await measureAsync(
          "save",
          () => catalog.save(edited.id, "工作室", edited.origin),
          options,
        ),
        library: await measureAsync(
          "library save",
          () => {
            retain(catalog.address);
            return standIn.handleRequest(CatalogFunction.save, saveRequest);
          },
          options,
        ),
      },
    ];
  } finally {
    unregister();
  }
}

export async function run(): Promise<void> {
  printSection(
    "Native catalog: bridge and stand-in library (goal: bridge overhead ≤ 2× the library's own work, linear)",
  );
  printLine(
    "call                      whole call   library work   bridge share   overhead/library   per profile   goal (overhead ≤ 2×)",
  );
  for (const count of sizes) {
    for (const { label, whole, library } of await measureSize(count)) {
      const total = whole.medianNsPerOp;
      const own = library.medianNsPerOp;
      // Noise can make the library's run slower than the whole call, hence the floor at zero. With
      // 300 µs in total and 120 µs in the library, the overhead is 180 µs: a 60 % share and 1.50×,
      // which meets the goal.
      const overhead = Math.max(0, total - own);
      printLine(
        [
          label.padEnd(24),
          formatNs(total).padStart(11),
          formatNs(own).padStart(14),
          `${((overhead / total) * 100).toFixed(0)} %`.padStart(14),
          `${(overhead / own).toFixed(2)}×`.padStart(18),
          formatNs(total / count).padStart(13),
          `  ${overhead / own <= 2 ? "met" : "missed"}`,
        ].join(" "),
      );
    }
  }
}
