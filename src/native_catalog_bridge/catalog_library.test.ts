/*
 * Checks the wire format, the ownership rules and the reply decoding of the catalog client against
 * a fake library that records events, requests and live buffers. Many tests start from
 * openCatalog, which clears those records after opening, so what they compare comes from their own
 * call. They then steer the fake: respond sets the reply, failing makes an entry point fail and
 * missing takes one away. Expected bytes are built here with le32, le64 and str, independently of
 * the client's own writer.
 */
import fc from "fast-check";
import { captureErrorReports } from "../platform/error_reporter";
import { FormatError, StateError } from "../platform/errors";
import type { NativeFinalizers } from "../platform/native_library";
import { NativeLoaderError } from "../platform/native_library";
import { DeviceProfile, ProfileFailure } from "../domain/device_profile";
import {
  CatalogLibrary,
  CatalogPanicError,
  CatalogStreamClosedError,
  DeviceCatalog,
} from "./catalog_library";
import {
  catalogInterfaceFingerprint,
  optionalCatalogEntryPoints,
} from "./catalog_interface";
import {
  FakeCatalogLibrary,
  fakeCatalogAddress,
  fakeExternalSize,
} from "./fake_catalog_library";

const utf8 = new TextEncoder();

/**
 * Little-endian, as the final true asks: 6 becomes 6, 0, 0, 0. The signed setter lets a test write
 * a negative count, so -1 becomes four bytes of 0xff.
 */
function le32(value: number): number[] {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setInt32(0, value, true);
  return [...bytes];
}

/**
 * Takes a bigint because a number cannot hold every 64-bit address exactly.
 */
function le64(value: bigint): number[] {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, value, true);
  return [...bytes];
}

/**
 * The length prefix counts UTF-8 bytes, not characters: "客厅" has two characters but gets the
 * prefix 6, 0, 0, 0 and then six bytes.
 */
function str(text: string): number[] {
  const bytes = utf8.encode(text);
  return [...le32(bytes.length), ...bytes];
}

/**
 * The eight bytes that open the request of every call on an open catalog; only the open request
 * goes without them.
 */
const handle = le64(fakeCatalogAddress);
const retainEvent = `retain 0x${fakeCatalogAddress.toString(16)}`;

interface Registration {
  readonly release: () => void;
  readonly externalSize: number;
}

/**
 * The finalizers here only collect what is registered, so a test can run a release itself instead
 * of waiting for the garbage collector.
 */
function setUp() {
  const fake = new FakeCatalogLibrary();
  const registrations: Registration[] = [];
  const finalizers: NativeFinalizers = {
    register: (_handle, release, externalSize) =>
      registrations.push({ release, externalSize }),
  };
  const library = new CatalogLibrary({ loader: fake.loader, finalizers });
  return { fake, library, registrations };
}

async function openCatalog() {
  const setup = setUp();
  await setup.library.initialize();
  const catalog = await DeviceCatalog.open("/data/app", setup.library);
  // Emptied in place, so the fake goes on filling the same arrays and index 0 is the first request
  // after the open.
  setup.fake.events.length = 0;
  setup.fake.requests.length = 0;
  return { ...setup, catalog };
}

describe("CatalogLibrary initialisation", () => {
  it("refuses catalog calls before it is initialised and sends nothing", async () => {
    const { fake, library } = setUp();
    // The open fails at its first step, looking up the release entry point, before a buffer exists
    // or a request is built.
    await expect(DeviceCatalog.open("/data/app", library)).rejects.toThrow(
      new StateError("The native catalog bridge has not been initialised"),
    );
    expect(fake.events).toEqual([]);
  });

  it("fails on another fingerprint, naming both, and can be initialised afterwards", async () => {
    const { fake, library } = setUp();
    fake.fingerprint = 42;
    // The one promise is kept and checked twice; a second initialize call would add events to the
    // list compared below.
    const failure = library.initialize();
    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(failure).rejects.toThrow(
      new RegExp(`42.*${catalogInterfaceFingerprint}.*out of sync`),
    );
    expect(library.isInitialized).toBe(false);

    fake.fingerprint = catalogInterfaceFingerprint;
    await library.initialize();
    expect(library.isInitialized).toBe(true);
    // The second pair shows that the retry loads the library afresh: the loaded library is stored
    // only at the end of a successful initialize, so the mismatch left nothing behind.
    expect(fake.events).toEqual(["open", "fingerprint", "open", "fingerprint"]);
  });

  it("initialises only once", async () => {
    const { library } = setUp();
    await library.initialize();
    await expect(library.initialize()).rejects.toBeInstanceOf(StateError);
  });

  it("fails with a loader error when the library is missing", async () => {
    const library = new CatalogLibrary({
      loader: (name) => {
        throw new NativeLoaderError(`Failed to load dynamic library '${name}'`);
      },
    });
    await expect(library.initialize()).rejects.toBeInstanceOf(
      NativeLoaderError,
    );
    expect(library.isInitialized).toBe(false);
  });

  it("fails the first use of a missing entry point with a loader error, before any reference or dispatch", async () => {
    const { fake, library } = setUp();
    // Initialising and opening still succeed without this entry point, since entry points are
    // looked up on first use and an open has no handle to retain. The list call is the first to
    // need it.
    fake.missing.add("retainCatalog");
    await library.initialize();
    const catalog = await DeviceCatalog.open("/data/app", library);
    fake.events.length = 0;

    await expect(catalog.list()).rejects.toBeInstanceOf(NativeLoaderError);
    expect(fake.events).toEqual([]);
  });
});

describe("DeviceCatalog requests", () => {
  // Each row holds a label, the function number, the call and the whole expected request. The
  // handle's eight bytes already fill the first capacity of 8, so the rows with further fields
  // also cover a growing buffer; the longest name alone takes 300 times 3, or 900 bytes.
  it.each([
    ["list", 2, (c: DeviceCatalog) => c.list(), [...handle]],
    ["close", 1, (c: DeviceCatalog) => c.close(), [...handle]],
    [
      "remove",
      4,
      (c: DeviceCatalog) => c.remove("p-1"),
      [...handle, ...str("p-1")],
    ],
    [
      "save of a new profile (absent id is the single byte 0)",
      5,
      (c: DeviceCatalog) => c.save(undefined, "Studio", "https://a.example"),
      [...handle, 0, ...str("Studio"), ...str("https://a.example")],
    ],
    [
      "save of an existing profile",
      5,
      (c: DeviceCatalog) => c.save("p-1", "Studio", "https://a.example"),
      [
        ...handle,
        1,
        ...str("p-1"),
        ...str("Studio"),
        ...str("https://a.example"),
      ],
    ],
    [
      "save with a non-ASCII name (UTF-8 byte count)",
      5,
      (c: DeviceCatalog) => c.save(undefined, "客厅", "https://a.example"),
      [
        ...handle,
        0,
        ...[6, 0, 0, 0, 0xe5, 0xae, 0xa2, 0xe5, 0x8e, 0x85],
        ...str("https://a.example"),
      ],
    ],
    [
      "save with a name longer than the first buffer",
      5,
      (c: DeviceCatalog) =>
        c.save(undefined, "名".repeat(300), "https://a.example"),
      [...handle, 0, ...str("名".repeat(300)), ...str("https://a.example")],
    ],
  ])(
    "%s sends function %d with the exact bytes, one reference added before dispatch",
    async (_label, functionNumber, call, expected) => {
      const { fake, catalog } = await openCatalog();
      await call(catalog);
      expect(fake.requests).toHaveLength(1);
      expect(fake.requests[0]!.functionNumber).toBe(functionNumber);
      expect([...fake.requests[0]!.bytes]).toEqual(expected);
      // The exact list also shows what must not follow a successful dispatch: no freed buffer and
      // no release, since both now belong to the library.
      expect(fake.events).toEqual([retainEvent, `dispatch ${functionNumber}`]);
    },
  );

  it("opens with the directory as a string and hands the handle's reference to a finaliser", async () => {
    const { fake, library, registrations } = setUp();
    await library.initialize();
    const catalog = await DeviceCatalog.open("/data/目录", library);

    expect(fake.requests[0]!.functionNumber).toBe(3);
    expect([...fake.requests[0]!.bytes]).toEqual(str("/data/目录"));
    expect(catalog.address).toBe(fakeCatalogAddress);
    expect(catalog.externalSize).toBe(fakeExternalSize);
    // An open request carries no handle, so there is no reference to add for it.
    expect(fake.events).not.toContain(retainEvent);

    expect(registrations.map(({ externalSize }) => externalSize)).toEqual([
      fakeExternalSize,
    ]);
    await catalog.close();
    // Closing must not release the handle's own reference. The finaliser does that later, and a
    // release here as well would give the same reference back twice.
    expect(fake.events.filter((event) => event.startsWith("release"))).toEqual(
      [],
    );
    // Runs the registered release by hand, as the finaliser would once the handle is collected.
    registrations[0]!.release();
    expect(fake.events.at(-1)).toBe(
      `release 0x${fakeCatalogAddress.toString(16)}`,
    );
  });

  const releaseEvent = `release 0x${fakeCatalogAddress.toString(16)}`;
  const longName = "名".repeat(300);
  // Each row names the entry point that fails, the call that reaches it and the full order of
  // events: the buffer goes back first, then the reference. When growing fails, no new address has
  // been stored, so the old buffer is the one freed. A failing dispatch still leaves its own event
  // before the clean-up.
  it.each<
    [
      string,
      "resizeBuffer" | "dispatch",
      (c: DeviceCatalog) => unknown,
      string[],
    ]
  >([
    [
      "growing the buffer",
      "resizeBuffer",
      (c) => c.save(undefined, longName, "https://a.example"),
      [retainEvent, "free buffer", releaseEvent],
    ],
    [
      "dispatching a save",
      "dispatch",
      (c) => c.save(undefined, longName, "https://a.example"),
      [retainEvent, "dispatch 5", "free buffer", releaseEvent],
    ],
    [
      "dispatching a list",
      "dispatch",
      (c) => c.list(),
      [retainEvent, "dispatch 2", "free buffer", releaseEvent],
    ],
  ])(
    "a failure while %s gives back the request buffer and the reference",
    async (_label, role, call, events) => {
      const { fake, catalog } = await openCatalog();
      fake.failing.add(role);
      await expect(call(catalog)).rejects.toThrow(
        `The catalog library's ${role} failed`,
      );
      expect(fake.events).toEqual(events);
      expect(fake.liveBuffers.size).toBe(0);

      // The catalog must stay usable: the reference given back was the one added for the failed
      // call, not the one the handle holds.
      fake.failing.delete(role);
      fake.events.length = 0;
      await expect(catalog.list()).resolves.toEqual([]);
      expect(fake.events).toEqual([retainEvent, "dispatch 2"]);
    },
  );

  it("gives back the buffer of an open whose dispatch fails, without touching any reference", async () => {
    const { fake, library } = setUp();
    await library.initialize();
    fake.failing.add("dispatch");
    await expect(DeviceCatalog.open("/data/app", library)).rejects.toThrow(
      "The catalog library's dispatch failed",
    );
    // The first two events, "open" and "fingerprint", come from initialising. No release follows
    // the freed buffer because the call never retained anything.
    expect(fake.events.slice(2)).toEqual(["dispatch 3", "free buffer"]);
    expect(fake.liveBuffers.size).toBe(0);
  });

  it("keeps calls in flight apart by their reply ports", async () => {
    const { fake, catalog } = await openCatalog();
    // Holds back the automatic answer, so both calls stay in flight until the test replies.
    fake.respond = () => undefined;
    const first = catalog.list();
    const second = catalog.remove("p-1");
    // Both requests are already dispatched here, because a call runs without a pause up to the
    // wait for its reply. The last argument picks the call by its order: 1 is the remove, answered
    // first, and 0 the list. Had the replies been matched by arrival, the two results would be
    // swapped.
    fake.reply(
      Uint8Array.of(
        0,
        ...le32(1),
        ...str("b"),
        ...str("B"),
        ...str("https://b.example"),
      ),
      1,
    );
    fake.reply(Uint8Array.of(0, ...le32(0)), 0);
    await expect(second).resolves.toEqual([
      new DeviceProfile("b", "B", "https://b.example"),
    ]);
    await expect(first).resolves.toEqual([]);
  });
});

describe("a library with exactly the listed entry points", () => {
  // Opens a catalog on a library that lacks the optional entry point. Unlike openCatalog it keeps
  // the events of the open, so "dispatch 3" comes first in the list below.
  async function openWithoutFreeBuffer() {
    const { fake, library } = setUp();
    fake.missing.add("freeBuffer");
    await library.initialize();
    const catalog = await DeviceCatalog.open("/data/app", library);
    return { fake, catalog };
  }

  it("serves every catalog call without looking up the optional entry points", async () => {
    const { fake, catalog } = await openWithoutFreeBuffer();
    await expect(catalog.list()).resolves.toEqual([]);
    await expect(
      catalog.save(undefined, longName(), "https://a.example"),
    ).resolves.toEqual([]);
    await expect(catalog.remove("p-1")).resolves.toEqual([]);
    await expect(catalog.close()).resolves.toBeUndefined();
    expect(fake.events.filter((event) => event.startsWith("dispatch"))).toEqual(
      ["dispatch 3", "dispatch 2", "dispatch 5", "dispatch 4", "dispatch 1"],
    );
    // Checks the lookups, not just the results: an early lookup would throw and break calls that
    // never need to free a buffer.
    expect(fake.lookups).not.toContain(optionalCatalogEntryPoints.freeBuffer);
  });

  it.each(["resizeBuffer", "dispatch"] as const)(
    "a failing %s reports the buffer it cannot give back, still releases the reference, and the next call works",
    async (role) => {
      const { fake, catalog } = await openWithoutFreeBuffer();
      fake.events.length = 0;
      fake.failing.add(role);
      const { reports, restore } = captureErrorReports();
      try {
        await expect(
          catalog.save(undefined, longName(), "https://a.example"),
        ).rejects.toThrow(`The catalog library's ${role} failed`);
      } finally {
        // Restored before the checks, which read the reports already collected.
        restore();
      }
      // Exactly one report: the buffer that could not be freed. The caller still receives the
      // original failure, as the rejection above shows.
      expect(reports.map(({ error }) => (error as Error).name)).toEqual([
        "CatalogBufferLeakError",
      ]);
      expect(String(reports[0]!.error)).toContain(
        optionalCatalogEntryPoints.freeBuffer,
      );
      // Being unable to free the buffer must not stop the next clean-up step, so the release still
      // comes last.
      expect(fake.events.at(-1)).toBe(retainEvent.replace("retain", "release"));
      // The buffer stays allocated, where the same failure with the entry point present leaves
      // none.
      expect(fake.liveBuffers.size).toBe(1);

      fake.failing.delete(role);
      await expect(catalog.list()).resolves.toEqual([]);
    },
  );
});

/**
 * Declared below the tests that call it, which works because their callbacks run only after the
 * whole module has been evaluated.
 */
const longName = () => "名".repeat(300);

describe("DeviceCatalog replies", () => {
  // One profile in the order the decoder reads it: id, name, origin.
  const profileBytes = [
    ...str("p-1"),
    ...str("客厅"),
    ...str("https://a.example"),
  ];

  it("decodes a profile list in order and ignores trailing bytes", async () => {
    const { fake, catalog } = await openCatalog();
    // Action 0, a count of 2 and two profiles. Decoding stops after the second, so the bytes 0xff
    // and 0x00 are never read.
    fake.respond = () =>
      Uint8Array.of(
        0,
        ...le32(2),
        ...profileBytes,
        ...str("p-2"),
        ...str("Studio"),
        ...str("https://b.example:8443"),
        0xff,
        0x00,
      );
    const profiles = await catalog.list();
    expect(profiles).toEqual([
      new DeviceProfile("p-1", "客厅", "https://a.example"),
      new DeviceProfile("p-2", "Studio", "https://b.example:8443"),
    ]);
  });

  it("turns a failure reply into the library's ProfileFailure", async () => {
    const { fake, catalog } = await openCatalog();
    fake.respond = () =>
      Uint8Array.of(1, ...str("invalid_name"), ...str("请填写设备名称。"));
    const failure = await catalog
      .save(undefined, " ", "https://a.example")
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProfileFailure);
    expect(
      (failure as ProfileFailure).equals(
        new ProfileFailure("invalid_name", "请填写设备名称。"),
      ),
    ).toBe(true);
  });

  // Each row is a raw reply with the error it must cause. The truncated list promises two profiles
  // and holds one. In the malformed text, 0xc3 announces a two-byte character, but 0x28 cannot
  // continue it. Action 7 lies outside the known actions 0 to 3.
  it.each([
    ["stream closed", [2], CatalogStreamClosedError, /closed/],
    [
      "panic",
      [3, ...str("index out of bounds")],
      CatalogPanicError,
      /index out of bounds/,
    ],
    ["an unknown action", [7], FormatError, /action 7/],
    ["an empty reply", [], FormatError, /ends/],
    ["a truncated list", [0, ...le32(2), ...profileBytes], FormatError, /ends/],
    ["a negative count", [0, ...le32(-1)], FormatError, /Negative count/],
    [
      "malformed UTF-8",
      [
        0,
        ...le32(1),
        ...str("p-1"),
        ...le32(2),
        0xc3,
        0x28,
        ...str("https://a.example"),
      ],
      FormatError,
      /UTF-8/,
    ],
    [
      "a failure without its message",
      [1, ...str("invalid_name")],
      FormatError,
      /ends/,
    ],
  ])("fails on %s", async (_label, reply, type, message) => {
    const { fake, catalog } = await openCatalog();
    fake.respond = () => Uint8Array.from(reply);
    const result = catalog.list();
    await expect(result).rejects.toBeInstanceOf(type);
    await expect(result).rejects.toThrow(message);
  });

  // The list of numbers spells a valid empty profile list, action 0 and count 0, and is refused
  // all the same because it is not a Uint8Array.
  it.each([
    ["a string", "ok"],
    ["a list of numbers", [0, 0, 0, 0, 0]],
    ["null", null],
  ])("fails when the reply is %s instead of bytes", async (_label, reply) => {
    const { fake, catalog } = await openCatalog();
    fake.respond = () => reply;
    await expect(catalog.list()).rejects.toThrow(FormatError);
  });

  it("keeps the panic text on the error", async () => {
    const { fake, catalog } = await openCatalog();
    fake.respond = () => Uint8Array.of(3, ...str("磁盘已满"));
    const error = await catalog.list().catch((caught: unknown) => caught);
    // This field holds the library's text alone, while the error's message puts a prefix in front
    // of it.
    expect((error as CatalogPanicError).panicMessage).toBe("磁盘已满");
    expect(error).not.toBeInstanceOf(ProfileFailure);
  });

  it("answers any reply bytes with profiles or a clear error", async () => {
    const { fake, catalog } = await openCatalog();
    const known = [
      FormatError,
      ProfileFailure,
      CatalogPanicError,
      CatalogStreamClosedError,
    ];
    // Purely random bytes seldom start with a success action and a small count. The second
    // generator therefore puts 0, 1, 0, 0, 0 in front, success with one profile, so that random
    // tails reach the string decoding.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.uint8Array({ maxLength: 40 }),
          fc
            .uint8Array({ maxLength: 40 })
            .map((tail) => Uint8Array.of(0, 1, 0, 0, 0, ...tail)),
        ),
        async (reply) => {
          fake.respond = () => reply;
          const outcome = await catalog.list().catch((error: unknown) => error);
          if (Array.isArray(outcome)) {
            for (const profile of outcome) {
              expect(profile).toBeInstanceOf(DeviceProfile);
            }
          } else {
            // An error of another class, such as a RangeError from reading past the end, fails the
            // property.
            expect(known.some((type) => outcome instanceof type)).toBe(true);
          }
        },
      ),
    );
  });
});
