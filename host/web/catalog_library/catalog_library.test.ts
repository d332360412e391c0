import type { NativeLoader } from "../../../src/platform/native_library";
import {
  nativeMemory,
  registerNativeLibrary,
} from "../../../src/platform/native_library";
import { catalogLibraryFileName } from "../../../src/native_catalog_bridge/catalog_interface";
import {
  CatalogLibrary,
  DeviceCatalog,
} from "../../../src/native_catalog_bridge/catalog_library";
import type { DeviceProfile } from "../../../src/domain/device_profile";
import { ProfileFailure } from "../../../src/domain/device_profile";
import { rejectionOf } from "../../../src/testing/rejection_of";
import { installCatalogLibrary } from "../install_catalog_library";
import { IDBFactory } from "fake-indexeddb";
import type { CatalogStores } from "./catalog_library";
import { CatalogLibraryStandIn, createCatalogLibrary } from "./catalog_library";
import { CatalogThreadClient, serveCatalogStores } from "./catalog_thread";
import type { CatalogStorage } from "./catalog_storage";
import {
  CatalogStorageError,
  IndexedDbCatalogStorage,
  MemoryStorage,
} from "./catalog_storage";

const directory = "/data/user/0/app/files";
const storageKey = `vellomar-catalog:${directory}`;

/**
 * Undoes the current registration. It is not cleared after running, so the next `start` calls the
 * same function again; whatever is assigned here has to bear being called twice.
 */
let uninstall: (() => void) | undefined;
afterEach(() => uninstall?.());

/** IndexedDB storage over a fresh, private database world, like a new browser profile. */
class TestIndexedDb extends IndexedDbCatalogStorage {
  /**
   * The database world belongs to the instance: handing the same object to a second `start` finds
   * the old data, while a new object begins empty. The closure captures the parameter, because
   * `this` cannot be used before `super` returns.
   */
  constructor(readonly idb = new IDBFactory()) {
    super({ factory: () => idb });
  }
}

/** The same, with the stand-in reaching it through the catalog's thread (here a message channel). */
class ThreadedIndexedDb extends TestIndexedDb {}

/**
 * Factories rather than instances, so that no test inherits another's data. The third kind adds no
 * behaviour of its own; `start` recognises its class and puts a message channel in between.
 */
const storageKinds: [string, () => CatalogStorage][] = [
  ["memory", () => new MemoryStorage()],
  ["IndexedDB", () => new TestIndexedDb()],
  ["IndexedDB on the catalog's thread", () => new ThreadedIndexedDb()],
];

/** The stores of `storage` served on the other end of a message channel, as the catalog's worker serves them. */
function threadStores(
  storage: CatalogStorage,
  newIdentifier?: () => string,
): { stores: CatalogStores; close(): void } {
  // One port serves the real storage and the other belongs to the client, so calls and replies
  // cross as messages although both ends run in the same process.
  const { port1, port2 } = new MessageChannel();
  serveCatalogStores(port1, () => storage, newIdentifier);
  // The legacy storage given here holds nothing, so there is no older catalog to take over. The
  // last argument throws if it is called, which makes an unexpected failure of the thread visible
  // instead of letting the test pass some other way.
  const client = new CatalogThreadClient(
    port2,
    { getItem: () => null, removeItem: () => {} },
    () => {
      throw new Error("the thread did not fail");
    },
  );
  return {
    stores: client.stores,
    // Both ports are closed because an open port with a listener can keep Node's event loop alive
    // after the tests are done.
    close: () => {
      port1.close();
      port2.close();
    },
  };
}
/**
 * Set before each test of the shared suite and left at the last kind afterwards, not put back to
 * memory. Tests outside that suite therefore pass their storage explicitly.
 */
let makeStorage: () => CatalogStorage = () => new MemoryStorage();

function rawDatabase(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = idb.open("vellomar-catalog", 1);
    // Runs when the database does not exist yet, which is the case when a test seeds before the
    // catalog opens. The name, version and store created here must then suit the storage under
    // test, as it will find this layout instead of making its own.
    request.onupgradeneeded = () =>
      request.result.createObjectStore("catalogs");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new Error("the test could not open IDB"));
  });
}

/** Runs `work` on the raw object store, as another program would. */
async function inStore<T>(
  idb: IDBFactory,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  // A connection of its own for each piece of work, so that seeding and inspection share nothing
  // with the connection being tested.
  const database = await rawDatabase(idb);
  try {
    return await new Promise<T>((resolve, reject) => {
      const request = work(
        database.transaction("catalogs", "readwrite").objectStore("catalogs"),
      );
      // Resolves on the request's success, which comes before the commit. That is enough: a later
      // transaction on the same store waits for this read-write one, even from another connection.
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error("the test's request failed"));
    });
  } finally {
    // Runs on failure too. IndexedDB lets transactions already begun finish before the connection
    // really closes, so a write just made is not lost.
    database.close();
  }
}

/** Every key that holds a catalog. */
async function storedKeys(storage: CatalogStorage): Promise<unknown[]> {
  if (storage instanceof MemoryStorage) return [...storage.items.keys()];
  // Both IndexedDB kinds expose `idb`, so the cast holds for the threaded one as well. The look
  // goes directly to the database and not through the message channel.
  return inStore((storage as TestIndexedDb).idb, (store) => store.getAllKeys());
}

function storedValue(storage: CatalogStorage): Promise<unknown> {
  return storage.read(storageKey);
}

/** Puts `value` in place of the stored catalog, as an older or a foreign writer would have left it. */
async function seed(storage: CatalogStorage, value: unknown): Promise<void> {
  // Writes around the catalog's own checks, which is how malformed text and even values that are
  // not strings get into place.
  if (storage instanceof MemoryStorage) {
    storage.items.set(storageKey, value);
    return;
  }
  await inStore((storage as TestIndexedDb).idb, (store) =>
    store.put(value, storageKey),
  );
}

/** A fresh process: the stand-in loaded anew over `storage`, and a bridge initialised against it. */
async function start(storage: CatalogStorage, newIdentifier?: () => string) {
  uninstall?.();
  // The client's stores are installed in place of the storage itself. The channel lives as long as
  // the registration, so undoing one closes the other, registration first.
  if (storage instanceof ThreadedIndexedDb) {
    const thread = threadStores(storage, newIdentifier);
    const unregister = installCatalogLibrary(thread.stores);
    uninstall = () => {
      unregister();
      thread.close();
    };
  } else {
    // Without an identifier source the normal installation path is tested. With one, the library
    // is registered by hand, since that is where `newIdentifier` can be passed in.
    uninstall =
      newIdentifier === undefined
        ? installCatalogLibrary(storage)
        : registerNativeLibrary(catalogLibraryFileName, () =>
            createCatalogLibrary({ storage, newIdentifier }),
          );
  }
  // Release callbacks are collected here instead of waiting for garbage collection, so a test
  // decides exactly when a handle is let go.
  const releases: (() => void)[] = [];
  const library = new CatalogLibrary({
    finalizers: { register: (_handle, release) => releases.push(release) },
  });
  await library.initialize();
  return { library, releases };
}

/**
 * Generic in the storage so that a caller passing a `MemoryStorage` gets that type back and can
 * reach `items` and `failWrites`. With no argument it uses the kind the running suite has chosen.
 */
async function openCatalog<S extends CatalogStorage>(
  storage: S = makeStorage() as S,
) {
  const { library, releases } = await start(storage);
  const catalog = await DeviceCatalog.open(directory, library);
  return { storage, library, releases, catalog };
}

function fields(profiles: readonly DeviceProfile[]) {
  // Leaves out the ids, which are random unless a test supplies them, so lists can be compared
  // with literal values.
  return profiles.map(({ name, origin }) => ({ name, origin }));
}

const failureOf = (pending: Promise<unknown>) =>
  rejectionOf(pending, ProfileFailure);

describe.each(storageKinds)(
  "the catalog library stand-in over %s",
  (_kind, make) => {
    // Done in a hook because the bodies of all three suites run while tests are being collected,
    // before any test starts. An assignment in the body would leave the last kind in force for
    // every test.
    beforeEach(() => {
      makeStorage = make;
    });

    it("keeps every acknowledged change across a restart, in display order", async () => {
      const { storage, catalog } = await openCatalog();
      await catalog.save(undefined, "Studio", "https://studio.example");
      // A save answers with the whole list in display order, so the first element is the Studio
      // entry saved before, not the one being added here.
      const [studio] = await catalog.save(
        undefined,
        "客厅",
        "https://living.example",
      );
      await catalog.save(studio!.id, "工作室", "https://studio.example:8443");
      const before = await catalog.save(
        undefined,
        "Lab",
        "https://lab.example",
      );
      // The list is now 工作室, 客厅, Lab: the edit kept its place and the addition went to the end.
      // Index 1 removes 客厅, leaving 工作室 and Lab for the restart to find.
      await catalog.remove(before[1]!.id);

      const restarted = await openCatalog(storage);
      const after = await restarted.catalog.list();
      expect(fields(after)).toEqual([
        { name: "工作室", origin: "https://studio.example:8443" },
        { name: "Lab", origin: "https://lab.example" },
      ]);
      // The id has to survive both the edit and the restart, or references held elsewhere would
      // stop matching the device.
      expect(after[0]!.id).toBe(studio!.id);
      // Five changes still leave one entry: the directory's catalog is stored as a whole under a
      // single key.
      expect(await storedKeys(storage)).toEqual([storageKey]);
    });

    it("starts empty in a directory without a catalog", async () => {
      const { catalog } = await openCatalog();
      await expect(catalog.list()).resolves.toEqual([]);
    });

    it("never loses one handle's change to another handle of the same directory", async () => {
      const { library, catalog } = await openCatalog();
      // Both handles are open before either saves. If `other` worked from a list remembered at
      // opening, its save of B would overwrite A.
      const other = await DeviceCatalog.open(directory, library);
      await catalog.save(undefined, "A", "https://a.example");
      await other.save(undefined, "B", "https://b.example");
      expect(fields(await catalog.list()).map(({ name }) => name)).toEqual([
        "A",
        "B",
      ]);
    });

    it.each([
      [
        "saving",
        (c: DeviceCatalog) => c.save("missing", "B", "https://b.example"),
      ],
      ["removing", (c: DeviceCatalog) => c.remove("missing")],
    ])("refuses %s an unknown id", async (_label, change) => {
      const { storage, catalog } = await openCatalog();
      const before = await catalog.save(undefined, "A", "https://a.example");
      // Taken before the refused change and compared afterwards as text, so even a rewrite with
      // the same meaning but other formatting would be noticed.
      const stored = await storedValue(storage);

      const failure = await failureOf(change(catalog));
      expect(failure.code).toBe("profile_not_found");
      expect(failure.message).toBe("找不到这台设备，它可能已被删除。");
      expect(await storedValue(storage)).toBe(stored);
      await expect(catalog.list()).resolves.toEqual(before);
    });

    it("assigns unique random identifiers without white space", async () => {
      const { catalog } = await openCatalog();
      let profiles: readonly DeviceProfile[] = [];
      for (let index = 0; index < 20; index += 1) {
        profiles = await catalog.save(
          undefined,
          `D${index}`,
          `https://d${index}.example`,
        );
      }
      // The last save's answer holds all 20 profiles, so one list is enough to check uniqueness.
      // The pattern's limit of 200 is also the longest id a stored catalog may have.
      const ids = profiles.map(({ id }) => id);
      expect(new Set(ids).size).toBe(20);
      for (const id of ids) expect(id).toMatch(/^\S{1,200}$/);
    });

    it("draws again when a new identifier is already taken", async () => {
      // A takes the first "same". B draws the second "same", finds it taken and draws "other". The
      // supply is then empty, so a further draw would yield undefined.
      const drawn = ["same", "same", "other"];
      const { library } = await start(makeStorage(), () => drawn.shift()!);
      const catalog = await DeviceCatalog.open(directory, library);
      await catalog.save(undefined, "A", "https://a.example");
      const profiles = await catalog.save(undefined, "B", "https://b.example");
      expect(profiles.map(({ id }) => id)).toEqual(["same", "other"]);
    });

    describe("names and origins", () => {
      const longName = "a".repeat(80);
      // 80 emoji are 160 UTF-16 units, so a limit measured with `length` would refuse this name.
      const longEmoji = "😀".repeat(80);
      // Each letter is an e followed by a combining accent, 82 code points for 41 letters. The
      // name must be accepted, so counting code points against 80 is not enough, and it must come
      // back in the same decomposed form.
      const accented = "e\u0301".repeat(41);
      it.each([
        [
          "a name trimmed",
          "  客厅  ",
          "https://a.example",
          "客厅",
          "https://a.example",
        ],
        [
          "a name of 80 characters",
          longName,
          "https://a.example",
          longName,
          "https://a.example",
        ],
        [
          "80 characters outside the BMP",
          longEmoji,
          "https://a.example",
          longEmoji,
          "https://a.example",
        ],
        [
          "41 letters written with combining accents",
          accented,
          "https://a.example",
          accented,
          "https://a.example",
        ],
        [
          "an origin trimmed, with a port",
          "Lab",
          " https://a.example:8443 ",
          "Lab",
          "https://a.example:8443",
        ],
        [
          "an IPv6 origin",
          "Lab",
          "https://[::1]:8443",
          "Lab",
          "https://[::1]:8443",
        ],
        [
          "a pasted origin, written the canonical way",
          "Lab",
          "HTTPS://A.Example:443/",
          "Lab",
          "https://a.example",
        ],
        [
          "an origin with a port and a trailing slash",
          "Lab",
          "https://127.0.0.1:44023/",
          "Lab",
          "https://127.0.0.1:44023",
        ],
        [
          "a host and port pasted without a scheme, as HTTPS",
          "Lab",
          "127.0.0.1:34199",
          "Lab",
          "https://127.0.0.1:34199",
        ],
        [
          "a bare host, as HTTPS",
          "Lab",
          "a.example",
          "Lab",
          "https://a.example",
        ],
      ])(
        "accepts %s",
        async (_label, name, origin, storedName, storedOrigin) => {
          const { catalog } = await openCatalog();
          // The catalog was empty, so the first profile in the answer is the one just saved.
          const [profile] = await catalog.save(undefined, name, origin);
          expect(profile).toMatchObject({
            name: storedName,
            origin: storedOrigin,
          });
        },
      );

      // Messages are compared word for word because they are what the user reads. The shared ones
      // are named here so that several rows can expect the same text.
      const control = "设备名称不能包含换行或控制字符。";
      const noParts = "设备地址只能包含主机名和端口，不能带路径、查询或片段。";
      const notCanonical =
        "设备地址须为规范写法：主机名小写，且不写默认端口 443，例如 https://example.com。";
      const malformed = "设备地址格式不正确，例如 https://example.com。";
      const notHttps = "设备地址必须使用 HTTPS（以 https:// 开头）。";
      // Columns are the label, name, origin, expected code and expected message. A zero-width
      // space survives `trim` yet has to count as no name, and 70000 lies above the highest port,
      // 65535. The last row has two faults and expects the origin's, which fixes the order of the
      // checks.
      it.each([
        [
          "an empty name",
          "",
          "https://a.example",
          "invalid_name",
          "请填写设备名称。",
        ],
        [
          "a blank name",
          " \u3000\t",
          "https://a.example",
          "invalid_name",
          "请填写设备名称。",
        ],
        [
          "a name of 81 characters",
          "a".repeat(81),
          "https://a.example",
          "invalid_name",
          "设备名称最多 80 个字符。",
        ],
        [
          "a name with a line break",
          "a\nb",
          "https://a.example",
          "invalid_name",
          "设备名称不能包含换行或控制字符。",
        ],
        ...[
          ["a name of only a zero-width space", "\u200B", "请填写设备名称。"],
          ["a name with a line separator", "a\u2028b", control],
          ["a name with a right-to-left override", "a\u202Eb", control],
        ].map(
          ([label, name, message]): [
            string,
            string,
            string,
            string,
            string,
          ] => [label!, name!, "https://a.example", "invalid_name", message!],
        ),
        ["a blank origin", "Lab", "  ", "invalid_origin", "请填写设备地址。"],
        [
          "a bare host with a path",
          "Lab",
          "a.example/chat",
          "invalid_origin",
          noParts,
        ],
        ["no host", "Lab", "https://", "invalid_origin", malformed],
        [
          "a port out of range",
          "Lab",
          "https://a.example:70000",
          "invalid_origin",
          malformed,
        ],
        ["http", "Lab", "http://a.example", "invalid_origin", notHttps],
        [
          "the LAN loopback origin",
          "Lab",
          `http://${"a".repeat(32)}.localhost:8080`,
          "invalid_origin",
          notHttps,
        ],
        ["a path", "Lab", "https://a.example/chat", "invalid_origin", noParts],
        ["a query", "Lab", "https://a.example?x=1", "invalid_origin", noParts],
        [
          "a fragment",
          "Lab",
          "https://a.example#top",
          "invalid_origin",
          noParts,
        ],
        [
          "user info",
          "Lab",
          "https://me@a.example",
          "invalid_origin",
          "设备地址不能包含用户名或密码，请只填写主机名和端口。",
        ],
        [
          "an escaped letter in the host",
          "Lab",
          "https://%61.example",
          "invalid_origin",
          notCanonical,
        ],
        [
          "a bad origin before a bad name",
          "",
          "https://a.example/chat",
          "invalid_origin",
          noParts,
        ],
      ])("refuses %s", async (_label, name, origin, code, message) => {
        const { storage, catalog } = await openCatalog();
        const failure = await failureOf(catalog.save(undefined, name, origin));
        expect({ code: failure.code, message: failure.message }).toEqual({
          code,
          message,
        });
        // No key at all, not even an empty catalog: neither opening the directory nor a refused
        // save may write anything.
        expect(await storedKeys(storage)).toEqual([]);
      });
    });

    it.each([
      ["text that is not JSON", '{"version":1,'],
      ["another format version", '{"version":2,"profiles":[]}'],
      [
        "a repeated id",
        '{"version":1,"profiles":[{"id":"a","name":"A","origin":"https://a.example"},{"id":"a","name":"B","origin":"https://b.example"}]}',
      ],
      [
        "a profile without a name",
        '{"version":1,"profiles":[{"id":"a","origin":"https://a.example"}]}',
      ],
    ])(
      "refuses to open a stored catalog with %s and keeps it",
      async (_label, text) => {
        const storage = makeStorage();
        // Seeded before the library starts, so the text is already there when the directory is
        // first opened.
        await seed(storage, text);
        const { library } = await start(storage);

        const failure = await failureOf(DeviceCatalog.open(directory, library));
        expect(failure.code).toBe("catalog_corrupt");
        // The unreadable text must stay exactly as it was. Starting over with an empty catalog
        // would destroy devices that might still be recovered from it.
        expect(await storedValue(storage)).toBe(text);
      },
    );

    it("fails to open when the browser offers no storage", async () => {
      // No storage is passed, so the installation has to look for the browser's. Importing the
      // `IDBFactory` class from fake-indexeddb sets no global `indexedDB` for it to find.
      uninstall = installCatalogLibrary();
      const library = new CatalogLibrary({
        finalizers: { register: () => {} },
      });
      await library.initialize();
      const failure = await failureOf(DeviceCatalog.open(directory, library));
      expect(failure.code).toBe("storage_unavailable");
    });

    it("refuses calls on a closed catalog", async () => {
      const { catalog } = await openCatalog();
      await catalog.close();
      // The handle still exists as an object after closing, so the call must be answered with a
      // failure and not left pending.
      const failure = await failureOf(catalog.list());
      expect(failure.code).toBe("catalog_closed");
    });

    it("frees a catalog object when its last reference is released, not before", async () => {
      const { catalog, releases } = await openCatalog();
      // Deliberately not awaited: the call has to be still under way when the handle is released
      // on the next step. An await in between could let it finish and drop its reference first.
      const listing = catalog.list();
      // The handle goes away while the call still holds its own reference.
      releases[0]!();
      // Two references existed, the handle's and the call's. Releasing the first must not free the
      // memory the call is using; the last check shows it freed once the call has been answered.
      expect(nativeMemory.isAllocated(catalog.address)).toBe(true);
      await expect(listing).resolves.toEqual([]);
      expect(nativeMemory.isAllocated(catalog.address)).toBe(false);
    });
  },
);

describe("the catalog library stand-in's replies", () => {
  // The phone's library answers from its own thread: no timer of the host's comes before a reply.
  it.each([
    ["open", () => openCatalog(new MemoryStorage())],
    [
      "open, list and save",
      async () => {
        const { catalog } = await openCatalog(new MemoryStorage());
        await catalog.list();
        await catalog.save(undefined, "Lab", "https://lab.example");
      },
    ],
  ])("come before a timer set when %s began", async (_calls, calls) => {
    const order: string[] = [];
    // The timer is set before the calls begin, so a reply that itself waited for a later timer
    // would be recorded after it.
    const timer = new Promise<void>((resolve) =>
      setTimeout(() => {
        order.push("timer");
        resolve();
      }, 0),
    );
    await calls().then(async () => {
      order.push("replies");
    });
    // The replies should be in before the timer has fired. Without this wait `order` could still
    // hold one entry when it is compared.
    await timer;
    expect(order).toEqual(["replies", "timer"]);
  });
});

describe("the catalog library stand-in over storage that fails", () => {
  it("refuses a save that IndexedDB does not take, and keeps the catalog as it was", async () => {
    const idb = new IDBFactory();
    // A database laid out by someone else: its store keeps keys inside the values, so our write is refused.
    await new Promise<void>((resolve, reject) => {
      const request = idb.open("vellomar-catalog", 1);
      // Same name, version and store as the catalog uses, so its later open triggers no upgrade
      // and this layout stays. The difference is `keyPath`: IndexedDB refuses a `put` with a
      // separate key on such a store.
      request.onupgradeneeded = () =>
        request.result.createObjectStore("catalogs", { keyPath: "id" });
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(new Error("the test could not open IDB"));
    });
    const { catalog } = await openCatalog(
      new IndexedDbCatalogStorage({ factory: () => idb }),
    );

    const failure = await failureOf(
      catalog.save(undefined, "Lab", "https://lab.example"),
    );
    expect([failure.code, failure.message]).toEqual([
      "storage_write_failed",
      "无法写入本地存储，本次修改没有保存。",
    ]);
    // Reading still works on this database, and the refused device must not linger in the list as
    // though it had been saved.
    await expect(catalog.list()).resolves.toEqual([]);
  });

  // The second column is the stored text, with null for no entry at all, and the third is what the
  // catalog should show both before and after the refused save.
  it.each([
    ["empty", null, []],
    [
      "holding a device",
      '{"version":1,"profiles":[{"id":"a","name":"A","origin":"https://a.example"}]}',
      [{ name: "A", origin: "https://a.example" }],
    ],
  ])(
    "shows a catalog %s when the storage takes no writes at all, and refuses saves",
    async (_label, stored, shown) => {
      // A full disk, say: every read-write transaction is refused; opening and listing need none.
      const storage = new MemoryStorage();
      if (stored !== null) storage.items.set(storageKey, stored);
      // Replaced on this one object, leaving `read` as it was. An open or a list that went through
      // `update` would fail here.
      storage.update = () =>
        Promise.reject(new CatalogStorageError("write_failed"));
      const { catalog } = await openCatalog(storage);

      expect(fields(await catalog.list())).toEqual(shown);
      const failure = await failureOf(
        catalog.save(undefined, "B", "https://b.example"),
      );
      expect(failure.code).toBe("storage_write_failed");
      expect(fields(await catalog.list())).toEqual(shown);
    },
  );

  describe("a write that fails", () => {
    it.each([
      [
        "an addition",
        (c: DeviceCatalog) => c.save(undefined, "B", "https://b.example"),
      ],
      [
        "an edit",
        (c: DeviceCatalog, id: string) => c.save(id, "B", "https://b.example"),
      ],
      ["a removal", (c: DeviceCatalog, id: string) => c.remove(id)],
    ])(
      "refuses %s and changes neither the catalog nor the storage",
      async (_label, change) => {
        const { storage, catalog } = await openCatalog(new MemoryStorage());
        const before = await catalog.save(undefined, "A", "https://a.example");
        const stored = storage.items.get(storageKey);

        // Switched on after the first save, so there is a device to edit or remove and a known
        // text to compare with.
        storage.failWrites = true;
        const failure = await failureOf(change(catalog, before[0]!.id));
        expect(failure.code).toBe("storage_write_failed");
        expect(failure.message).toBe("无法写入本地存储，本次修改没有保存。");
        expect(storage.items.get(storageKey)).toBe(stored);
        await expect(catalog.list()).resolves.toEqual(before);

        storage.failWrites = false;
        // The identical change now succeeds with the same handle and id, so a failed write leaves
        // the catalog usable without reopening it.
        await expect(change(catalog, before[0]!.id)).resolves.toBeDefined();
      },
    );
  });
});

describe("stored entries", () => {
  // The first profile stays valid and `fields` is spread last over the second, replacing its
  // values: `{ name: 7 }` gives b the name 7. One bad entry is thus shown to refuse the whole
  // store.
  const entry = (fields: Record<string, unknown>) =>
    JSON.stringify({
      version: 1,
      profiles: [
        { id: "a", name: "A", origin: "https://a.example" },
        { id: "b", name: "B", origin: "https://b.example", ...fields },
      ],
    });

  describe.each(storageKinds)("over %s", (_kind, make) => {
    it.each([
      [
        "an empty name and a script origin",
        { name: "", origin: "javascript:alert(1)" },
      ],
      [
        "an origin of a million characters",
        { origin: `https://${"a".repeat(1_000_000)}.example` },
      ],
      [
        "an origin of another host to the web view",
        { origin: "https://127.1" },
      ],
      ["an http origin", { origin: "http://b.example" }],
      ["an origin with a path", { origin: "https://b.example/chat" }],
      ["an origin with surrounding space", { origin: " https://b.example" }],
      ["a name with a right-to-left override", { name: "B\u202E" }],
      ["a name with surrounding space", { name: " B " }],
      ["a name of 81 characters", { name: "b".repeat(81) }],
      ["a name that is not a string", { name: 7 }],
      ["an id with surrounding space", { id: " b" }],
      ["an id of 201 characters", { id: "b".repeat(201) }],
      ["an empty id", { id: "" }],
    ])("refuse a store holding %s, and keep it", async (_label, fields) => {
      const storage = make();
      const text = entry(fields);
      await seed(storage, text);
      const { library } = await start(storage);

      const failure = await failureOf(DeviceCatalog.open(directory, library));
      expect(failure.code).toBe("catalog_corrupt");
      expect(await storedValue(storage)).toBe(text);
    });

    // All three are valid JSON with the wrong shape. Arrays count as objects to `typeof`, so a
    // check relying on that alone would let the first and last through.
    it.each([
      [
        "a profile that is not an object",
        '{"version":1,"profiles":[["a","A","https://a.example"]]}',
      ],
      ["profiles that are not a list", '{"version":1,"profiles":{}}'],
      ["a catalog that is a list", "[]"],
    ])("refuse a store with %s", async (_label, text) => {
      const storage = make();
      await seed(storage, text);
      const { library } = await start(storage);
      const failure = await failureOf(DeviceCatalog.open(directory, library));
      expect(failure.code).toBe("catalog_corrupt");
      expect(await storedValue(storage)).toBe(text);
    });

    it("keep the fields this version does not know through edits, additions and removals", async () => {
      const storage = make();
      // Unknown fields sit at both levels: `written` on the catalog, `colour` and `pinned` on
      // profiles. A writer that rebuilt the text from id, name and origin would drop them.
      await seed(
        storage,
        JSON.stringify({
          version: 1,
          written: "by a later version",
          profiles: [
            { id: "a", name: "A", origin: "https://a.example", colour: "red" },
            { id: "b", name: "B", origin: "https://b.example", pinned: true },
            { id: "c", name: "C", origin: "https://c.example" },
          ],
        }),
      );
      const { library } = await start(storage);
      const catalog = await DeviceCatalog.open(directory, library);
      await catalog.save("a", "AA", "https://aa.example");
      await catalog.remove("c");
      // After c is removed the list is a, b, so the added device is third. Its random id is taken
      // from here for the comparison below.
      const [, , added] = await catalog.save(
        undefined,
        "D",
        "https://d.example",
      );

      // Parsed before comparing, so the spacing and the order of keys are left open while the
      // order of profiles still counts.
      expect(JSON.parse((await storedValue(storage)) as string)).toEqual({
        version: 1,
        written: "by a later version",
        profiles: [
          { id: "a", name: "AA", origin: "https://aa.example", colour: "red" },
          { id: "b", name: "B", origin: "https://b.example", pinned: true },
          { id: added!.id, name: "D", origin: "https://d.example" },
        ],
      });
    });
  });

  it("opens a catalog holding an internationalised origin it no longer takes anew", async () => {
    const cyrillic = "https://xn--e1afmkfd.example";
    const storage = new MemoryStorage();
    // Stored entries and new input follow different rules for this origin. Applying the stricter
    // one while opening would make the whole catalog unreadable because of a single device.
    await seed(storage, entry({ origin: cyrillic }));
    const { library } = await start(storage);
    const catalog = await DeviceCatalog.open(directory, library);

    expect(fields(await catalog.list())).toEqual([
      { name: "A", origin: "https://a.example" },
      { name: "B", origin: cyrillic },
    ]);
    const failure = await failureOf(catalog.save(undefined, "C", cyrillic));
    expect([failure.code, failure.message]).toEqual([
      "invalid_origin",
      "设备地址的主机名无效：请使用由小写字母、数字和连字符组成的域名、四段十进制的 IPv4 地址或压缩写法的 IPv6 地址。",
    ]);
  });

  it("refuses a new origin longer than any host allows, before parsing it", async () => {
    const { storage, catalog } = await openCatalog(new MemoryStorage());
    const failure = await failureOf(
      catalog.save(
        undefined,
        "Lab",
        `https://${"a".repeat(1_000_000)}.example`,
      ),
    );
    // The answer names the 300-character limit and not a malformed address, which shows that the
    // length is checked ahead of the other rules.
    expect([failure.code, failure.message]).toEqual([
      "invalid_origin",
      "设备地址过长，最多 300 个字符。",
    ]);
    expect(storage.items.size).toBe(0);
  });

  it("refuses an object where IndexedDB should hold the catalog's text, and keeps it", async () => {
    const storage = new TestIndexedDb();
    // Its content would make a valid empty catalog if it were JSON text. IndexedDB can store
    // objects as they are, so the type has to be checked as well as the shape.
    const foreign = { version: 1, profiles: [] };
    await seed(storage, foreign);
    const { library } = await start(storage);
    const failure = await failureOf(DeviceCatalog.open(directory, library));
    expect(failure.code).toBe("catalog_corrupt");
    // IndexedDB hands back a structured clone, so the comparison is by content and not by
    // identity.
    expect(await storedValue(storage)).toEqual(foreign);
  });
});

describe("the catalog in IndexedDB", () => {
  /** A bridge of its own over a stand-in of its own: what one browser tab has. */
  async function tab(idb: IDBFactory) {
    const exports = new CatalogLibraryStandIn({
      storage: new IndexedDbCatalogStorage({ factory: () => idb }),
    }).exports();
    const loader: NativeLoader = (fileName) => ({
      fileName,
      lookup: (symbol) => exports[symbol] as never,
    });
    const library = new CatalogLibrary({
      loader,
      finalizers: { register: () => {} },
    });
    await library.initialize();
    return DeviceCatalog.open(directory, library);
  }

  it("keeps every save of two tabs saving at once", async () => {
    const idb = new IDBFactory();
    const [left, right] = await Promise.all([tab(idb), tab(idb)]);
    // Even indexes go to the left tab and odd ones to the right, all sent without waiting. Reading
    // the list and writing it back must be one transaction, or two saves could start from the same
    // list and one would be lost.
    const saves = Array.from({ length: 40 }, (_, index) =>
      (index % 2 === 0 ? left : right).save(
        undefined,
        `D${index}`,
        `https://d${index}.example`,
      ),
    );
    const acknowledged = await Promise.all(saves);

    const names = (await left.list()).map(({ name }) => name);
    // How the two tabs' commits interleave is not fixed, so both sides are sorted; as text, D10
    // comes before D2 in either.
    expect(names.sort()).toEqual(
      Array.from({ length: 40 }, (_, index) => `D${index}`).sort(),
    );
    // Each acknowledgement lists what was stored when that save committed, its own save included.
    acknowledged.forEach((profiles, index) =>
      expect(profiles.map(({ name }) => name)).toContain(`D${index}`),
    );
    // Whichever save commits last must have seen the other 39, so the longest answer holds 40.
    expect(Math.max(...acknowledged.map((profiles) => profiles.length))).toBe(
      40,
    );
  });

  describe("a connection opened before the first read", () => {
    /** Counts the database opens, and fails the first `failures` of them. */
    function countingFactory(failures = 0) {
      const idb = new IDBFactory();
      // An object and not a bare number, so that the destructured `opens` still shows later
      // counts.
      const opens = { count: 0 };
      const factory = () => {
        opens.count += 1;
        // With `failures` at 1 the first call throws and the second returns the database. The
        // count goes up before the throw, so failed attempts are included.
        if (opens.count <= failures) throw new Error("storage blocked");
        return idb;
      };
      return { idb, opens, factory };
    }

    it("is the one the catalog's reads and saves then use", async () => {
      const { opens, factory } = countingFactory();
      const storage = new IndexedDbCatalogStorage({ factory });
      storage.connect();
      // Already 1 without any await: `connect` asks for the database at once, before a catalog is
      // opened.
      expect(opens.count).toBe(1);

      const { library } = await start(storage);
      const catalog = await DeviceCatalog.open(directory, library);
      await catalog.save(undefined, "书房", "https://study.example");
      expect(fields(await catalog.list())).toEqual([
        { name: "书房", origin: "https://study.example" },
      ]);
      // Still 1 after opening, saving and listing, so they all shared the early connection.
      expect(opens.count).toBe(1);
    });

    it("that failed is tried again by the first read", async () => {
      const { opens, factory } = countingFactory(1);
      const storage = new IndexedDbCatalogStorage({ factory });
      storage.connect();
      // Gives pending promise callbacks a turn, so the failed attempt has a chance to settle
      // before the first read comes along.
      await Promise.resolve();

      const { library } = await start(storage);
      const catalog = await DeviceCatalog.open(directory, library);
      expect(await catalog.list()).toEqual([]);
      // One failed attempt and one that worked. Holding on to the failed one would leave the
      // catalog unavailable for the rest of the session.
      expect(opens.count).toBe(2);
    });
  });

  describe("taking over a catalog that an earlier preview kept in localStorage", () => {
    function legacyWith(text: string) {
      const items = new Map([[storageKey, text]]);
      return {
        items,
        // Follows the Web Storage contract, where a missing key gives null and not undefined.
        getItem: (key: string) => items.get(key) ?? null,
        // `Map.delete` returns a boolean; `void` drops it so that the method returns nothing, as
        // `removeItem` does.
        removeItem: (key: string) => void items.delete(key),
      };
    }

    it("moves it once, then forgets the old copy", async () => {
      const text = JSON.stringify({
        version: 1,
        profiles: [{ id: "a", name: "书房", origin: "https://study.example" }],
      });
      const legacy = legacyWith(text);
      const storage = new IndexedDbCatalogStorage({
        factory: (() => {
          // Created once outside the returned function, so repeated calls reach the same database.
          // A new one per call would lose the moved catalog.
          const idb = new IDBFactory();
          return () => idb;
        })(),
        legacy,
      });
      const { library } = await start(storage);
      const catalog = await DeviceCatalog.open(directory, library);

      expect(fields(await catalog.list())).toEqual([
        { name: "书房", origin: "https://study.example" },
      ]);
      // The old copy is gone and the next check finds the same text in IndexedDB, so the move
      // neither loses nor rewrites anything.
      expect(legacy.items.size).toBe(0);
      await expect(storage.read(storageKey)).resolves.toBe(text);
    });

    it("leaves a corrupt one where it is and refuses it", async () => {
      const legacy = legacyWith('{"version":1,');
      // Kept in a variable because the test looks into the raw database at the end.
      const idb = new IDBFactory();
      const storage = new IndexedDbCatalogStorage({
        factory: () => idb,
        legacy,
      });
      const { library } = await start(storage);

      const failure = await failureOf(DeviceCatalog.open(directory, library));
      expect(failure.code).toBe("catalog_corrupt");
      // The old copy is the user's sole record of those devices, so it may be removed once it has
      // been taken over, not when it is refused. The empty key list below shows that the broken
      // text was not copied either.
      expect(legacy.items.get(storageKey)).toBe('{"version":1,');
      expect(await inStore(idb, (store) => store.getAllKeys())).toEqual([]);
    });
  });
});
