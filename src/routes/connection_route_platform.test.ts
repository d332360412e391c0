/*
 * Tests the method-channel bridge for connection routes in both directions. Calls from the app are
 * checked as raw bytes and through a fake host, which covers argument checks, the decoding of
 * answers and the translation of host errors. Events from the host are sent in through the same
 * channel; valid ones must reach the listeners, while malformed ones must be dropped and reported,
 * with the host answered normally either way. The last group checks what `dispose` stops and what
 * it lets finish.
 */
import fc from "fast-check";
import { createMessengerPair } from "../platform/binary_messenger";
import { captureErrorReports } from "../platform/error_reporter";
import {
  FormatError,
  InvalidArgumentError,
  MethodNotImplementedError,
  PlatformError,
} from "../platform/errors";
import { MethodChannel } from "../platform/method_channel";
import { Float64, StandardMethodCodec } from "../platform/standard_codec";
import { FakeHost } from "../testing/fake_host";
import { rejectionOf as failureOf } from "../testing/rejection_of";
import {
  ConnectionRouteFailure,
  ConnectionRouteReadyEvent,
  ConnectionRouteStatus,
  ConnectionRouteStatusEvent,
  MethodChannelConnectionRoutePlatform,
  PairingResult,
  type ConnectionRouteEvent,
} from "./connection_route_platform";
import { connectionRouteTexts } from "./route_texts";

const channelName = "vellomar/connection-route";
/**
 * Too large for 32 bits but below 2^53, so it is exact as a JavaScript number and still travels as
 * a 64-bit integer.
 */
const sessionId = 1_717_000_000_000_001;
/**
 * The label is 32 letters long and a port follows. A later test shows that a 32-letter label
 * without a port is refused.
 */
const lanOrigin = `http://${"abcdefgh".repeat(4)}.localhost:8080`;
const codec = new StandardMethodCodec();

type Operation = (
  platform: MethodChannelConnectionRoutePlatform,
) => Promise<unknown>;

/**
 * Order matters: tests below pick entries by position, such as 0 for `start`, 3 for
 * `reconcileProfiles` and 5 for `clearPairing`. Add new operations at the end.
 */
const operations: [string, Operation][] = [
  ["start", (p) => p.start("p1", "https://studio.example", sessionId)],
  ["stop", (p) => p.stop(sessionId)],
  ["retry", (p) => p.retry(sessionId)],
  ["reconcileProfiles", (p) => p.reconcileProfiles(new Set(["p1", "p2"]))],
  ["scanAndPair", (p) => p.scanAndPair("p1", "https://studio.example")],
  ["clearPairing", (p) => p.clearPairing("p1")],
  ["isPaired", (p) => p.isPaired("p1", "https://studio.example")],
];

/**
 * Gives each caller its own host and platform, so that recorded calls, handlers and listeners do
 * not carry over between tests.
 */
function setUp() {
  const host = new FakeHost();
  const platform = new MethodChannelConnectionRoutePlatform(
    host.appChannel(channelName),
  );
  return { host, platform };
}

/** A host that records the raw bytes of each call and answers them all with `reply`. */
function rawHost(reply: Uint8Array | null) {
  // Works below the method codec: the handler sees the message bytes as they were sent, and
  // `reply` goes back as it is, which also allows replies that cannot be decoded.
  const { app, host } = createMessengerPair();
  const sent: Uint8Array[] = [];
  host.setMessageHandler(channelName, (bytes) => {
    sent.push(bytes!);
    return reply;
  });
  const platform = new MethodChannelConnectionRoutePlatform(
    new MethodChannel(channelName, app),
  );
  return { platform, sent };
}

// Hand-written wire bytes, so that the expectations do not lean on the codec under test.
const utf8 = (text: string) => [...new TextEncoder().encode(text)];
/**
 * A type byte, the length and the UTF-8 bytes: "p1" becomes 7, 2, 112, 49. The length is written
 * as a single byte, which the codec does only for sizes below 254, so keep the test strings short.
 */
const str = (text: string) => [7, utf8(text).length, ...utf8(text)];
/**
 * The type byte 4 and eight bytes, lowest first: the value 1 becomes 4, 1 and seven zeros.
 */
const int64 = (value: bigint) => {
  const view = new DataView(new ArrayBuffer(8));
  view.setBigInt64(0, value, true);
  return [4, ...new Uint8Array(view.buffer)];
};
/**
 * The second byte is the number of items, not of bytes. `flat` removes one level, joining the
 * items that are already encoded.
 */
const list = (...items: number[][]) => [12, items.length, ...items.flat()];
/**
 * Entries are written in the order given, so the expected bytes also fix the order in which the
 * platform adds its keys.
 */
const map = (...entries: [string, number[]][]) => [
  13,
  entries.length,
  ...entries.flatMap(([key, value]) => [...str(key), ...value]),
];
/**
 * A method call is the encoded name followed directly by the encoded argument, with no envelope
 * around them.
 */
const call = (method: string, argument: number[]) =>
  Uint8Array.from([...str(method), ...argument]);

describe("MethodChannelConnectionRoutePlatform calls", () => {
  const id = int64(BigInt(sessionId));
  it.each<[string, Operation, Uint8Array]>([
    [
      "start",
      operations[0]![1],
      call(
        "start",
        map(
          ["profileId", str("p1")],
          ["gatewayOrigin", str("https://studio.example")],
          ["sessionId", id],
        ),
      ),
    ],
    ["stop", operations[1]![1], call("stop", map(["sessionId", id]))],
    ["retry", operations[2]![1], call("retry", map(["sessionId", id]))],
    [
      "reconcileProfiles",
      operations[3]![1],
      call(
        "reconcileProfiles",
        map(["profileIds", list(str("p1"), str("p2"))]),
      ),
    ],
    [
      "scanAndPair",
      operations[4]![1],
      call(
        "scanAndPair",
        map(
          ["profileId", str("p1")],
          ["gatewayOrigin", str("https://studio.example")],
        ),
      ),
    ],
    [
      "clearPairing",
      operations[5]![1],
      call("clearPairing", map(["profileId", str("p1")])),
    ],
    [
      "isPaired",
      operations[6]![1],
      call(
        "isPaired",
        map(
          ["profileId", str("p1")],
          ["gatewayOrigin", str("https://studio.example")],
        ),
      ),
    ],
  ])("%s sends its argument map byte for byte", async (_name, run, bytes) => {
    // One answer serves all seven operations. It has the shape `scanAndPair` expects; others, such
    // as `stop`, reject it.
    const { platform, sent } = rawHost(
      codec.encodeSuccessEnvelope(
        new Map([
          ["paired", true],
          ["cancelled", false],
        ]),
      ),
    );
    // Failures caused by the shared answer are swallowed, because this test looks only at what was
    // sent.
    await run(platform).catch(() => undefined);
    expect(sent).toEqual([bytes]);
  });

  it("sends a session id beyond 2^53 exactly, as a 64-bit integer", async () => {
    const { platform, sent } = rawHost(codec.encodeSuccessEnvelope(true));
    // At this size neighbouring JavaScript numbers are 1024 apart, so a detour through a number
    // would lose the 3. The value still fits a signed 64-bit integer.
    const big = 2n ** 62n + 3n;
    await expect(platform.stop(big)).resolves.toBe(true);
    expect(sent).toEqual([call("stop", map(["sessionId", int64(big)]))]);
  });

  // 2 ** 53 is refused as a number because it is past the safe integer range, where neighbouring
  // ids can no longer be told apart. As bigint, larger ids are accepted, and only zero and
  // negative ones are refused.
  it.each([0, -5, 1.5, 2 ** 53, Number.NaN, 0n, -1n])(
    "refuses the session id %p before sending anything",
    async (bad) => {
      const { host, platform } = setUp();
      for (const run of [
        () => platform.start("p1", "https://studio.example", bad),
        () => platform.stop(bad),
        () => platform.retry(bad),
      ]) {
        // The operation is called outside `failureOf`, so a synchronous throw would fail the test:
        // a bad id has to arrive as a rejected promise.
        const error = await failureOf(run());
        expect(error).toBeInstanceOf(InvalidArgumentError);
        expect(error).toMatchObject({ argumentName: "sessionId" });
      }
      expect(host.calls).toEqual([]);
    },
  );

  it.each([null, true, "ignored", new Map([["x", 1]])])(
    "start, reconcileProfiles and clearPairing complete whatever the host answers (%p)",
    async (answer) => {
      const { host, platform } = setUp();
      for (const method of ["start", "reconcileProfiles", "clearPairing"]) {
        host.on(channelName, method, () => answer);
      }
      // Positions 0, 3 and 5 are the operations without a result. Their promises resolve to
      // undefined even when the host sends a value.
      await expect(operations[0]![1](platform)).resolves.toBeUndefined();
      await expect(operations[3]![1](platform)).resolves.toBeUndefined();
      await expect(operations[5]![1](platform)).resolves.toBeUndefined();
    },
  );

  describe.each(["stop", "retry"] as const)("%s", (method) => {
    it.each([true, false])("gives back the host's %p", async (answer) => {
      const { host, platform } = setUp();
      host.on(channelName, method, () => answer);
      await expect(platform[method](sessionId)).resolves.toBe(answer);
    });

    // A missing answer and a wrongly typed one are kept apart here: null becomes a failure record,
    // whereas the next test expects a `FormatError` for a number, a text or a map.
    it("fails with invalid_platform_result when the host answers nothing", async () => {
      const { host, platform } = setUp();
      host.on(channelName, method, () => null);
      const error = await failureOf(platform[method](sessionId));
      expect(error).toEqual(
        new ConnectionRouteFailure(
          "invalid_platform_result",
          connectionRouteTexts.invalidResult,
        ),
      );
    });

    it.each([1, "true", new Map()])(
      "lets a present non-boolean answer (%p) fail as something other than a failure record",
      async (answer) => {
        const { host, platform } = setUp();
        host.on(channelName, method, () => answer);
        const error = await failureOf(platform[method](sessionId));
        expect(error).toBeInstanceOf(FormatError);
      },
    );
  });

  describe("scanAndPair", () => {
    it.each([
      [true, false],
      [false, true],
      [false, false],
    ])("gives back paired %p, cancelled %p", async (paired, cancelled) => {
      const { host, platform } = setUp();
      host.on(
        channelName,
        "scanAndPair",
        () =>
          // Key order does not matter.
          new Map<string, boolean>([
            ["cancelled", cancelled],
            ["paired", paired],
          ]),
      );
      await expect(
        platform.scanAndPair("p1", "https://studio.example"),
      ).resolves.toEqual(new PairingResult(paired, cancelled));
    });

    // The answer must be a map with exactly the keys `paired` and `cancelled`, both boolean. A
    // harmless-looking third key or the spelling `canceled` is enough to refuse it, and values are
    // not converted, so 1 does not stand for true.
    it.each<[string, unknown]>([
      ["no value", null],
      ["a boolean", true],
      ["a list", [true, false]],
      ["an empty map", new Map()],
      ["a missing key", new Map([["paired", true]])],
      [
        "a third key",
        new Map<string, unknown>([
          ["paired", true],
          ["cancelled", false],
          ["reason", "ok"],
        ]),
      ],
      [
        "a wrong key",
        new Map([
          ["paired", true],
          ["canceled", false],
        ]),
      ],
      [
        "a number for a boolean",
        new Map<string, unknown>([
          ["paired", 1],
          ["cancelled", false],
        ]),
      ],
      [
        "a text for a boolean",
        new Map<string, unknown>([
          ["paired", true],
          ["cancelled", "false"],
        ]),
      ],
    ])("fails as an invalid pairing result for %s", async (_case, answer) => {
      const { host, platform } = setUp();
      host.on(channelName, "scanAndPair", () => answer);
      const error = await failureOf(
        platform.scanAndPair("p1", "https://studio.example"),
      );
      expect(error).toEqual(
        new ConnectionRouteFailure(
          "invalid_platform_result",
          connectionRouteTexts.invalidPairing,
        ),
      );
    });
  });

  describe("isPaired", () => {
    it.each([true, false])("gives back the host's %p", async (answer) => {
      const { host, platform } = setUp();
      host.on(channelName, "isPaired", () => answer);
      await expect(
        platform.isPaired("p1", "https://studio.example"),
      ).resolves.toBe(answer);
    });

    // Unlike `stop` and `retry`, this operation turns wrongly typed answers into the same failure
    // record as a missing one.
    it.each<[string, unknown]>([
      ["no value", null],
      ["a number", 1],
      ["a text", "true"],
      ["a map", new Map([["paired", true]])],
    ])("fails as an invalid pairing result for %s", async (_case, answer) => {
      const { host, platform } = setUp();
      host.on(channelName, "isPaired", () => answer);
      const error = await failureOf(
        platform.isPaired("p1", "https://studio.example"),
      );
      // The message is written out here, so this case fixes the wording as well as the code.
      expect(error).toEqual(
        new ConnectionRouteFailure(
          "invalid_platform_result",
          "局域网配对返回了无效结果。",
        ),
      );
    });
  });

  describe("host errors", () => {
    // A message of nothing but white space, the ideographic space included, is replaced by the
    // general text. One with visible characters is kept exactly, with its outer spaces.
    it.each<[string, string | null, string]>([
      ["absent", null, connectionRouteTexts.hostFailure],
      ["empty", "", connectionRouteTexts.hostFailure],
      ["blank", " \t\n\u3000", connectionRouteTexts.hostFailure],
      ["padded", "  扫描失败  ", "  扫描失败  "],
      ["plain", "已经配对", "已经配对"],
    ])(
      "a %s message becomes the failure's message with the host's code",
      async (_case, message, expected) => {
        const { host, platform } = setUp();
        host.on(channelName, "scanAndPair", () => {
          throw new PlatformError("pairing_exists", message, { hint: 1 });
        });
        const error = await failureOf(
          platform.scanAndPair("p1", "https://studio.example"),
        );
        // Checked separately because `toEqual` ignores the class of the objects it compares.
        expect(error).toBeInstanceOf(ConnectionRouteFailure);
        expect(error).toEqual(
          new ConnectionRouteFailure("pairing_exists", expected),
        );
      },
    );

    it.each(operations)(
      "%s turns an error reply into a failure record",
      async (method, run) => {
        const { host, platform } = setUp();
        // An error with a code and no message: the code is kept and the general text fills the
        // gap.
        host.on(channelName, method, () => {
          throw new PlatformError("route_busy");
        });
        expect(await failureOf(run(platform))).toEqual(
          new ConnectionRouteFailure(
            "route_busy",
            connectionRouteTexts.hostFailure,
          ),
        );
      },
    );

    it.each(operations)(
      "%s passes a missing host handler on unchanged",
      async (_method, run) => {
        // No handler is registered on this host, so the channel itself reports the method as
        // missing. That error keeps its class, which lets a caller tell an absent service from one
        // that refused.
        const { platform } = setUp();
        expect(await failureOf(run(platform))).toBeInstanceOf(
          MethodNotImplementedError,
        );
      },
    );

    it("passes an undecodable answer on unchanged", async () => {
      // The reply cannot be decoded, so the codec's `FormatError` reaches the caller instead of a
      // failure record.
      const { platform } = rawHost(Uint8Array.of(9, 9, 9));
      expect(await failureOf(platform.stop(sessionId))).toBeInstanceOf(
        FormatError,
      );
    });
  });
});

describe("MethodChannelConnectionRoutePlatform events", () => {
  // Overrides come last, and a Map keeps the last value given for a key. Overriding `status`
  // therefore leaves four entries, while an unknown key adds a fifth, which is how the tests build
  // oversized events.
  const statusMap = (overrides: [unknown, unknown][] = []) =>
    new Map<unknown, unknown>([
      ["sessionId", sessionId],
      ["type", "status"],
      ["status", "discovering"],
      ["detail", "正在发现设备…"],
      ...overrides,
    ]);
  const readyMap = (overrides: [unknown, unknown][] = []) =>
    new Map<unknown, unknown>([
      ["sessionId", sessionId],
      ["type", "routeReady"],
      ["origin", "https://studio.example"],
      ["route", "gateway"],
      ...overrides,
    ]);
  // Deletes from a copy, so the map passed in stays complete.
  const without = (source: Map<unknown, unknown>, key: string) => {
    const copy = new Map(source);
    copy.delete(key);
    return copy;
  };

  function listening() {
    // Two listeners are attached to one event stream, so that a test can show that an event
    // reaches both and is not used up by the first.
    const context = setUp();
    const received: ConnectionRouteEvent[] = [];
    const alsoReceived: ConnectionRouteEvent[] = [];
    context.platform.events.listen((event) => received.push(event));
    context.platform.events.listen((event) => alsoReceived.push(event));
    const send = (argument: unknown, method = "event") =>
      context.host.invokeApp(channelName, method, argument);
    return { ...context, received, alsoReceived, send };
  }

  // The row with session 42 shows that the platform does not filter by session: listeners receive
  // events of other sessions too and have to compare the id themselves.
  it.each<[string, unknown, ConnectionRouteEvent]>([
    [
      "a status event",
      statusMap(),
      new ConnectionRouteStatusEvent(sessionId, "discovering", "正在发现设备…"),
    ],
    [
      "a status event whose detail is only spaces",
      statusMap([
        ["status", "authentication_failed"],
        ["detail", "   "],
      ]),
      new ConnectionRouteStatusEvent(
        sessionId,
        ConnectionRouteStatus.authenticationFailed,
        "   ",
      ),
    ],
    [
      "a gateway route",
      readyMap(),
      new ConnectionRouteReadyEvent(
        sessionId,
        "https://studio.example",
        "gateway",
      ),
    ],
    [
      "a LAN route",
      readyMap([
        ["origin", lanOrigin],
        ["route", "lan"],
      ]),
      new ConnectionRouteReadyEvent(sessionId, lanOrigin, "lan"),
    ],
    [
      "another session's event",
      statusMap([["sessionId", 42]]),
      new ConnectionRouteStatusEvent(42, "discovering", "正在发现设备…"),
    ],
    [
      "a session id beyond 2^53",
      readyMap([["sessionId", 2n ** 60n]]),
      new ConnectionRouteReadyEvent(
        2n ** 60n,
        "https://studio.example",
        "gateway",
      ),
    ],
  ])(
    "delivers %s to every listener before answering the host",
    async (_case, argument, expected) => {
      const { send, received, alsoReceived } = listening();
      // The lists are checked straight after this await, with no further waiting, so delivery must
      // have happened by the time the host had its answer.
      await expect(send(argument)).resolves.toBeNull();
      expect(received).toEqual([expected]);
      expect(alsoReceived).toEqual([expected]);
    },
  );

  // Runs over the status object itself, so a newly added status is covered without a new row. The
  // host sends the wire value, and the expectation looks it up by member name.
  it.each(Object.entries(ConnectionRouteStatus))(
    "accepts the status %s as %p",
    async (member, wire) => {
      const { send, received } = listening();
      await send(statusMap([["status", wire]]));
      expect(received).toEqual([
        new ConnectionRouteStatusEvent(
          sessionId,
          ConnectionRouteStatus[member as keyof typeof ConnectionRouteStatus],
          "正在发现设备…",
        ),
      ]);
    },
  );

  // The messages tell which check stopped an event. The session id and the presence of a text type
  // come first, then the known type with its exact keys, then the values, and last whether route
  // and origin belong together. A row with the wrong message means that a check moved or was
  // skipped.
  const identity = "Route event identity is invalid";
  const fields = "Route event type or fields are invalid";
  const badStatus = "Route status event is invalid";
  const badReady = "Route ready event is invalid";
  const mismatch = "Route kind and origin do not match";
  it.each<[string, unknown, string]>([
    ["a text", "event", "Route event must be a map"],
    ["nothing", null, "Route event must be a map"],
    ["a list", [sessionId, "status"], "Route event must be a map"],
    ["session id 0", statusMap([["sessionId", 0]]), identity],
    ["a negative session id", statusMap([["sessionId", -1]]), identity],
    [
      "a float session id",
      statusMap([["sessionId", new Float64(7)]]),
      identity,
    ],
    ["a text session id", statusMap([["sessionId", "7"]]), identity],
    ["no session id", without(statusMap(), "sessionId"), identity],
    ["a non-text type", statusMap([["type", 1]]), identity],
    ["no type", without(statusMap(), "type"), identity],
    ["an unknown type", statusMap([["type", "closed"]]), fields],
    ["a status without detail", without(statusMap(), "detail"), fields],
    ["a status with a fifth key", statusMap([["extra", 1]]), fields],
    [
      "a status with a non-text key for detail",
      new Map<unknown, unknown>([...without(statusMap(), "detail"), [4, "x"]]),
      fields,
    ],
    ["an unknown status", statusMap([["status", "online"]]), badStatus],
    [
      "a member name for status",
      statusMap([["status", "connectedLan"]]),
      badStatus,
    ],
    ["a non-text status", statusMap([["status", 3]]), badStatus],
    ["an empty detail", statusMap([["detail", ""]]), badStatus],
    ["a non-text detail", statusMap([["detail", 5]]), badStatus],
    ["a ready event without route", without(readyMap(), "route"), fields],
    ["a ready event with a fifth key", readyMap([["kind", "lan"]]), fields],
    ["an unknown route", readyMap([["route", "wifi"]]), badReady],
    ["a non-text origin", readyMap([["origin", 443]]), badReady],
    ["lan with an https origin", readyMap([["route", "lan"]]), mismatch],
    [
      "gateway with the loopback origin",
      readyMap([["origin", lanOrigin]]),
      mismatch,
    ],
  ])("drops and reports an event with %s", async (_case, argument, message) => {
    // Capturing starts before the event is sent and ends in `finally`, so that a failed
    // expectation does not leave reports diverted for later tests.
    const capture = captureErrorReports();
    try {
      const { send, received } = listening();
      // The host gets an ordinary empty success even for a malformed event; the problem shows only
      // in the app's error reports.
      await expect(send(argument)).resolves.toBeNull();
      expect(received).toEqual([]);
      expect(capture.reports).toHaveLength(1);
      const [report] = capture.reports;
      expect(report!.error).toBeInstanceOf(FormatError);
      expect((report!.error as Error).message).toBe(message);
      // The report must carry the stack of the error itself, not one taken where the report was
      // made.
      expect(report!.stack).toBe((report!.error as Error).stack);
    } finally {
      capture.restore();
    }
  });

  // Near misses of an acceptable origin: a capital letter, a trailing slash, plain http to an
  // ordinary host, and a local name without a port.
  it.each([
    "https://Studio.example",
    "https://studio.example/",
    "http://studio.example",
    `http://${"a".repeat(32)}.localhost`,
  ])("drops and reports a ready event with the origin %p", async (origin) => {
    const capture = captureErrorReports();
    try {
      const { send, received } = listening();
      // The route follows the scheme, so that the origin is what gets refused here and not a
      // mismatch between route and origin, which has its own rows above.
      const route = origin.startsWith("https") ? "gateway" : "lan";
      await expect(
        send(
          readyMap([
            ["origin", origin],
            ["route", route],
          ]),
        ),
      ).resolves.toBeNull();
      expect(received).toEqual([]);
      // An unacceptable origin is reported as an `InvalidArgumentError`, where a wrongly shaped
      // event gives a `FormatError`.
      expect(capture.reports.map((report) => report.error)).toEqual([
        expect.any(InvalidArgumentError),
      ]);
    } finally {
      capture.restore();
    }
  });

  // The argument is a valid status event, so the method name alone decides. An unknown method is
  // ignored without even a report.
  it("answers another method with an empty success and delivers nothing", async () => {
    const capture = captureErrorReports();
    try {
      const { send, received } = listening();
      await expect(send(statusMap(), "status")).resolves.toBeNull();
      expect(received).toEqual([]);
      expect(capture.reports).toEqual([]);
    } finally {
      capture.restore();
    }
  });

  it("reports a listener that throws and still answers the host with success", async () => {
    const capture = captureErrorReports();
    try {
      const { platform, send, received } = listening();
      const fault = new Error("listener fault");
      // Attached after the two recording listeners; the next test covers a fault in the listener
      // that comes first.
      platform.events.listen(() => {
        throw fault;
      });
      await expect(send(statusMap())).resolves.toBeNull();
      expect(received).toHaveLength(1);
      expect(capture.reports.map((report) => report.error)).toEqual([fault]);
    } finally {
      capture.restore();
    }
  });

  it("still delivers an event to the listeners after one that throws", async () => {
    const capture = captureErrorReports();
    try {
      const context = setUp();
      const fault = new Error("listener fault");
      // Attached first on purpose: the later listener receives the event only if the fault is
      // caught for each listener and not around the whole round.
      context.platform.events.listen(() => {
        throw fault;
      });
      const later: ConnectionRouteEvent[] = [];
      context.platform.events.listen((event) => later.push(event));
      await expect(
        context.host.invokeApp(channelName, "event", statusMap()),
      ).resolves.toBeNull();
      expect(later).toHaveLength(1);
      expect(later[0]).toBeInstanceOf(ConnectionRouteStatusEvent);
      expect(capture.reports.map((report) => report.error)).toEqual([fault]);
    } finally {
      capture.restore();
    }
  });

  // Compares the platform with a second, separately written definition of a valid event, over
  // random maps that mix good, nearly good and meaningless values.
  it("delivers nothing but a map that is exactly one of the two event shapes", async () => {
    const statuses: readonly unknown[] = Object.values(ConnectionRouteStatus);
    const httpsOrigins: readonly unknown[] = [
      "https://studio.example",
      "https://[::1]",
      "https://studio.example:8443",
    ];
    const badOrigins = [
      "https://Studio.example",
      "https://studio.example:443",
      "https://studio.example?",
      "http://studio.example",
      "ftp://studio.example",
      "",
    ];
    // Values the codec can carry but an event field mostly cannot hold. `Float64` marks a number
    // to be sent as a float, and the bigints end at the largest signed 64-bit integer.
    const junk = fc.oneof(
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      fc.bigInt({ min: 2n ** 53n, max: 2n ** 63n - 1n }),
      fc.double().map((value) => new Float64(value)),
      fc.string({ maxLength: 8 }),
      fc.array(fc.integer(), { maxLength: 2 }),
    );
    // Each key draws from acceptable values, near misses such as `online` or `LAN`, and junk.
    // Without the acceptable ones, hardly a map would get past the first checks.
    const valueOf: Record<string, fc.Arbitrary<unknown>> = {
      sessionId: fc.oneof(
        fc.integer({ min: -2, max: 3 }),
        fc.constant(sessionId),
        fc.bigInt({ min: 2n ** 53n, max: 2n ** 63n - 1n }),
        junk,
      ),
      type: fc.oneof(fc.constantFrom("status", "routeReady", "ready"), junk),
      status: fc.oneof(fc.constantFrom(...statuses, "online"), junk),
      detail: fc.oneof(fc.constantFrom("", " ", "正在连接"), junk),
      origin: fc.oneof(
        fc.constantFrom(...httpsOrigins, lanOrigin, ...badOrigins),
        junk,
      ),
      route: fc.oneof(fc.constantFrom("lan", "gateway", "LAN"), junk),
      extra: junk,
    };
    // Picks two to six different keys out of seven and then draws a value for each. Missing,
    // foreign and surplus keys all occur, and so do the four-key sets that can be valid.
    const eventMap = fc
      .uniqueArray(fc.constantFrom(...Object.keys(valueOf)), {
        minLength: 2,
        maxLength: 6,
      })
      .chain((keys) =>
        fc
          .tuple(...keys.map((key) => valueOf[key]!))
          .map(
            (values) =>
              new Map<unknown, unknown>(
                keys.map((key, index) => [key, values[index]]),
              ),
          ),
      );
    const argument = fc.oneof(
      { weight: 9, arbitrary: eventMap },
      { weight: 1, arbitrary: junk },
    );

    const positive = (value: unknown) =>
      (typeof value === "number" && Number.isInteger(value) && value > 0) ||
      (typeof value === "bigint" && value > 0n);
    // Four entries in total, with the four required ones all valid, leave no room for an extra
    // key, so unknown keys need no check of their own.
    const isValid = (candidate: unknown): boolean => {
      if (!(candidate instanceof Map) || candidate.size !== 4) return false;
      const get = (key: string): unknown =>
        (candidate as Map<unknown, unknown>).get(key);
      if (!positive(get("sessionId"))) return false;
      if (get("type") === "status") {
        const detail = get("detail");
        return (
          statuses.includes(get("status")) &&
          typeof detail === "string" &&
          detail.length > 0
        );
      }
      if (get("type") === "routeReady") {
        const origin = get("origin");
        // Holds only for this generator, in which `lanOrigin` is the one acceptable LAN address. A
        // new LAN origin above must be added here too.
        if (get("route") === "lan") return origin === lanOrigin;
        if (get("route") === "gateway") return httpsOrigins.includes(origin);
      }
      return false;
    };

    // One platform and one pair of listeners serve all runs, so each run has to empty what the
    // previous one recorded.
    const { send, received } = listening();
    const capture = captureErrorReports();
    try {
      await fc.assert(
        fc.asyncProperty(argument, async (candidate) => {
          // Emptied in place, because the listener keeps pushing to this same array; a new array
          // would stay empty.
          received.length = 0;
          capture.reports.length = 0;
          await expect(send(candidate)).resolves.toBeNull();
          const valid = isValid(candidate);
          expect(received).toHaveLength(valid ? 1 : 0);
          // An event is either delivered or reported, never both and never neither: the two
          // lengths are 1 and 0, or 0 and 1.
          expect(capture.reports).toHaveLength(valid ? 0 : 1);
          if (valid) {
            const event = received[0]!;
            const map = candidate as Map<unknown, unknown>;
            // Both sides go through BigInt because ids occur as numbers and as bigints, and `toBe`
            // would find 5 and 5n different.
            expect(BigInt(event.sessionId)).toBe(
              BigInt(map.get("sessionId") as number | bigint),
            );
            if (event instanceof ConnectionRouteStatusEvent) {
              expect([event.status, event.detail]).toEqual([
                map.get("status"),
                map.get("detail"),
              ]);
            } else {
              expect(event).toBeInstanceOf(ConnectionRouteReadyEvent);
              const ready = event as ConnectionRouteReadyEvent;
              expect([ready.origin, ready.kind]).toEqual([
                map.get("origin"),
                map.get("route"),
              ]);
            }
          }
        }),
        { numRuns: 500 },
      );
    } finally {
      capture.restore();
    }
  });
});

describe("MethodChannelConnectionRoutePlatform dispose", () => {
  it("fails every operation as closed without sending, and ends the event stream", async () => {
    const { host, platform } = setUp();
    const ended = jest.fn();
    platform.events.listen(() => {}, ended);
    platform.dispose();
    // The second call must have no effect: the end callback below is expected exactly once.
    platform.dispose();
    expect(ended).toHaveBeenCalledTimes(1);
    // The arguments are the valid ones used above, so the closed state alone makes each operation
    // fail. It does so with a failure record, and the empty call list shows that nothing reached
    // the host.
    for (const [, run] of operations) {
      expect(await failureOf(run(platform))).toEqual(
        new ConnectionRouteFailure(
          "bridge_closed",
          connectionRouteTexts.closed,
        ),
      );
    }
    expect(host.calls).toEqual([]);
  });

  it("stops handling host calls", async () => {
    const { host, platform } = setUp();
    const received = jest.fn();
    platform.events.listen(received);
    platform.dispose();
    // The event is well formed and would be delivered before `dispose`. Afterwards the host is
    // told that the method is not implemented, because no handler is left on the app's side.
    const error = await failureOf(
      host.invokeApp(
        channelName,
        "event",
        new Map<string, unknown>([
          ["sessionId", sessionId],
          ["type", "status"],
          ["status", "offline"],
          ["detail", "离线"],
        ]),
      ),
    );
    expect(error).toBeInstanceOf(MethodNotImplementedError);
    expect(received).not.toHaveBeenCalled();
  });

  it("lets a call already on its way complete", async () => {
    const { host, platform } = setUp();
    host.on(channelName, "retry", () => true);
    // Sent before `dispose` and awaited after it. Closing blocks new operations, but an answer
    // still on its way must reach its caller and not become a `bridge_closed` failure.
    const pending = platform.retry(sessionId);
    platform.dispose();
    await expect(pending).resolves.toBe(true);
  });
});
