/*
 * Runs openNativeCatalog and the catalog it returns against a fake host channel and a fake native
 * library. Opening goes from the directory reply through the shared initialisation to a request to
 * the library, and the tests stop or repeat that path at each stage. The fake's event list shows
 * how far a call got, and hand-built reply bytes stand for the library's answers.
 */
import { PlatformError, StateError } from "../platform/errors";
import { CatalogLibrary } from "../native_catalog_bridge/catalog_library";
import { catalogInterfaceFingerprint } from "../native_catalog_bridge/catalog_interface";
import { FakeCatalogLibrary } from "../native_catalog_bridge/fake_catalog_library";
import { FakeHost } from "../testing/fake_host";
import { DeviceProfile } from "../domain/device_profile";
import { NativeCatalog, openNativeCatalog } from "./native_catalog";

const channelName = "vellomar/local-storage";

/**
 * Null and the empty string reach the host reply as given; only undefined would select the default
 * path.
 */
function setUp(directory: unknown = "/data/user/0/app/files") {
  const host = new FakeHost().on(channelName, "directory", () => directory);
  const fake = new FakeCatalogLibrary();
  const library = new CatalogLibrary({
    loader: fake.loader,
    finalizers: { register: () => {} },
  });
  // Each call reuses the same library object, which is the key under which openNativeCatalog
  // remembers its initialisation.
  const open = () =>
    openNativeCatalog({
      localStorage: host.appChannel(channelName),
      library,
    });
  // Counts fingerprint checks as a measure of how often initialisation was attempted, whether or
  // not it succeeded.
  const initialisations = () =>
    fake.events.filter((event) => event === "fingerprint").length;
  return { host, fake, library, open, initialisations };
}

describe("openNativeCatalog", () => {
  it("asks for the directory without an argument and opens the catalog there", async () => {
    const { host, fake, open } = setUp();
    const catalog = await open();

    expect(catalog).toBeInstanceOf(NativeCatalog);
    expect(host.callsOf(channelName, "directory")).toEqual([
      { channel: channelName, method: "directory", arguments: null },
    ]);
    const request = fake.requests[0]!;
    expect(request.functionNumber).toBe(3);
    // The path starts after the first four bytes of the request, so those are skipped before
    // decoding.
    expect(new TextDecoder().decode(request.bytes.subarray(4))).toBe(
      "/data/user/0/app/files",
    );
  });

  it.each([
    ["an empty string", ""],
    ["nothing", null],
  ])(
    "fails when the directory is %s and leaves the library alone",
    async (_label, reply) => {
      const { fake, open } = setUp(reply);
      await expect(open()).rejects.toThrow(
        new StateError("App storage directory is unavailable"),
      );
      // An empty event list proves that the directory is checked before the library is
      // initialised.
      expect(fake.events).toEqual([]);
    },
  );

  it("fails with a type error for a directory that is not a string", async () => {
    const { fake, open } = setUp(7);
    await expect(open()).rejects.toBeInstanceOf(TypeError);
    expect(fake.events).toEqual([]);
  });

  it("passes an error reply of the host on unchanged", async () => {
    const { host, open } = setUp();
    const refusal = new PlatformError("storage_locked", "locked");
    host.on(channelName, "directory", () => {
      throw refusal;
    });
    await expect(open()).rejects.toMatchObject({
      name: "PlatformError",
      code: "storage_locked",
      message: "locked",
    });
  });

  it("retries a failed initialisation on the next call", async () => {
    const { fake, open, initialisations } = setUp();
    // A fingerprint that differs from the expected one makes initialisation fail. The failed
    // promise is then forgotten, so the second open starts afresh and the count reaches 2.
    fake.fingerprint = 1;
    await expect(open()).rejects.toThrow(/out of sync/);

    fake.fingerprint = catalogInterfaceFingerprint;
    await expect(open()).resolves.toBeInstanceOf(NativeCatalog);
    expect(initialisations()).toBe(2);
  });

  it("initialises once for overlapping calls and asks for the directory every time", async () => {
    const { host, open, initialisations } = setUp();
    // Both calls get their directory first; whichever continues first stores its promise before
    // waiting on it, so the other finds and shares it.
    const [first, second] = await Promise.all([open(), open()]);
    await open();

    expect(initialisations()).toBe(1);
    // Only the initialisation is shared: each call still opens a catalog of its own.
    expect(first).not.toBe(second);
    expect(host.callsOf(channelName, "directory")).toHaveLength(3);
  });
});

describe("NativeCatalog", () => {
  it("returns what the handle returns, failures included", async () => {
    const { fake, open } = setUp();
    const catalog = await open();
    // Answers the list request with one profile and other requests with a failure; the first byte,
    // 0 or 1, tells the two apart.
    fake.respond = ({ functionNumber }) =>
      functionNumber === 2
        ? Uint8Array.of(
            0,
            1,
            0,
            0,
            0,
            ...field("p"),
            ...field("S"),
            ...field("https://s.example"),
          )
        : Uint8Array.of(1, ...field("profile_not_found"), ...field("找不到"));

    await expect(catalog.list()).resolves.toEqual([
      new DeviceProfile("p", "S", "https://s.example"),
    ]);
    await expect(catalog.remove("q")).rejects.toMatchObject({
      name: "ProfileFailure",
      code: "profile_not_found",
      message: "找不到",
    });
  });
});

/**
 * Encodes a text as its length followed by its UTF-8 bytes. The length counts bytes, not
 * characters: "找不到" gives 9, 0, 0, 0 and then nine bytes. Only the first length byte is filled, so
 * texts must stay within 255 bytes.
 */
function field(text: string): number[] {
  const bytes = new TextEncoder().encode(text);
  return [bytes.length, 0, 0, 0, ...bytes];
}
