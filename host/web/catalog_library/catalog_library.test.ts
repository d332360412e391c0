import {
  nativeMemory,
  registerNativeLibrary,
} from "../../../src/platform/native_library";
import { catalogLibraryFileName } from "../../../src/native_catalog_bridge/catalog_interface";
import {
  CatalogLibrary,
  DeviceCatalog,
} from "../../../src/native_catalog_bridge/catalog_library";
import type { DeviceProfile } from "../../../src/profiles/catalog_repository";
import { ProfileFailure } from "../../../src/profiles/catalog_repository";
import { installCatalogLibrary } from "../install_catalog_library";
import { createCatalogLibrary } from "./catalog_library";
import { MemoryStorage } from "./catalog_storage";

const directory = "/data/user/0/app/files";
const storageKey = `vellomar-catalog:${directory}`;

let uninstall: (() => void) | undefined;
afterEach(() => uninstall?.());

/** A fresh process: the stand-in loaded anew over `storage`, and a bridge initialised against it. */
async function start(storage: MemoryStorage, newIdentifier?: () => string) {
  uninstall?.();
  uninstall =
    newIdentifier === undefined
      ? installCatalogLibrary(storage)
      : registerNativeLibrary(catalogLibraryFileName, () =>
          createCatalogLibrary({ storage, newIdentifier }),
        );
  const releases: (() => void)[] = [];
  const library = new CatalogLibrary({
    finalizers: { register: (_handle, release) => releases.push(release) },
  });
  await library.initialize();
  return { library, releases };
}

async function openCatalog(storage = new MemoryStorage()) {
  const { library, releases } = await start(storage);
  const catalog = await DeviceCatalog.open(directory, library);
  return { storage, library, releases, catalog };
}

function fields(profiles: readonly DeviceProfile[]) {
  return profiles.map(({ name, origin }) => ({ name, origin }));
}

async function failureOf(pending: Promise<unknown>): Promise<ProfileFailure> {
  const error = await pending.catch((caught: unknown) => caught);
  expect(error).toBeInstanceOf(ProfileFailure);
  return error as ProfileFailure;
}

describe("the catalog library stand-in", () => {
  it("keeps every acknowledged change across a restart, in display order", async () => {
    const { storage, catalog } = await openCatalog();
    await catalog.save(undefined, "Studio", "https://studio.example");
    const [studio] = await catalog.save(
      undefined,
      "客厅",
      "https://living.example",
    );
    await catalog.save(studio!.id, "工作室", "https://studio.example:8443");
    const before = await catalog.save(undefined, "Lab", "https://lab.example");
    await catalog.remove(before[1]!.id);

    const restarted = await openCatalog(storage);
    const after = await restarted.catalog.list();
    expect(fields(after)).toEqual([
      { name: "工作室", origin: "https://studio.example:8443" },
      { name: "Lab", origin: "https://lab.example" },
    ]);
    expect(after[0]!.id).toBe(studio!.id);
    expect([...storage.items.keys()]).toEqual([storageKey]);
  });

  it("starts empty in a directory without a catalog", async () => {
    const { catalog } = await openCatalog();
    await expect(catalog.list()).resolves.toEqual([]);
  });

  it("never loses one handle's change to another handle of the same directory", async () => {
    const { library, catalog } = await openCatalog();
    const other = await DeviceCatalog.open(directory, library);
    await catalog.save(undefined, "A", "https://a.example");
    await other.save(undefined, "B", "https://b.example");
    expect(fields(await catalog.list()).map(({ name }) => name)).toEqual([
      "A",
      "B",
    ]);
  });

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
        const { storage, catalog } = await openCatalog();
        const before = await catalog.save(undefined, "A", "https://a.example");
        const stored = storage.getItem(storageKey);

        storage.failWrites = true;
        const failure = await failureOf(change(catalog, before[0]!.id));
        expect(failure.code).toBe("storage_write_failed");
        expect(failure.message).toBe("无法写入本地存储，本次修改没有保存。");
        expect(storage.getItem(storageKey)).toBe(stored);
        await expect(catalog.list()).resolves.toEqual(before);

        storage.failWrites = false;
        await expect(change(catalog, before[0]!.id)).resolves.toBeDefined();
      },
    );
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
    const stored = storage.getItem(storageKey);

    const failure = await failureOf(change(catalog));
    expect(failure.code).toBe("profile_not_found");
    expect(failure.message).toBe("找不到这台设备，它可能已被删除。");
    expect(storage.getItem(storageKey)).toBe(stored);
    await expect(catalog.list()).resolves.toEqual(before);
  });

  it("assigns unique random identifiers without white space", async () => {
    const { catalog } = await openCatalog();
    let profiles: readonly DeviceProfile[] = [];
    for (let index = 0; index < 20; index += 1) {
      profiles = await catalog.save(
        undefined,
        `D${index}`,
        "https://a.example",
      );
    }
    const ids = profiles.map(({ id }) => id);
    expect(new Set(ids).size).toBe(20);
    for (const id of ids) expect(id).toMatch(/^\S{1,200}$/);
  });

  it("draws again when a new identifier is already taken", async () => {
    const drawn = ["same", "same", "other"];
    const { library } = await start(new MemoryStorage(), () => drawn.shift()!);
    const catalog = await DeviceCatalog.open(directory, library);
    await catalog.save(undefined, "A", "https://a.example");
    const profiles = await catalog.save(undefined, "B", "https://b.example");
    expect(profiles.map(({ id }) => id)).toEqual(["same", "other"]);
  });

  describe("names and origins", () => {
    const longName = "a".repeat(80);
    const longEmoji = "😀".repeat(80);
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
    ])("accepts %s", async (_label, name, origin, storedName, storedOrigin) => {
      const { catalog } = await openCatalog();
      const [profile] = await catalog.save(undefined, name, origin);
      expect(profile).toMatchObject({ name: storedName, origin: storedOrigin });
    });

    const control = "设备名称不能包含换行或控制字符。";
    const noParts = "设备地址只能包含主机名和端口，不能带路径、查询或片段。";
    const notCanonical =
      "设备地址须为规范写法：主机名小写，且不写默认端口 443，例如 https://example.com。";
    const malformed = "设备地址格式不正确，例如 https://example.com。";
    const notHttps = "设备地址必须使用 HTTPS（以 https:// 开头）。";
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
        ([label, name, message]): [string, string, string, string, string] => [
          label!,
          name!,
          "https://a.example",
          "invalid_name",
          message!,
        ],
      ),
      ["a blank origin", "Lab", "  ", "invalid_origin", "请填写设备地址。"],
      ["a bare host", "Lab", "a.example", "invalid_origin", malformed],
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
      [
        "a trailing slash",
        "Lab",
        "https://a.example/",
        "invalid_origin",
        noParts,
      ],
      ["a path", "Lab", "https://a.example/chat", "invalid_origin", noParts],
      ["a query", "Lab", "https://a.example?x=1", "invalid_origin", noParts],
      ["a fragment", "Lab", "https://a.example#top", "invalid_origin", noParts],
      ["user info", "Lab", "https://me@a.example", "invalid_origin", noParts],
      [
        "an upper-case host",
        "Lab",
        "https://A.example",
        "invalid_origin",
        notCanonical,
      ],
      [
        "an upper-case scheme",
        "Lab",
        "HTTPS://a.example",
        "invalid_origin",
        notCanonical,
      ],
      [
        "the default port",
        "Lab",
        "https://a.example:443",
        "invalid_origin",
        notCanonical,
      ],
    ])("refuses %s", async (_label, name, origin, code, message) => {
      const { storage, catalog } = await openCatalog();
      const failure = await failureOf(catalog.save(undefined, name, origin));
      expect({ code: failure.code, message: failure.message }).toEqual({
        code,
        message,
      });
      expect(storage.items.size).toBe(0);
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
      const storage = new MemoryStorage();
      storage.items.set(storageKey, text);
      const { library } = await start(storage);

      const failure = await failureOf(DeviceCatalog.open(directory, library));
      expect(failure.code).toBe("catalog_corrupt");
      expect(storage.items.get(storageKey)).toBe(text);
    },
  );

  it("fails to open when the browser offers no storage", async () => {
    uninstall = installCatalogLibrary();
    const library = new CatalogLibrary({ finalizers: { register: () => {} } });
    await library.initialize();
    const failure = await failureOf(DeviceCatalog.open(directory, library));
    expect(failure.code).toBe("storage_unavailable");
  });

  it("refuses calls on a closed catalog", async () => {
    const { catalog } = await openCatalog();
    await catalog.close();
    const failure = await failureOf(catalog.list());
    expect(failure.code).toBe("catalog_closed");
  });

  it("frees a catalog object when its last reference is released, not before", async () => {
    const { catalog, releases } = await openCatalog();
    const listing = catalog.list();
    // The handle goes away while the call still holds its own reference.
    releases[0]!();
    expect(nativeMemory.isAllocated(catalog.address)).toBe(true);
    await expect(listing).resolves.toEqual([]);
    expect(nativeMemory.isAllocated(catalog.address)).toBe(false);
  });
});
