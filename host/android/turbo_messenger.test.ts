/*
 * Runs the messenger against a fake phone module, with a method channel at each end so that calls
 * pass through the real codec and the base64 step. The first group calls from the app to the
 * phone, the second from the phone to the app. Both check that a failure at either end becomes a
 * null reply, which the calling channel raises as not implemented, and that errors are reported
 * instead of lost.
 */
import {
  captureErrorReports,
  type ReportedError,
} from "../../src/platform/error_reporter";
import {
  MethodNotImplementedError,
  PlatformError,
} from "../../src/platform/errors";
import { MethodChannel } from "../../src/platform/method_channel";
import { FakeMessengerModule } from "./testing/fake_messenger_module";
import { TurboMessenger } from "./turbo_messenger";

let phone: FakeMessengerModule;
let messenger: TurboMessenger;
let reports: ReportedError[];
let restore: () => void;

beforeEach(() => {
  phone = new FakeMessengerModule();
  messenger = new TurboMessenger(phone);
  ({ reports, restore } = captureErrorReports());
});
// Wrapped in a function because restore is still unassigned when this hook is registered.
afterEach(() => restore());

const channel = "vellomar/native-downloads";

describe("the app calling the phone's services", () => {
  it("gets each value back as the service sent it, through the codec's bytes", async () => {
    // The samples aim at lossy spots: text outside ASCII, an integer above the safe range of a
    // number, nested collections, and an array holding each byte value from 0 to 255 once.
    const values: unknown[] = [
      null,
      "下载完成 ✓",
      42,
      2n ** 62n,
      new Uint8Array(256).map((_, index) => index),
      new Map<unknown, unknown>([
        ["name", "报告.pdf"],
        ["sizes", [1, 2, 3]],
      ]),
    ];
    new MethodChannel(channel, phone.phone).setMethodCallHandler(
      (call) => call.arguments,
    );
    const app = new MethodChannel(channel, messenger);
    for (const value of values) {
      await expect(app.invokeMethod("echo", value)).resolves.toEqual(value);
    }
  });

  it("keeps a service's error reply as the service gave it", async () => {
    new MethodChannel(channel, phone.phone).setMethodCallHandler(() => {
      throw new PlatformError("denied", "用户拒绝了下载", { id: 7 });
    });
    const failure = await new MethodChannel(channel, messenger)
      .invokeMethod("start")
      .catch((error: unknown) => error);
    // The details left as a plain object and come back as a Map, which is how the codec decodes
    // keyed values.
    expect(failure).toMatchObject({
      code: "denied",
      platformMessage: "用户拒绝了下载",
      details: new Map([["id", 7]]),
    });
  });

  it("sees a channel that no service answers as not implemented", async () => {
    await expect(
      new MethodChannel(channel, messenger).invokeMethod("start"),
    ).rejects.toBeInstanceOf(MethodNotImplementedError);
    // A null reply is an ordinary outcome, so nothing is reported, unlike the failures in the next
    // test.
    expect(reports).toEqual([]);
  });

  it.each([
    ["a module that fails the call", { reject: new Error("module gone") }],
    ["a reply that is not base64", { reply: "not*base64" }],
  ])("sees %s as not implemented, and reports it", async (_case, outcome) => {
    // The first case fails in the module call and the second in decoding the reply. These are
    // separate catch blocks in send, and both must report once and return null.
    phone.sendOutcome = outcome;
    await expect(
      new MethodChannel(channel, messenger).invokeMethod("start"),
    ).rejects.toBeInstanceOf(MethodNotImplementedError);
    expect(reports).toHaveLength(1);
  });
});

describe("the phone's services calling the app", () => {
  const routes = "vellomar/connection-route";

  it("reaches the app's handler and returns its answer", async () => {
    const received: unknown[] = [];
    new MethodChannel(routes, messenger).setMethodCallHandler((call) => {
      received.push([call.method, call.arguments]);
      return "已收到";
    });
    const answer = await new MethodChannel(routes, phone.phone).invokeMethod(
      "event",
      { routeId: 3, state: "ready" },
    );
    expect(answer).toBe("已收到");
    expect(received).toEqual([
      [
        "event",
        new Map<string, unknown>([
          ["routeId", 3],
          ["state", "ready"],
        ]),
      ],
    ]);
  });

  it("answers not implemented once the app removed its handler", async () => {
    const app = new MethodChannel(routes, messenger);
    app.setMethodCallHandler(() => "ok");
    app.setMethodCallHandler(null);
    await expect(
      new MethodChannel(routes, phone.phone).invokeMethod("event", {}),
    ).rejects.toBeInstanceOf(MethodNotImplementedError);
  });

  it("answers every call, even when the app's handler fails", async () => {
    // Set on the messenger itself, with no method channel between, so the throw reaches the
    // messenger's own catch.
    messenger.setMessageHandler(routes, () => {
      throw new Error("handler fault");
    });
    await expect(
      new MethodChannel(routes, phone.phone).invokeMethod("event", {}),
    ).rejects.toBeInstanceOf(MethodNotImplementedError);
    // A failed handler must still produce a reply, or the phone's caller would wait forever.
    expect(phone.pendingHostCalls).toBe(0);
    expect(reports.map((report) => report.context)).toEqual([
      `app handler of ${routes}`,
    ]);
  });

  it("answers host calls that arrive while another is still being answered", async () => {
    let release!: () => void;
    // The promise runs its executor at once, so release is assigned before the test calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    new MethodChannel(routes, messenger).setMethodCallHandler(async (call) => {
      if (call.method === "openSession") await held;
      return call.method;
    });
    const host = new MethodChannel(routes, phone.phone);
    const slow = host.invokeMethod("openSession", {});
    // Resolves while openSession is still held; if the messenger answered calls one after another,
    // this line would hang.
    await expect(host.invokeMethod("javascript", {})).resolves.toBe(
      "javascript",
    );
    release();
    await expect(slow).resolves.toBe("openSession");
  });
});
