import type { NativeSessionTarget } from "../../../src/chat/native_conversation";
import {
  MethodChannelNativeConversation,
  NativeConversationFailure,
} from "../../../src/chat/native_conversation";
import { createMessengerPair } from "../../../src/platform/binary_messenger";
import { MethodNotImplementedError } from "../../../src/platform/errors";
import { MethodChannel } from "../../../src/platform/method_channel";
import { Uri } from "../../../src/platform/uri";
import { NativeConversationService } from "./native_conversation_service";
import type {
  NoticeStore,
  SessionNotice,
  SystemNotifier,
} from "./session_notices";

const channelName = "vellomar/native-conversation";
const origin = Uri.parse("https://studio.example");

/**
 * Records each system notification in the order raised. The kept onTap lets a test play the user's
 * tap at any later moment.
 */
class FakeNotifier implements SystemNotifier {
  readonly shown: {
    notice: SessionNotice;
    onTap: () => void;
    closed: boolean;
  }[] = [];

  show(notice: SessionNotice, onTap: () => void) {
    const entry = { notice, onTap, closed: false };
    this.shown.push(entry);
    // Closing changes the very entry held in the list, so a test sees it without keeping the
    // handle.
    return { close: () => (entry.closed = true) };
  }
}

function setUp() {
  return setUpWith(undefined);
}

/**
 * The clock is fixed at 1000, which makes report times exact and lets the restart test tell a
 * loaded time from a new one.
 */
function setUpWith(store: NoticeStore | undefined) {
  const { app, host } = createMessengerPair();
  const notifier = new FakeNotifier();
  const service = new NativeConversationService(
    host,
    notifier,
    () => 1000,
    store,
  );
  // Both speak over one channel. The raw one can pose as a replaced page or send malformed
  // arguments, and it shows the host's own error codes.
  const raw = new MethodChannel(channelName, app);
  const client = new MethodChannelNativeConversation(raw);
  // Pages and the launch handler write to one list, so a test can check where each tap went and in
  // which order.
  const delivered: { to: string; target: NativeSessionTarget }[] = [];
  const attach = (sessionId: number, scopeId: string) =>
    client.attach(sessionId, scopeId, origin, async (target) => {
      delivered.push({ to: `page ${sessionId}`, target });
      return true;
    });
  // Kept apart from the rest of the setup because several tests depend on when, or whether, the
  // app gets a handler.
  const installLaunchHandler = () => {
    client.launchHandler = async (target) => {
      delivered.push({ to: "launch", target });
    };
  };
  const command = (sessionId: number, url: string) =>
    client.navigate(sessionId, Uri.parse(url));
  return {
    service,
    notifier,
    raw,
    client,
    delivered,
    attach,
    command,
    installLaunchHandler,
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives a tap time to cross
 * the channel. Checks that nothing was delivered need it too, or they would pass merely by looking
 * too early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Keeps just the routing fields, so the comparisons do not depend on what else a target carries.
 */
function targetOf(entry: { to: string; target: NativeSessionTarget }) {
  const { scopeId, projectId, sessionId } = entry.target;
  return { to: entry.to, scopeId, projectId, sessionId };
}

describe("NativeConversationService", () => {
  it("attaches the later page, answers its markers and obeys only that page", async () => {
    const { service, raw, client, attach } = setUp();
    const capabilities = await attach(1, "desk");
    // Sorted so that the order in which the markers are answered does not matter.
    expect([...capabilities.userAgentMarkers].sort()).toEqual([
      "VellomarAndroidOutbox/1",
      "VellomarAndroidSessionNotifications/3",
    ]);
    // A single page is attached at a time. The newcomer takes the place of page 1 and starts as
    // not ready until it reports pageReady.
    await attach(2, "laptop");
    expect(service.attached).toEqual({
      sessionId: 2,
      scopeId: "laptop",
      trustedOrigin: "https://studio.example",
      ready: false,
    });

    // The replaced page, spoken for directly: the host refuses it.
    await expect(
      raw.invokeMethod("pageReady", { sessionId: 1 }),
    ).rejects.toEqual(expect.objectContaining({ code: "stale_page" }));
    await expect(
      raw.invokeMethod("navigate", {
        sessionId: 1,
        url: "vellomar://session-notice?projectId=p&sessionId=s",
      }),
    ).rejects.toEqual(expect.objectContaining({ code: "stale_page" }));
    // The refused command must leave no trace, not just answer with an error.
    expect(service.notices).toEqual([]);

    // No catalog is given here, so a device is labelled by the origin it attached with, even after
    // its page was replaced. A scope never attached falls back to its own id.
    expect(service.deviceLabel("desk")).toBe("https://studio.example");
    expect(service.deviceLabel("unseen")).toBe("unseen");

    await client.pageReady(2);
    expect(service.attached?.ready).toBe(true);

    // Detaching the old page answers false and leaves the new one attached.
    await expect(raw.invokeMethod("detach", { sessionId: 1 })).resolves.toBe(
      false,
    );
    expect(service.attached?.sessionId).toBe(2);
    await expect(raw.invokeMethod("detach", { sessionId: 2 })).resolves.toBe(
      true,
    );
    expect(service.attached).toBeUndefined();
  });

  // One row for each way of being malformed: a missing key, an id of zero, an id of the wrong
  // type, and arguments where none belong.
  it.each([
    ["attach without its origin", "attach", { sessionId: 1, scopeId: "desk" }],
    [
      "attach with session id 0",
      "attach",
      { sessionId: 0, scopeId: "desk", trustedOrigin: "https://a.example" },
    ],
    ["detach with a text id", "detach", { sessionId: "1" }],
    ["launch ready with arguments", "launchHandlerReady", { now: true }],
  ])("refuses %s", async (_case, method, args) => {
    const { raw } = setUp();
    await expect(raw.invokeMethod(method, args)).rejects.toEqual(
      expect.objectContaining({ code: "invalid_arguments" }),
    );
  });

  it("raises, replaces and marks viewed the attached device's session notices", async () => {
    const { service, notifier, attach, command } = setUp();
    await attach(3, "desk");
    // The first notice for s1 carries its own title, percent-encoded, which makes its later loss
    // visible.
    await command(
      3,
      "vellomar://session-notice?projectId=alpha&sessionId=s1&title=%E6%96%B0%E5%9B%9E%E5%A4%8D&body=hello",
    );
    // A slash after the host is accepted too, and without title or body the notice gets the
    // default title and an empty body.
    await command(3, "vellomar://session-notice/?projectId=alpha&sessionId=s2");
    // Same device, project and session, so this replaces the first notice whole. The old title is
    // not carried over, and the notice moves ahead of s2 because the list runs newest first.
    await command(
      3,
      "vellomar://session-notice?projectId=alpha&sessionId=s1&body=again",
    );

    expect(
      service.notices.map(({ target, title, body, viewed, origin }) => ({
        ...target,
        title,
        body,
        viewed,
        origin,
      })),
    ).toEqual([
      {
        scopeId: "desk",
        projectId: "alpha",
        sessionId: "s1",
        title: "新消息",
        body: "again",
        viewed: false,
        origin: "https://studio.example",
      },
      {
        scopeId: "desk",
        projectId: "alpha",
        sessionId: "s2",
        title: "新消息",
        body: "",
        viewed: false,
        origin: "https://studio.example",
      },
    ]);
    // The replaced system notification was closed for the newer one.
    expect(
      notifier.shown.map((entry) => [entry.notice.title, entry.closed]),
    ).toEqual([
      ["新回复", true],
      ["新消息", false],
      ["新消息", false],
    ]);

    // Viewing marks the notice but keeps it in the list. Its system notification is the third one
    // shown, since the first was closed when s1 was replaced.
    await command(
      3,
      "vellomar://session-notice-viewed?projectId=alpha&sessionId=s1",
    );
    expect(service.notices.map((notice) => notice.viewed)).toEqual([
      true,
      false,
    ]);
    expect(notifier.shown[2]!.closed).toBe(true);
  });

  it("keeps the outbox count of each device", async () => {
    const { service, client, attach, command } = setUp();
    await attach(1, "desk");
    await command(1, "vellomar://outbox/state?pending=3");
    await attach(2, "laptop");
    await command(2, "vellomar://outbox/state?pending=1");
    // Each report overwrites the device's earlier count, and a count of zero stays as an entry
    // rather than removing the device.
    await command(2, "vellomar://outbox/state?pending=0");
    // Only laptop's page is detached here. Desk's page was merely replaced by page 2, and its
    // entry still says pageOpen.
    await client.detach(2);
    // The closed page's count stays, marked as no longer updated.
    expect([...service.outbox]).toEqual([
      ["desk", { pending: 3, reportedAt: 1000, pageOpen: true }],
      ["laptop", { pending: 0, reportedAt: 1000, pageOpen: false }],
    ]);
  });

  it("names devices as the user named them in the catalog, and sessions by the title their page gave", async () => {
    // Does nothing until the service subscribes and its own callback is put here; calling it later
    // plays a change in the catalog.
    let listener = () => undefined as void;
    const names = new Map([["desk", "书房电脑"]]);
    const { app, host } = createMessengerPair();
    const service = new NativeConversationService(
      host,
      new FakeNotifier(),
      () => 1000,
      undefined,
      {
        name: (id) => names.get(id),
        addListener: (heard) => (listener = heard),
      },
    );
    const client = new MethodChannelNativeConversation(
      new MethodChannel(channelName, app),
    );
    await client.attach(1, "desk", origin, async () => true);
    await client.navigate(
      1,
      Uri.parse(
        `vellomar://session-notice?projectId=p&sessionId=s1&title=${encodeURIComponent("日报")}`,
      ),
    );
    await client.navigate(
      1,
      Uri.parse("vellomar://session-notice?projectId=p&sessionId=s2"),
    );
    // The catalog's name wins over the origin that would otherwise serve as the label.
    expect(service.deviceLabel("desk")).toBe("书房电脑");
    // The untitled notice is labelled by its session id, not by the default title that the notice
    // itself shows. It comes first because it is newer.
    expect(
      service.notices.map(({ target }) => service.sessionLabel(target)),
    ).toEqual(["s2", "日报"]);

    let heard = 0;
    // Added after the notices were raised, so the count holds nothing but the catalog's change.
    service.addListener(() => (heard += 1));
    // Changing the map tells nobody; the service passes the change on to its own listeners once
    // the catalog's callback is called.
    names.set("desk", "客厅");
    listener();
    expect(heard).toBe(1);
    expect(service.deviceLabel("desk")).toBe("客厅");
    // Once the catalog no longer has it, the name it had when the notice came.
    names.clear();
    // The label goes back to the name recorded with the notice, not to "客厅", the last one the
    // catalog gave.
    expect(service.deviceLabel("desk")).toBe("书房电脑");
  });

  // The %20 project decodes to a blank, which counts as missing. Notice and viewed commands share
  // one message, and a known host with an unknown path is refused as an unsupported command.
  it.each([
    [
      "a notice without a session",
      "vellomar://session-notice?projectId=p",
      "会话通知缺少有效的项目或会话。",
    ],
    [
      "a notice with a blank project",
      "vellomar://session-notice?projectId=%20&sessionId=s",
      "会话通知缺少有效的项目或会话。",
    ],
    [
      "a viewed mark without a project",
      "vellomar://session-notice-viewed?sessionId=s",
      "会话通知缺少有效的项目或会话。",
    ],
    [
      "an outbox state without a count",
      "vellomar://outbox/state",
      "发件箱状态缺少有效的待发送数量。",
    ],
    [
      "a negative outbox count",
      "vellomar://outbox/state?pending=-1",
      "发件箱状态缺少有效的待发送数量。",
    ],
    [
      "another command",
      "vellomar://outbox/flush",
      "预览不支持这条后台发送或会话通知命令。",
    ],
  ])(
    "answers %s with the reason the page's app shows",
    async (_case, url, message) => {
      const { service, attach, command } = setUp();
      await attach(1, "desk");
      const failure = await command(1, url).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(NativeConversationFailure);
      expect(failure).toMatchObject({ code: "invalid_command", message });
      // A command is checked before it changes anything, so a refused one leaves no partial
      // notice.
      expect(service.notices).toEqual([]);
    },
  );

  it("keeps a tap made before the app is ready and delivers it once it is", async () => {
    const {
      service,
      client,
      delivered,
      attach,
      command,
      installLaunchHandler,
    } = setUp();
    await attach(1, "desk");
    await command(1, "vellomar://session-notice?projectId=alpha&sessionId=s1");
    // Takes desk's place, so the tap below can no longer be served by a page.
    await attach(2, "laptop");

    service.tap(service.notices[0]!.key);
    await settle();
    // Checked after settling, so the empty list means that the tap was held back and not that it
    // was still under way.
    expect(delivered).toEqual([]);
    expect(service.lastTap?.kind).toBe("waiting");

    // The handler has to be in place before readiness is reported, because that report releases
    // the waiting tap.
    installLaunchHandler();
    await client.launchHandlerReady();
    await settle();
    // "desk" is no longer attached, so the app's launch handler opens it.
    expect(delivered.map(targetOf)).toEqual([
      { to: "launch", scopeId: "desk", projectId: "alpha", sessionId: "s1" },
    ]);
    expect(service.lastTap?.kind).toBe("opened");
  });

  it("routes taps from the tray and the system notification by device", async () => {
    const {
      service,
      notifier,
      client,
      delivered,
      attach,
      command,
      installLaunchHandler,
    } = setUp();
    installLaunchHandler();
    await client.launchHandlerReady();
    await attach(1, "desk");
    await command(1, "vellomar://session-notice?projectId=alpha&sessionId=s1");
    await command(1, "vellomar://session-notice?projectId=beta&sessionId=s9");

    // The two lists run in opposite orders. Notices are newest first, so index 1 is alpha/s1,
    // while the notifier's index 1 below is beta/s9, the second one raised.
    service.tap(service.notices[1]!.key);
    await settle();
    // With laptop attached, desk has no page left, so the next tap for desk goes to the launch
    // handler instead of page 1.
    await attach(2, "laptop");
    notifier.shown[1]!.onTap();
    await settle();

    expect(delivered.map(targetOf)).toEqual([
      { to: "page 1", scopeId: "desk", projectId: "alpha", sessionId: "s1" },
      { to: "launch", scopeId: "desk", projectId: "beta", sessionId: "s9" },
    ]);
    // A tapped notice is read, and its system notification goes away.
    expect(notifier.shown[1]!.closed).toBe(true);
    // Both ways of tapping mark the notice viewed, without a viewed command from the page.
    expect(service.notices.map((notice) => notice.viewed)).toEqual([
      true,
      true,
    ]);
  });

  it("keeps its notices across a restart, where a tap waits for the new app to be ready", async () => {
    // Lives outside both services, as the only thing that carries over from the first to the
    // second.
    let stored: unknown = [];
    const store = {
      load: () => stored,
      save: (notices: readonly SessionNotice[]) => {
        // Kept as text, as the browser's storage keeps it.
        stored = JSON.parse(JSON.stringify(notices)) as unknown;
      },
    };
    const before = createMessengerPair();
    const first = new NativeConversationService(
      before.host,
      undefined,
      () => 7,
      store,
    );
    const firstClient = new MethodChannelNativeConversation(
      new MethodChannel(channelName, before.app),
    );
    await firstClient.attach(1, "desk", origin, async () => true);
    await firstClient.navigate(
      1,
      Uri.parse(
        "vellomar://session-notice?projectId=alpha&sessionId=s1&title=A",
      ),
    );
    await firstClient.navigate(
      1,
      Uri.parse(
        "vellomar://session-notice?projectId=alpha&sessionId=s2&title=B",
      ),
    );
    await firstClient.navigate(
      1,
      Uri.parse(
        "vellomar://session-notice-viewed?projectId=alpha&sessionId=s2",
      ),
    );
    // Ends the first service before the second one loads, as a restart would.
    first.dispose();

    const { service, client, delivered, installLaunchHandler } =
      setUpWith(store);
    // The second service's clock says 1000, so a time of 7 proves that it was loaded and not set
    // anew. Order and viewed marks survive as well.
    expect(
      service.notices.map(({ title, viewed, raisedAt }) => [
        title,
        viewed,
        raisedAt,
      ]),
    ).toEqual([
      ["B", true, 7],
      ["A", false, 7],
    ]);
    // Nothing has attached to the new service, so this origin can only come from a stored notice.
    expect(service.deviceLabel("desk")).toBe("https://studio.example");

    // Index 1 is notice A for s1, the older and still unread one. It is tapped before the handler
    // exists, so the target has to wait for launchHandlerReady.
    service.tap(service.notices[1]!.key);
    installLaunchHandler();
    await client.launchHandlerReady();
    await settle();
    expect(delivered.map(targetOf)).toEqual([
      { to: "launch", scopeId: "desk", projectId: "alpha", sessionId: "s1" },
    ]);
  });

  // Stored data may have any shape. A value that is not a list, or entries that are not notices,
  // must yield an empty tray and not stop the service from starting.
  it.each([
    ["nothing kept", undefined],
    ["a store that is not a list", { notices: [] }],
    ["notices of another shape", [{ title: "A" }, null, 3]],
  ])("starts an empty tray from %s", (_case, kept) => {
    const { service } = setUpWith({ load: () => kept, save: () => undefined });
    expect(service.notices).toEqual([]);
  });

  it("says why a tap could not be opened", async () => {
    const { service, client, attach, command } = setUp();
    await attach(1, "desk");
    await command(1, "vellomar://session-notice?projectId=alpha&sessionId=s1");
    // Takes away desk's page, so that the launch handler is the sole remaining way to open the
    // notice.
    await client.detach(1);
    // Ready, but the app has no handler any more (its state was disposed).
    await client.launchHandlerReady();

    service.tap(service.notices[0]!.key);
    await settle();
    // Readiness was reported, so the tap is tried at once and not kept waiting. With no handler to
    // take it, it ends as failed, with its target and a message to show.
    expect(service.lastTap).toEqual({
      kind: "failed",
      target: { scopeId: "desk", projectId: "alpha", sessionId: "s1" },
      message: "通知目标到达时设备导航尚未就绪。",
    });
  });

  it("stops answering once disposed", async () => {
    const { service, raw } = setUp();
    service.dispose();
    // Disposal takes the host's handler off the channel, so even a well-formed call now finds
    // nobody to answer it.
    await expect(raw.invokeMethod("launchHandlerReady")).rejects.toBeInstanceOf(
      MethodNotImplementedError,
    );
  });
});
