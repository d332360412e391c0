/*
 * Drives the service through the app's own client over a paired messenger, so each paste request
 * crosses the method channel before an assertion sees its result. setUp joins a fake clipboard and
 * a fake web view to the service, counts clipboard reads and fixes the clock. The cases follow a
 * successful paste down to the file's bytes, then the failure codes, the refusals made before the
 * clipboard is read, and pages or sessions that change along the way. View id 7 links the fakes to
 * the attach calls, so the two must change together.
 */
import {
  MethodChannelNativeWebActions,
  NativeWebActionFailure,
} from "../../../src/chat/native_web_actions";
import { createMessengerPair } from "../../../src/platform/binary_messenger";
import { MethodChannel } from "../../../src/platform/method_channel";
import { Uri } from "../../../src/platform/uri";
import type {
  PasteOutcome,
  WebViewInstance,
} from "../web_view/web_view_instances";
import { WebViewInstances } from "../web_view/web_view_instances";
import type {
  ClipboardItemLike,
  ClipboardLike,
} from "./native_web_actions_service";
import { NativeWebActionsService } from "./native_web_actions_service";

/**
 * The port is part of the origin: it must survive Uri.parse and the channel, because the service
 * compares this text exactly with the page's origin.
 */
const trusted = "https://studio.example:8443";
const pngBytes = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3,
]);

/**
 * The bytes are the same whatever the type, so what the service picks depends on the declared type
 * alone. getType ignores its argument and answers with the item's single type.
 */
function item(type: string, bytes: Uint8Array = pngBytes): ClipboardItemLike {
  return {
    types: [type],
    getType: async () => new Blob([bytes as Uint8Array<ArrayBuffer>], { type }),
  };
}

function clipboardOf(...items: ClipboardItemLike[]): ClipboardLike {
  return { read: async () => items };
}

/**
 * The name is set on the error because the service tells refusals apart by name first and by
 * message second.
 */
function refusing(name: string, message: string): ClipboardLike {
  return {
    read: () => Promise.reject(Object.assign(new Error(message), { name })),
  };
}

/**
 * The defaults describe a paste that succeeds. Without the app's trust the view still reports its
 * origin but has no trusted document, which separates the two checks the service makes.
 */
function fakeWebView(
  pageOrigin: string | undefined,
  outcome: PasteOutcome = { delivered: true, takenByPage: true },
  trustedByApp = true,
) {
  const pasted: File[][] = [];
  // An empty object is enough, since documents are compared by identity and not by content.
  const shown = {};
  const view: WebViewInstance = {
    instanceId: 7,
    pageOrigin: () => pageOrigin,
    pageTrusted: () => trustedByApp,
    pageProxyOrigin: () => undefined,
    trustedDocument: () => (trustedByApp ? shown : undefined),
    pasteFiles: async (files, document) => {
      if (document !== shown) return { delivered: false };
      // Recorded before the outcome is returned, so files also appear here when the chosen outcome
      // says they were not delivered.
      pasted.push([...files]);
      return outcome;
    },
    takesHeldDownload: () => false,
  };
  return { view, pasted };
}

/**
 * A trusted web view whose page a test changes while the clipboard is read. It takes every paste it is
 * handed, so that only the service's own checks keep a paste from a page that is no longer the asking one.
 */
function changingWebView() {
  // The view's functions read this object at each call, so a change made during a clipboard read
  // shows in the service's second check.
  const page = { origin: trusted, document: {} };
  const pasted: File[][] = [];
  const view: WebViewInstance = {
    instanceId: 7,
    pageOrigin: () => page.origin,
    pageTrusted: () => true,
    pageProxyOrigin: () => undefined,
    trustedDocument: () => page.document,
    pasteFiles: async (files) => {
      pasted.push([...files]);
      return { delivered: true, takenByPage: true };
    },
    takesHeldDownload: () => false,
  };
  return { view, pasted, page };
}

function setUp(
  clipboard: ClipboardLike | undefined,
  webView = fakeWebView(trusted),
) {
  const { app, host } = createMessengerPair();
  const instances = new WebViewInstances();
  instances.register(webView.view);
  let reads = 0;
  // A missing clipboard stays undefined instead of being wrapped, or the service would take the
  // wrapper for a browser that can read.
  const counted =
    clipboard === undefined
      ? undefined
      : {
          read: () => {
            reads += 1;
            return clipboard.read();
          },
        };
  const service = new NativeWebActionsService(
    host,
    () => counted,
    instances,
    () => Date.UTC(2026, 0, 2, 3, 4, 5),
  );
  // The raw channel and the client share one channel; the raw one lets a test see an answer
  // exactly as the service gave it.
  const raw = new MethodChannel("vellomar/native-web-actions", app);
  const client = new MethodChannelNativeWebActions(raw);
  return { service, client, raw, pasted: webView.pasted, reads: () => reads };
}

describe("NativeWebActionsService", () => {
  it("announces clipboard image paste only", async () => {
    // An empty clipboard will do, because attaching does not read it.
    const { client } = setUp(clipboardOf());
    const capabilities = await client.attach(1, 7, Uri.parse(trusted));
    expect(capabilities.userAgentMarkers).toEqual([
      "VellomarAndroidClipboardImage/1",
    ]);
  });

  it("pastes the clipboard's image into the attached page as a file with its bytes", async () => {
    // The text item comes first, so the service has to pass over it and go on to the second item.
    const { client, service, pasted } = setUp(
      clipboardOf(item("text/plain"), item("image/png")),
    );
    await client.attach(1, 7, Uri.parse(trusted));

    await client.pasteClipboardImage(1);

    expect(pasted).toHaveLength(1);
    const file = pasted[0]![0]!;
    expect(file.type).toBe("image/png");
    // The name is built from local time, so its digits vary with the machine's time zone even
    // under the fixed clock; just their shape is checked.
    expect(file.name).toMatch(/^clipboard-\d{8}-\d{6}\.png$/);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(pngBytes);
    expect(service.lastPaste).toMatchObject({
      outcome: "pasted",
      takenByPage: true,
    });
  });

  it.each<
    [string, ClipboardLike | undefined, ReturnType<typeof fakeWebView>, string]
  >([
    [
      "no image in the clipboard",
      clipboardOf(item("text/plain")),
      fakeWebView(trusted),
      "clipboard_no_image",
    ],
    [
      "a refused permission",
      refusing("NotAllowedError", "Read permission denied."),
      fakeWebView(trusted),
      "clipboard_permission_denied",
    ],
    [
      "an unfocused window",
      refusing("NotAllowedError", "Document is not focused."),
      fakeWebView(trusted),
      "clipboard_not_focused",
    ],
    [
      "a browser without clipboard reading",
      undefined,
      fakeWebView(trusted),
      "clipboard_unavailable",
    ],
    [
      "a failed read",
      refusing("DataError", "boom"),
      fakeWebView(trusted),
      "clipboard_read_failed",
    ],
    [
      "a page without an agent",
      clipboardOf(item("image/png")),
      fakeWebView(trusted, { delivered: false }),
      "paste_target_missing",
    ],
  ])(
    "answers %s with a clear failure",
    async (_case, clipboard, webView, code) => {
      const { client, service } = setUp(clipboard, webView);
      await client.attach(1, 7, Uri.parse(trusted));

      // Turning the rejection into a value lets one object be checked for class, code and message.
      const failure = await client
        .pasteClipboardImage(1)
        .catch((error: unknown) => error);

      expect(failure).toBeInstanceOf(NativeWebActionFailure);
      expect(failure).toMatchObject({ code });
      // The range holds common Chinese characters. The fake refusals speak English, so a match
      // shows that the service's own text arrived and not the browser's.
      expect((failure as Error).message).toMatch(/[\u4e00-\u9fff]/);
      expect(service.lastPaste).toMatchObject({ outcome: "failed", code });
    },
  );

  // The columns are the case, the page's origin, whether to attach, the expected code and the
  // app's trust, which counts as true when left out.
  it.each<[string, string | undefined, boolean, string, boolean?]>([
    [
      "a page of another origin in the attached view",
      "https://evil.example",
      true,
      "untrusted_page",
    ],
    [
      "a page of the trusted origin that the app did not find trusted",
      trusted,
      true,
      "untrusted_page",
      false,
    ],
    ["a view with no page yet", undefined, true, "paste_target_missing"],
    ["a session that never attached", trusted, false, "stale_page"],
  ])(
    "neither reads the clipboard nor pastes for %s",
    async (_case, origin, attach, code, trustedByApp = true) => {
      // Passing undefined selects the default outcome, a delivered paste, so a refusal here cannot
      // come from the view.
      const webView = fakeWebView(origin, undefined, trustedByApp);
      const { client, pasted, reads } = setUp(
        clipboardOf(item("image/png")),
        webView,
      );
      if (attach) await client.attach(1, 7, Uri.parse(trusted));

      await expect(client.pasteClipboardImage(1)).rejects.toMatchObject({
        code,
      });
      // An empty paste list alone would not show this: the service could have read the clipboard
      // and refused afterwards.
      expect(reads()).toBe(0);
      expect(pasted).toEqual([]);
    },
  );

  it("pastes nothing when the view left the trusted page while the clipboard was read", async () => {
    const webView = changingWebView();
    const { client } = setUp(
      {
        read: async () => {
          // Changed inside the read, after the first check has passed, so the refusal has to come
          // from the check that follows.
          webView.page.origin = "https://elsewhere.example";
          return [item("image/png")];
        },
      },
      webView,
    );
    await client.attach(1, 7, Uri.parse(trusted));

    await expect(client.pasteClipboardImage(1)).rejects.toMatchObject({
      code: "untrusted_page",
    });
    expect(webView.pasted).toEqual([]);
  });

  it("pastes nothing into another trusted page that replaced the asking one while the clipboard was read", async () => {
    const webView = changingWebView();
    const { client } = setUp(
      {
        read: async () => {
          // The chat reloaded and was found trusted again: the same origin, another document.
          webView.page.document = {};
          return [item("image/png")];
        },
      },
      webView,
    );
    await client.attach(1, 7, Uri.parse(trusted));

    await expect(client.pasteClipboardImage(1)).rejects.toMatchObject({
      code: "stale_page",
    });
    expect(webView.pasted).toEqual([]);
  });

  it("refuses pastes after detach, which answers true once and false after", async () => {
    // Session 4 differs from view 7, so mixing up the two ids would show.
    const { client, raw, pasted } = setUp(clipboardOf(item("image/png")));
    await client.attach(4, 7, Uri.parse(trusted));

    await expect(
      raw.invokeMethod("detach", new Map([["sessionId", 4]])),
    ).resolves.toBe(true);
    await expect(
      raw.invokeMethod("detach", new Map([["sessionId", 4]])),
    ).resolves.toBe(false);
    // The view is still registered and trusted; the removed session is the sole reason for this
    // refusal.
    await expect(client.pasteClipboardImage(4)).rejects.toMatchObject({
      code: "stale_page",
    });
    expect(pasted).toEqual([]);
  });
});
