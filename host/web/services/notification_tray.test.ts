/**
 * @jest-environment jsdom
 */
import "./jsdom_text_globals";
import { MethodChannelNativeConversation } from "../../../src/chat/native_conversation";
import { createMessengerPair } from "../../../src/platform/binary_messenger";
import { MethodChannel } from "../../../src/platform/method_channel";
import { Uri } from "../../../src/platform/uri";
import { NativeConversationService } from "./native_conversation_service";
import { browserNotifier } from "./browser_notifications";
import { mountNotificationTray } from "./notification_tray";

/**
 * A zero timer fires after the promise callbacks already queued, so work started by a click can
 * finish before the next check.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The browser's Notification, as far as the tray uses it. */
function installNotification(
  permission: NotificationPermission,
  answer: NotificationPermission,
) {
  // Collects the notifications in the order they are constructed, so a test can inspect the
  // browser's copy or tap it.
  const made: FakeNotification[] = [];
  class FakeNotification {
    /**
     * Permission is static because the tray reads it from the constructor. Answering a request
     * changes it, so a redraw afterwards sees the new state.
     */
    static permission = permission;
    static requestPermission = async () => {
      FakeNotification.permission = answer;
      return answer;
    };
    /**
     * A test calls this handler itself to imitate a tap on the browser's copy.
     */
    onclick: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options?: NotificationOptions,
    ) {
      made.push(this);
    }
    close() {
      this.closed = true;
    }
  }
  // The property has to be configurable, or the next test could not replace it with its own fake.
  Object.defineProperty(window, "Notification", {
    value: FakeNotification,
    configurable: true,
  });
  // jsdom cannot focus a window; a tapped notification asks for it.
  window.focus = () => undefined;
  return made;
}

/**
 * The body is replaced before the tray is mounted, so no section of an earlier test is left to be
 * found. Session 1 is then attached for the scope "desk", whose origin serves as the device label
 * in the expected texts.
 */
async function setUp() {
  document.body.innerHTML = '<aside id="preview-panel"></aside>';
  const { app, host } = createMessengerPair();
  const service = new NativeConversationService(host, browserNotifier);
  mountNotificationTray(service);
  const client = new MethodChannelNativeConversation(
    new MethodChannel("vellomar/native-conversation", app),
  );
  await client.attach(
    1,
    "desk",
    Uri.parse("https://studio.example"),
    async () => true,
  );
  // Raises a notice the way a page does, by navigating to a session-notice address; the query
  // carries the project, the session and optionally a title and body.
  const notice = (query: string) =>
    client.navigate(1, Uri.parse(`vellomar://session-notice?${query}`));
  return { service, client, notice };
}

/**
 * Looked up at each use, because every setup puts a new document body in place.
 */
const tray = () => document.querySelector("#preview-notifications")!;
const noticeButtons = () => [
  ...tray().querySelectorAll<HTMLButtonElement>(".preview-notice"),
];
const allowButton = () =>
  [...tray().querySelectorAll("button")].find(
    (button) => button.textContent === "允许浏览器通知",
  )!;

describe("the notification tray", () => {
  it("asks for browser notifications, then shows each notice in the tray and the browser", async () => {
    const made = installNotification("default", "granted");
    const { notice } = await setUp();
    expect(tray().textContent).toContain(
      "尚未允许浏览器系统通知，只在本栏显示。",
    );

    allowButton().click();
    // The permission text is redrawn after the request's promise resolves, not during the click.
    await settle();
    expect(tray().textContent).toContain(
      "已允许：新通知也会作为浏览器系统通知弹出。",
    );
    expect(allowButton().disabled).toBe(true);

    // Title and body travel percent-encoded and have to come out decoded in the browser's
    // notification as well as in the tray.
    await notice(
      "projectId=alpha&sessionId=s1&title=%E6%97%A5%E6%8A%A5&body=%E6%96%B0%E5%9B%9E%E5%A4%8D",
    );
    expect(made.map(({ title, options }) => [title, options?.body])).toEqual([
      ["日报", "新回复"],
    ]);
    // The button's name is what it shows (no label of its own to drift from it), read state included.
    expect(noticeButtons()[0]!.hasAttribute("aria-label")).toBe(false);
    expect(noticeButtons()[0]!.textContent).toContain(
      "设备 https://studio.example · 项目 alpha · 会话 日报",
    );
    // The anchor requires the read state to be the last thing in the button's text.
    expect(noticeButtons()[0]!.textContent).toMatch(/未读$/);
    const hint = document.getElementById(
      noticeButtons()[0]!.getAttribute("aria-describedby")!,
    );
    expect(hint?.textContent).toBe(
      "轻触通知即打开它所属的设备和会话，并标为已读。",
    );
  });

  it("keeps a tap until the app is ready, says so, then opens it; the browser's copy opens it too", async () => {
    const made = installNotification("granted", "granted");
    const { client, notice } = await setUp();
    const opened: string[] = [];
    client.launchHandler = async (target) => {
      opened.push(`${target.scopeId}/${target.projectId}/${target.sessionId}`);
    };
    // No title is given, so the session is named by its id, s1, in the texts below.
    await notice("projectId=alpha&sessionId=s1");
    // The page is gone and the app has not yet declared itself ready, so the tap below can only be
    // kept.
    await client.detach(1);

    noticeButtons()[0]!.click();
    await settle();
    expect(tray().textContent).toContain(
      "已保留轻触（设备 https://studio.example · 项目 alpha · 会话 s1），应用准备好后打开。",
    );
    // A tap in the tray also closes the browser's copy, even while the opening is still waiting.
    expect(made[0]!.closed).toBe(true);
    expect(opened).toEqual([]);

    // Declaring the handler ready releases the kept tap. Two turns are waited for, to give the
    // delivery and its answer time to pass.
    await client.launchHandlerReady();
    await settle();
    await settle();
    expect(opened).toEqual(["desk/alpha/s1"]);
    expect(tray().textContent).toContain(
      "已交给应用打开：设备 https://studio.example · 项目 alpha · 会话 s1。",
    );

    await client.attach(
      2,
      "desk",
      Uri.parse("https://studio.example"),
      async () => true,
    );
    await client.navigate(
      2,
      Uri.parse("vellomar://session-notice?projectId=beta&sessionId=s2"),
    );
    await client.detach(2);
    // The app is ready by now, so a tap on the browser's copy opens the session at once, although
    // its page has been detached.
    made[1]!.onclick?.();
    await settle();
    await settle();
    expect(opened).toEqual(["desk/alpha/s1", "desk/beta/s2"]);
  });

  it("shows read notices as read and the outbox count of each device", async () => {
    installNotification("denied", "denied");
    const { client, notice } = await setUp();
    // The browser has already decided, so there is nothing left to ask for.
    expect(allowButton().disabled).toBe(true);
    expect(tray().textContent).toContain("浏览器已拒绝系统通知");

    await notice("projectId=alpha&sessionId=s1");
    await client.navigate(
      1,
      Uri.parse(
        "vellomar://session-notice-viewed?projectId=alpha&sessionId=s1",
      ),
    );
    await client.navigate(1, Uri.parse("vellomar://outbox/state?pending=2"));
    // A notice raised without a title shows a general one, and the viewed report has turned its
    // state to read.
    expect(noticeButtons()[0]!.textContent).toMatch(/^新消息.*已读$/);
    expect(tray().textContent).toContain(
      "设备 https://studio.example：2 条消息等待发送",
    );
    // While the page is open, the lookahead forbids the added clause that the count is no longer
    // updated.
    expect(tray().textContent).toMatch(/页面于 [0-9:]+ 报告(?!，)/);
    // Detaching keeps the count but must mark it as final.
    await client.detach(1);
    expect(tray().textContent).toMatch(
      /2 条消息等待发送页面于 [0-9:]+ 报告，之后已关闭，不再更新/,
    );

    const clear = [...tray().querySelectorAll("button")].find(
      (button) => button.textContent === "清除全部通知",
    )!;
    clear.click();
    expect(noticeButtons()).toEqual([]);
    expect(tray().textContent).toContain("暂无通知。");
    expect(clear.disabled).toBe(true);
  });
  it("lists the newest notice first and keeps each notice's button through redraws", async () => {
    installNotification("denied", "denied");
    const { client, notice } = await setUp();
    // Gives the first two visible parts of each button. With a body these are title and body;
    // without one the body is hidden, so the details line ending in the read state moves up to
    // second place.
    const shown = () =>
      noticeButtons().map((button) =>
        [...button.children]
          .filter((part) => !(part as HTMLElement).hidden)
          .map((part) => part.textContent)
          .slice(0, 2),
      );
    // URLSearchParams does the encoding, so the Chinese titles can be written plainly here.
    const raise = (sessionId: string, title: string, body = "") =>
      notice(
        new URLSearchParams({
          projectId: "alpha",
          sessionId,
          title,
          body,
        }).toString(),
      );

    await raise("s1", "甲", "第一条");
    await raise("s2", "乙");
    expect(shown()).toEqual([
      ["乙", expect.stringMatching(/未读$/)],
      ["甲", "第一条"],
    ]);
    // The newest notice comes first, so the button of s2 is the first element and that of s1 the
    // second.
    const [second, first] = noticeButtons();

    // A redraw for another reason leaves the buttons in place, so a press under way still lands.
    await client.navigate(1, Uri.parse("vellomar://outbox/state?pending=1"));
    // toBe compares identity: a rebuilt button with the same text would fail.
    expect(noticeButtons()[0]).toBe(second);
    expect(noticeButtons()[1]).toBe(first);

    // The same session again replaces its notice and brings it to the top.
    await raise("s1", "甲", "第二条");
    expect(shown()).toEqual([
      ["甲", "第二条"],
      ["乙", expect.stringMatching(/未读$/)],
    ]);
    noticeButtons()[0]!.click();
    // Nothing is awaited after the click, so the notice must be marked read and redrawn within the
    // click itself.
    expect(noticeButtons()[0]!.textContent).toMatch(/^甲第二条.*已读$/);
    expect(noticeButtons()[1]!.textContent).toMatch(/^乙.*未读$/);
  });
});
