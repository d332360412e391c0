/*
 * Drives the download service over a pair of joined messengers: attach and detach arrive as the
 * app sends them, page downloads through the instance registry, and proxy attachments through a
 * fake. Results are read in two places, the `saved` array filled by the saver and
 * `service.records`, whose first entry is the newest decision. A case that expects a save must
 * attach a session first. Page downloads are settled when `reportDownload` returns, while held
 * attachments finish asynchronously, so those cases wait one timer turn before asserting.
 */
import { MethodChannelNativeDownloads } from "../../../src/chat/native_downloads";
import { createMessengerPair } from "../../../src/platform/binary_messenger";
import type { PlatformError } from "../../../src/platform/errors";
import { MethodChannel } from "../../../src/platform/method_channel";
import { Uri } from "../../../src/platform/uri";
import type {
  PageDownload,
  WebViewInstance,
} from "../web_view/web_view_instances";
import { WebViewInstances } from "../web_view/web_view_instances";
import type { HeldDownload, HeldDownloads } from "./native_downloads_service";
import { NativeDownloadsService } from "./native_downloads_service";

const trusted = "https://studio.example:8443";
/**
 * Differs from `trusted`, because the service compares the page's origin with the trusted one but
 * finds the view of a held attachment by its proxy origin.
 */
const proxy = "http://abcdefghijklmnopqrstuvwxyz234567.localhost:8765";

/**
 * Logs the ids the service takes or discards, so a case can tell an accepted attachment from a
 * refused one. It holds a single listener; a second `listen` would replace the first.
 */
class FakeHeld implements HeldDownloads {
  readonly taken: string[] = [];
  readonly discarded: string[] = [];
  private listener: ((download: HeldDownload) => void) | undefined;

  listen(listener: (download: HeldDownload) => void) {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  /**
   * Returns without waiting for the service, whose handling goes on after this call. Nothing
   * happens before `listen` or after its stop function has run.
   */
  emit(download: HeldDownload) {
    this.listener?.(download);
  }
  /**
   * The id is logged before the promise settles. The text is 10 bytes long, the same as the
   * default `size` of `heldDownload`.
   */
  async take(id: string) {
    this.taken.push(id);
    return new Blob(["held bytes"], { type: "text/csv" });
  }
  async discard(id: string) {
    this.discarded.push(id);
  }
}

/** `asked`: the address the trusted document shown asked its frame to go to. */
function fakeWebView(
  instanceId: number,
  pageOrigin = trusted,
  pageProxyOrigin = proxy,
  trustedByApp = true,
  asked: string | undefined = `${proxy}/report`,
): WebViewInstance {
  // Good for one match only: the first call with this address clears it, so a second held download
  // of the same address is turned down.
  let pending: string | undefined = asked;
  return {
    instanceId,
    pageOrigin: () => pageOrigin,
    pageTrusted: () => trustedByApp,
    pageProxyOrigin: () => pageProxyOrigin,
    trustedDocument: () => undefined,
    pasteFiles: async () => ({ delivered: false }),
    takesHeldDownload: (url) => {
      if (!trustedByApp || url !== pending) return false;
      pending = undefined;
      return true;
    },
  };
}

/**
 * The default view is built anew on each call, so a navigation used up in one case is still
 * pending in the next.
 */
function setUp(webViews: WebViewInstance[] = [fakeWebView(7)]) {
  const { app, host } = createMessengerPair();
  const instances = new WebViewInstances();
  for (const webView of webViews) instances.register(webView);
  const saved: Array<{ name: string; blob: Blob }> = [];
  const held = new FakeHeld();
  // The fixed clock gives each record the same `at` of 1000.
  const service = new NativeDownloadsService(
    host,
    { save: (name, blob) => saved.push({ name, blob }) },
    instances,
    held,
    () => 1_000,
  );
  // The client wraps this same channel. Cases use `raw` directly to send arguments of their own
  // making or to read the bare reply.
  const raw = new MethodChannel("vellomar/native-downloads", app);
  const client = new MethodChannelNativeDownloads(raw);
  return { service, client, raw, instances, saved, held, webViews };
}

/**
 * The defaults pass every check, so each refused or failed row is due to its overrides alone. They
 * are spread last, which lets an explicit `blob: undefined` remove the bytes.
 */
function download(overrides: Partial<PageDownload> = {}): PageDownload {
  return {
    pageUrl: `${trusted}/chat?launch=1`,
    url: `${trusted}/api/export`,
    suggestedName: "",
    disposition: 'attachment; filename="chat.txt"',
    status: 200,
    fromTrustedPage: true,
    blob: new Blob(["会话记录\n"], { type: "text/plain" }),
    ...overrides,
  };
}

/**
 * The encoded file name decodes to 报表.csv, and the address equals the one `fakeWebView` has
 * pending by default. Changing either default breaks the accepted case below.
 */
function heldDownload(overrides: Partial<HeldDownload> = {}): HeldDownload {
  return {
    id: "h1",
    origin: proxy,
    url: `${proxy}/report`,
    disposition: "attachment; filename*=UTF-8''%E6%8A%A5%E8%A1%A8.csv",
    type: "text/csv",
    size: 10,
    ...overrides,
  };
}

describe("NativeDownloadsService", () => {
  it("saves a download of the attached web view's trusted page, bytes unchanged, and lists it", async () => {
    const { service, client, instances, saved } = setUp();
    // The first number is the session and the second the web view; downloads are matched by view
    // 7, detach goes by session 1.
    await client.attach(1, 7, Uri.parse(trusted));

    instances.reportDownload(7, download());

    expect(saved.map((each) => each.name)).toEqual(["chat.txt"]);
    expect(await saved[0]!.blob.text()).toBe("会话记录\n");
    // `size` counts UTF-8 bytes, not characters: four Chinese characters of 3 bytes and a line
    // feed make 13.
    expect(service.records[0]).toMatchObject({
      name: "chat.txt",
      kind: "link",
      origin: trusted,
      outcome: "saved",
      size: new Blob(["会话记录\n"]).size,
    });
  });

  // The second column picks the attach: none, view 8, or view 7, which starts the download. The
  // first two rows fail for want of a session, the next two at the page check, and the last at the
  // address check, since its page is fine.
  it.each<[string, string | undefined, Partial<PageDownload>]>([
    ["a web view that never attached", undefined, {}],
    ["another web view", "other", {}],
    ["a page of another origin", "same", { pageUrl: "https://evil.example/" }],
    [
      "a page of the trusted origin that the app did not find trusted",
      "same",
      { fromTrustedPage: false },
    ],
    [
      "an address of another origin",
      "same",
      { url: "https://evil.example/payload.exe" },
    ],
  ])("refuses a download from %s", async (_case, attachment, overrides) => {
    const { service, client, instances, saved } = setUp([
      fakeWebView(7),
      fakeWebView(8),
    ]);
    if (attachment !== undefined) {
      await client.attach(1, attachment === "same" ? 7 : 8, Uri.parse(trusted));
    }

    instances.reportDownload(7, download(overrides));

    expect(saved).toEqual([]);
    expect(service.records[0]).toMatchObject({ outcome: "refused" });
    // A refused record keeps no bytes, so `saveAgain` has nothing to hand out for it.
    expect(service.records[0]!.blob).toBeUndefined();
  });

  it("refuses the downloads of a detached web view", async () => {
    const { service, client, instances, saved } = setUp();
    await client.attach(1, 7, Uri.parse(trusted));
    await client.detach(1);

    instances.reportDownload(7, download());

    expect(saved).toEqual([]);
    expect(service.records[0]?.outcome).toBe("refused");
    expect(service.attached).toEqual([]);
  });

  // Neither address has the trusted origin: the blob: one carries the proxy's and the data: one
  // has none. They are saved because the address check covers links only. The second row gives no
  // name at all and expects the fallback.
  it.each<[string, Partial<PageDownload>, string, string]>([
    [
      "a blob: address the page made",
      { url: `blob:${proxy}/6f1c`, suggestedName: "草稿.md", disposition: "" },
      "blob",
      "草稿.md",
    ],
    [
      "a data: address",
      { url: "data:text/plain,hi", suggestedName: "", disposition: "" },
      "data",
      "download.txt",
    ],
  ])("saves %s of the trusted page", async (_case, overrides, kind, name) => {
    const { service, client, instances, saved } = setUp();
    await client.attach(1, 7, Uri.parse(trusted));

    instances.reportDownload(7, download(overrides));

    expect(saved.map((each) => each.name)).toEqual([name]);
    expect(service.records[0]).toMatchObject({ kind, outcome: "saved" });
  });

  // The reason quotes the status unless it is 0, where there is no HTTP code to show.
  it.each([
    [404, "设备没有给出文件（HTTP 404）。"],
    [0, "无法读取要下载的文件。"],
  ])(
    "lists a download answered %i as failed and saves nothing",
    async (status, reason) => {
      const { service, client, instances, saved } = setUp();
      await client.attach(1, 7, Uri.parse(trusted));

      // Only the 0 row drops the blob. The 404 row keeps its bytes, which shows that the status
      // alone stops the save.
      instances.reportDownload(
        7,
        download({ status, ...(status === 0 ? { blob: undefined } : {}) }),
      );

      expect(saved).toEqual([]);
      expect(service.records[0]).toMatchObject({ outcome: "failed", reason });
    },
  );

  it("takes an attachment the proxy held for the attached page's route and saves it", async () => {
    const { service, client, held, saved } = setUp();
    await client.attach(1, 7, Uri.parse(trusted));

    held.emit(heldDownload());
    // The service awaits `take` before it saves. Pending promise steps run before a timer
    // callback, so one zero-delay turn is enough.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(held.taken).toEqual(["h1"]);
    expect(saved.map((each) => each.name)).toEqual(["报表.csv"]);
    expect(await saved[0]!.blob.text()).toBe("held bytes");
    expect(service.records[0]).toMatchObject({
      kind: "attachment",
      outcome: "saved",
    });
  });

  // The first two rows find no session for the proxy origin. In the others a session is found, and
  // the page's origin, the app's trust or the pending address turns the download down.
  it.each<[string, WebViewInstance, boolean]>([
    ["no page is attached", fakeWebView(7), false],
    [
      "the attached view shows another route",
      fakeWebView(7, trusted, "http://other.localhost:8765"),
      true,
    ],
    [
      "the attached view's page is of another origin",
      fakeWebView(7, "https://evil.example"),
      true,
    ],
    [
      "the app did not find the attached view's page trusted",
      fakeWebView(7, trusted, proxy, false),
      true,
    ],
    [
      "the trusted page did not go to it (another document did)",
      fakeWebView(7, trusted, proxy, true, `${proxy}/elsewhere`),
      true,
    ],
  ])("discards a held attachment when %s", async (_case, webView, attach) => {
    const { service, client, held, saved } = setUp([webView]);
    if (attach) await client.attach(1, 7, Uri.parse(trusted));

    held.emit(heldDownload());
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(held.taken).toEqual([]);
    // Refusal must also release what the proxy holds, by the id it was announced with.
    expect(held.discarded).toEqual(["h1"]);
    expect(saved).toEqual([]);
    expect(service.records[0]?.outcome).toBe("refused");
  });

  it("lists a held attachment past the size limit as failed without taking it", async () => {
    const { service, client, held, saved } = setUp();
    await client.attach(1, 7, Uri.parse(trusted));

    // A negative size is how an attachment past the limit is announced. The page checks still pass
    // here, so the outcome is failed and not refused.
    held.emit(heldDownload({ size: -1 }));
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(held.taken).toEqual([]);
    expect(saved).toEqual([]);
    expect(service.records[0]).toMatchObject({
      outcome: "failed",
      reason: "文件超过 256 MB，预览没有保存。",
    });
  });

  it("saves a saved download again on request", async () => {
    const { service, client, instances, saved } = setUp();
    await client.attach(1, 7, Uri.parse(trusted));
    instances.reportDownload(7, download());

    service.saveAgain(service.records[0]!.id);

    expect(saved.map((each) => each.name)).toEqual(["chat.txt", "chat.txt"]);
    // Identity, not equal content: the record keeps the very Blob that was saved first.
    expect(saved[1]!.blob).toBe(saved[0]!.blob);
  });

  it("answers detach true for an attached session and false for any other", async () => {
    const { client, raw } = setUp();
    await client.attach(3, 7, Uri.parse(trusted));

    await expect(
      raw.invokeMethod("detach", new Map([["sessionId", 3]])),
    ).resolves.toBe(true);
    // The first call removed the session, so the same request now answers false instead of raising
    // an error.
    await expect(
      raw.invokeMethod("detach", new Map([["sessionId", 3]])),
    ).resolves.toBe(false);
  });

  // Each row trips a different check, on the origin, the identifier or the set of keys, yet the
  // app sees one error code for them all.
  it.each<[string, Map<string, unknown>]>([
    [
      "a non-http origin",
      new Map<string, unknown>([
        ["sessionId", 1],
        ["webViewIdentifier", 7],
        ["trustedOrigin", "file:///etc"],
      ]),
    ],
    [
      "a zero web view identifier",
      new Map<string, unknown>([
        ["sessionId", 1],
        ["webViewIdentifier", 0],
        ["trustedOrigin", trusted],
      ]),
    ],
    ["missing keys", new Map<string, unknown>([["sessionId", 1]])],
  ])("refuses an attach with %s", async (_case, args) => {
    const { raw, service } = setUp();
    await expect(raw.invokeMethod("attach", args)).rejects.toMatchObject({
      code: "invalid_arguments",
    } satisfies Partial<PlatformError>);
    // Arguments are checked in full before the session is stored, so a rejected attach leaves no
    // trace.
    expect(service.attached).toEqual([]);
  });
});
