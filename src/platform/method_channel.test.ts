/*
 * Checks method calls in both directions between an app side and a host side joined by a messenger
 * pair. For outgoing calls the host side answers prepared bytes and records what arrived; for
 * incoming calls it sends raw bytes to a handler set on the app's channel. Both helpers build a
 * fresh pair, so those tests share no handlers. The later groups check the pair itself, whose null
 * answers and error reports the channel relies on, and the replaceable platform messenger, which
 * is module state and is put back after each test.
 */
import type { BinaryMessenger } from "./binary_messenger";
import {
  createMessengerPair,
  platformMessenger,
  setPlatformMessenger,
} from "./binary_messenger";
import { captureErrorReports } from "./error_reporter";
import {
  FormatError,
  InvalidArgumentError,
  MethodNotImplementedError,
  PlatformError,
} from "./errors";
import type { MethodCall } from "./method_channel";
import { MethodChannel } from "./method_channel";
import { Float64, StandardMethodCodec } from "./standard_codec";

const codec = new StandardMethodCodec();
const channelName = "vellomar/test";

/** The error a promise fails with (the test fails if it completes). */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stays outside the try: thrown inside it, this error would be caught and returned as if the
  // promise had failed with it.
  throw new Error("expected a failure");
}

/** The host side answering raw reply bytes, as a peer that speaks the codec would. */
function hostReplying(reply: Uint8Array | null): {
  app: MethodChannel;
  received: (Uint8Array | null)[];
} {
  const { app, host } = createMessengerPair();
  const received: (Uint8Array | null)[] = [];
  // Each message is recorded before the reply, so an empty list proves that nothing was sent.
  host.setMessageHandler(channelName, (message) => {
    received.push(message);
    return reply;
  });
  return { app: new MethodChannel(channelName, app), received };
}

describe("MethodChannel.invokeMethod", () => {
  it("sends the method call in the standard encoding and completes with the decoded result", async () => {
    const { app, received } = hostReplying(
      codec.encodeSuccessEnvelope({ ok: true, ratio: 0.5 }),
    );
    // Plain objects go in but maps come out, and a fraction returns wrapped: 0.5 becomes
    // Float64(0.5), while the whole number 7 below stays a plain number.
    await expect(app.invokeMethod("start", { sessionId: 7 })).resolves.toEqual(
      new Map<string, unknown>([
        ["ok", true],
        ["ratio", new Float64(0.5)],
      ]),
    );
    expect(codec.decodeMethodCall(received[0]!)).toEqual({
      method: "start",
      arguments: new Map([["sessionId", 7]]),
    });
  });

  it("sends null arguments when none are given", async () => {
    const { app, received } = hostReplying(codec.encodeSuccessEnvelope(null));
    await expect(app.invokeMethod("stop")).resolves.toBeNull();
    // invokeMethod turns the omitted argument into null before encoding, so the host sees an
    // explicit null.
    expect(codec.decodeMethodCall(received[0]!)).toEqual({
      method: "stop",
      arguments: null,
    });
  });

  it("fails with MethodNotImplementedError for a null reply", async () => {
    // A null reply carries no envelope; it is also what a messenger answers when nobody handles
    // the channel, so invokeMethod tests for it before decoding.
    const { app } = hostReplying(null);
    const error = await failure(app.invokeMethod("start"));
    expect(error).toBeInstanceOf(MethodNotImplementedError);
    expect((error as MethodNotImplementedError).method).toBe("start");
  });

  it.each([
    ["code, message and details", "busy", "try later", [1, "x"]],
    ["no message", "busy", null, null],
  ])(
    "fails with PlatformError for an error envelope with %s",
    async (_name, code, message, details) => {
      const { app } = hostReplying(
        codec.encodeErrorEnvelope(code, message, details),
      );
      const error = await failure(app.invokeMethod("start"));
      expect(error).toBeInstanceOf(PlatformError);
      const platformError = error as PlatformError;
      // A missing message is null in the envelope but undefined on the error, so the second row
      // expects "busy", undefined and null.
      expect([
        platformError.code,
        platformError.platformMessage,
        platformError.details,
      ]).toEqual([code, message ?? undefined, details]);
    },
  );

  it("fails with FormatError for a malformed reply", async () => {
    // The reply is not null, so it gets past the not-implemented check and fails in decodeEnvelope
    // instead.
    const { app } = hostReplying(Uint8Array.of(0, 3, 1));
    expect(await failure(app.invokeMethod("start"))).toBeInstanceOf(
      FormatError,
    );
  });

  it("fails with InvalidArgumentError, sending nothing, for arguments the codec cannot encode", async () => {
    // The host is ready to answer with success, but encoding the function fails before send is
    // reached, and the async method turns that throw into a rejection.
    const { app, received } = hostReplying(codec.encodeSuccessEnvelope(null));
    expect(
      await failure(app.invokeMethod("start", { callback: () => 1 })),
    ).toBeInstanceOf(InvalidArgumentError);
    expect(received).toEqual([]);
  });
});

describe("MethodChannel.setMethodCallHandler", () => {
  /** Sends a call to the app's handler as raw bytes and returns the raw reply. */
  function appHandling(handler: (call: MethodCall) => unknown): {
    send: (bytes: Uint8Array | null) => Promise<Uint8Array | null>;
    channel: MethodChannel;
  } {
    // The host's end is used without a channel, so tests see the exact reply, including a null
    // that invokeMethod would turn into an error.
    const { app, host } = createMessengerPair();
    const channel = new MethodChannel(channelName, app);
    channel.setMethodCallHandler(handler);
    return { send: (bytes) => host.send(channelName, bytes), channel };
  }

  const call = codec.encodeMethodCall({
    method: "openSession",
    arguments: { scopeId: "a" },
  });

  it("hands the decoded call to the handler and answers its result in a success envelope", async () => {
    const seen: MethodCall[] = [];
    const { send } = appHandling(async (received) => {
      seen.push(received);
      return [1, 2.5];
    });
    const reply = await send(call);
    expect(codec.decodeEnvelope(reply!)).toEqual([1, new Float64(2.5)]);
    expect(seen).toEqual([
      { method: "openSession", arguments: new Map([["scopeId", "a"]]) },
    ]);
  });

  // Each row holds the test label, the value the handler throws, and the expected code, message
  // and details as read back from the reply. The last row's details are a function, so the first
  // encoding attempt throws and the channel encodes again with null details.
  const errorReplies: [string, unknown, [string, string | null, unknown]][] = [
    [
      "a PlatformError → its code, message and details",
      new PlatformError("invalid", "bad target", { field: "scopeId" }),
      ["invalid", "bad target", new Map([["field", "scopeId"]])],
    ],
    [
      "a PlatformError without message → a null message",
      new PlatformError("invalid"),
      ["invalid", null, null],
    ],
    [
      "another Error → code 'error'",
      new TypeError("boom"),
      ["error", "boom", null],
    ],
    ["a thrown string → code 'error'", "boom", ["error", "boom", null]],
    [
      "a PlatformError whose details cannot be encoded → its code and message",
      new PlatformError("invalid", "bad target", () => {}),
      ["invalid", "bad target", null],
    ],
  ];

  it.each(errorReplies)(
    "answers %s in an error envelope",
    async (_name, thrown, [code, message, details]) => {
      const { send } = appHandling(() => {
        throw thrown;
      });
      const reply = await send(call);
      // decodeEnvelope throws synchronously, so the promise helper does not fit. A reply that
      // decodes as success gives undefined here, which fails the instance check below.
      const error = (() => {
        try {
          codec.decodeEnvelope(reply!);
        } catch (caught) {
          return caught;
        }
        return undefined;
      })();
      expect(error).toBeInstanceOf(PlatformError);
      const platformError = error as PlatformError;
      expect([
        platformError.code,
        platformError.platformMessage ?? null,
        platformError.details,
      ]).toEqual([code, message, details]);
    },
  );

  it("answers a thrown MethodNotImplementedError with a null reply", async () => {
    const { send } = appHandling(() => {
      throw new MethodNotImplementedError("openSession");
    });
    // The null reply lets a calling invokeMethod raise the same error on its own side, where an
    // error envelope would give a PlatformError.
    expect(await send(call)).toBeNull();
  });

  it("answers a null message with a null reply", async () => {
    const handler = jest.fn();
    const { send } = appHandling(handler);
    expect(await send(null)).toBeNull();
    expect(handler).not.toHaveBeenCalled();
  });

  it("answers a malformed call with a null reply and reports the FormatError", async () => {
    // The channel decodes outside its own try, so the FormatError leaves its handler, and the
    // messenger reports it and answers null. Capturing starts before the send, and the finally
    // restores reporting even when an expectation fails.
    const capture = captureErrorReports();
    try {
      const { send } = appHandling(() => null);
      expect(await send(Uint8Array.of(3, 1, 0, 0, 0, 0))).toBeNull();
      expect(capture.reports.map((report) => report.error)).toEqual([
        expect.any(FormatError),
      ]);
    } finally {
      capture.restore();
    }
  });

  it("stops answering once the handler is removed", async () => {
    const { send, channel } = appHandling(() => 1);
    channel.setMethodCallHandler(null);
    expect(await send(call)).toBeNull();
  });

  it("serves invokeMethod from the other side end to end", async () => {
    const { app, host } = createMessengerPair();
    new MethodChannel(channelName, host).setMethodCallHandler(
      ({ method, arguments: args }) => {
        if (method === "echo") return args;
        if (method === "fail") throw new PlatformError("nope", "no", 1);
        throw new MethodNotImplementedError(method);
      },
    );
    const client = new MethodChannel(channelName, app);
    // 2 ** 40 does not fit in 32 bits, so this also checks that larger whole numbers survive the
    // encoding both ways.
    await expect(client.invokeMethod("echo", { id: 2 ** 40 })).resolves.toEqual(
      new Map([["id", 2 ** 40]]),
    );
    expect(await failure(client.invokeMethod("fail"))).toEqual(
      expect.objectContaining({
        code: "nope",
        platformMessage: "no",
        details: 1,
      }),
    );
    expect(await failure(client.invokeMethod("other"))).toBeInstanceOf(
      MethodNotImplementedError,
    );
  });
});

describe("messenger pair", () => {
  it("answers null on a channel without a handler", async () => {
    const { app } = createMessengerPair();
    expect(await app.send("vellomar/none", Uint8Array.of(0))).toBeNull();
  });

  it("delivers each side's messages to the other side's handler only", async () => {
    const { app, host } = createMessengerPair();
    const seen: string[] = [];
    app.setMessageHandler(channelName, () => {
      seen.push("app");
      return Uint8Array.of(1);
    });
    host.setMessageHandler(channelName, () => {
      seen.push("host");
      return Uint8Array.of(2);
    });
    // Sending from the app must run the host's handler and so yield 2, and the reverse yields 1;
    // seen therefore lists the host first.
    expect(await app.send(channelName, null)).toEqual(Uint8Array.of(2));
    expect(await host.send(channelName, null)).toEqual(Uint8Array.of(1));
    expect(seen).toEqual(["host", "app"]);
  });

  it("gives each side its own copy of the bytes", async () => {
    const { app, host } = createMessengerPair();
    const reply = Uint8Array.of(9);
    let received: Uint8Array | null = null;
    host.setMessageHandler(channelName, (message) => {
      received = message;
      return reply;
    });
    const message = Uint8Array.of(1);
    const answer = await app.send(channelName, message);
    // Both buffers are changed only after the round trip. Had either side been handed the original
    // array, its 1 or 9 would now read 5.
    message[0] = 5;
    reply[0] = 5;
    expect([received, answer]).toEqual([Uint8Array.of(1), Uint8Array.of(9)]);
  });

  it("answers null and reports the error when a handler throws", async () => {
    const capture = captureErrorReports();
    try {
      const { app, host } = createMessengerPair();
      host.setMessageHandler(channelName, () => {
        throw new Error("broken");
      });
      expect(await app.send(channelName, null)).toBeNull();
      expect(
        capture.reports.map((report) => (report.error as Error).message),
      ).toEqual(["broken"]);
    } finally {
      capture.restore();
    }
  });
});

describe("the platform messenger", () => {
  // Read while the tests are being collected, before one of them can replace it.
  const original = platformMessenger();
  afterEach(() => setPlatformMessenger(original));

  it("answers null until a host is connected", async () => {
    expect(
      await failure(new MethodChannel(channelName).invokeMethod("start")),
    ).toBeInstanceOf(MethodNotImplementedError);
  });

  it("is read at call time by a channel without its own messenger", async () => {
    const channel = new MethodChannel(channelName);
    // Builds a messenger whose other end answers every method with the given text, so the result
    // shows which messenger carried the call.
    const answering = (answer: string): BinaryMessenger => {
      const { app, host } = createMessengerPair();
      new MethodChannel(channelName, host).setMethodCallHandler(() => answer);
      return app;
    };
    setPlatformMessenger(answering("first"));
    await expect(channel.invokeMethod("which")).resolves.toBe("first");
    // The channel object is kept across the swap: had it stored the messenger when built or on
    // first use, the next call would still answer "first".
    setPlatformMessenger(answering("second"));
    expect(channel.messenger).toBe(platformMessenger());
    await expect(channel.invokeMethod("which")).resolves.toBe("second");
  });
});
