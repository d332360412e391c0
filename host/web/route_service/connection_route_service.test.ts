/*
 * Drives the preview's route service the way the app does, through a method channel over a
 * messenger pair, with fakes for the network, the scanner, the storage and the scheduler. setUp
 * wires these together and records probes, LAN routes, scans and events in arrays that the tests
 * compare. The service's timers move when a test calls runPending, while settle lets pending
 * promises finish, so a typical test calls a route method, settles, compares the events and then
 * steps the scheduler. The tests go from route sessions to LAN pairing, which decides the route a
 * session takes, and end with the argument checks.
 */
import { createMessengerPair } from "../../../src/platform/binary_messenger";
import type { PlatformError } from "../../../src/platform/errors";
import { MethodNotImplementedError } from "../../../src/platform/errors";
import { MethodChannel } from "../../../src/platform/method_channel";
import { DeviceProfile } from "../../../src/domain/device_profile";
import type { ConnectionRouteEvent } from "../../../src/routes/connection_route_platform";
import {
  ConnectionRouteFailure,
  ConnectionRouteReadyEvent,
  ConnectionRouteStatusEvent,
  MethodChannelConnectionRoutePlatform,
  PairingResult,
} from "../../../src/routes/connection_route_platform";
import { RouteSessionController } from "../../../src/routes/route_session_controller";
import type {
  OfflineReason,
  ProbeOutcome,
  ScanOutcome,
} from "./connection_route_service";
import {
  finalFailureCodes,
  installConnectionRouteService,
  offlineRetryingText,
  offlineRetryText,
  offlineTexts,
  routeTexts,
} from "./connection_route_service";
import {
  MemoryPairingStorage,
  PairingStore,
} from "./connection_route_service_pairings";
import { RouteDevices } from "./route_devices";

const gateway = "https://127.0.0.1:8766";
/**
 * The fake openLanRoute answers with this origin whatever the upstream, so a ready event that
 * carries it shows that the session took the LAN route and not the gateway.
 */
const lanOrigin = `http://${"a".repeat(32)}.localhost:8765`;

/** A scheduler whose tasks run only when the test says so. */
class ManualScheduler {
  /**
   * Holds cancelled entries too, until the next runPending empties it; pending() is the view that
   * leaves them out.
   */
  readonly tasks: { delayMs: number; task: () => void; cancelled: boolean }[] =
    [];

  after(delayMs: number, task: () => void): () => void {
    const entry = { delayMs, task, cancelled: false };
    this.tasks.push(entry);
    // Cancelling marks the entry instead of removing it, so the array is never changed while a
    // task that cancels another one is running.
    return () => {
      entry.cancelled = true;
    };
  }

  pending() {
    return this.tasks.filter((entry) => !entry.cancelled);
  }

  /**
   * Empties the list before running what was due, so a task that schedules a follow-up puts it in
   * the fresh list, where it waits for the next call. That makes one call one step of the
   * count-down. If the list were cleared afterwards, the follow-up would be lost.
   */
  runPending(): void {
    const due = this.pending();
    this.tasks.length = 0;
    for (const entry of due) entry.task();
  }
}

/**
 * A timer fires after the promise callbacks already queued and those they queue in turn, so one
 * await here lets a whole chain of resolved promises finish before the events are compared.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Builds a service with its own messenger pair, scheduler and recorders. Passing the storage of an
 * earlier setUp plays a restart: what was stored stays, while the sessions and timers are new.
 */
function setUp(
  options: {
    /**
     * A plain outcome answers at once; a function lets a test hold the answer back or reject.
     */
    probe?: ProbeOutcome | (() => Promise<ProbeOutcome>);
    scan?: ScanOutcome;
    storage?: MemoryPairingStorage;
    lanRouteFails?: boolean;
  } = {},
) {
  const storage = options.storage ?? new MemoryPairingStorage();
  const scheduler = new ManualScheduler();
  const probed: string[] = [];
  const lanRoutes: { upstream: string; closed: boolean }[] = [];
  const scans: { profileId: string; gatewayOrigin: string }[] = [];
  const profileLists: (readonly string[])[] = [];
  const routeDevices = new RouteDevices();
  // Read anew at each probe, so setProbe changes what the next one finds, even for a session
  // already started.
  let probe = options.probe ?? { reachable: true };
  const { app, host } = createMessengerPair();
  const uninstall = installConnectionRouteService(host, {
    network: {
      probe: (origin) => {
        probed.push(origin);
        return typeof probe === "function" ? probe() : Promise.resolve(probe);
      },
      openLanRoute: async (upstream) => {
        // Thrown inside an async function, so the service meets a rejected promise, as it would
        // from a route that failed to open.
        if (options.lanRouteFails) throw new Error("proxy refused");
        const route = { upstream, closed: false };
        lanRoutes.push(route);
        return {
          origin: lanOrigin,
          // Marks the recorded route instead of removing it, so a test can tell a route that was
          // closed from one that was never opened.
          close: async () => {
            route.closed = true;
          },
        };
      },
    },
    pairings: new PairingStore(storage),
    scanner: {
      scan: async (request) => {
        scans.push(request);
        return options.scan ?? "paired";
      },
    },
    scheduler,
    routeDevices,
    onProfiles: (ids) => profileLists.push(ids),
    now: () => 1_700_000_000_000,
  });
  const channel = new MethodChannel("vellomar/connection-route", app);
  const routes = new MethodChannelConnectionRoutePlatform(channel);
  const events: ConnectionRouteEvent[] = [];
  // Listening starts before any test can start a session, so the first "discovering" report is
  // recorded too.
  routes.events.listen((event) => events.push(event));
  return {
    channel,
    routes,
    events,
    storage,
    scheduler,
    probed,
    lanRoutes,
    scans,
    profileLists,
    routeDevices,
    uninstall,
    setProbe: (next: ProbeOutcome) => {
      probe = next;
    },
  };
}

/**
 * Takes the status as plain text and casts it, so a misspelt value is not caught by the compiler
 * but shows up as a failed comparison.
 */
const status = (sessionId: number, value: string, detail: string) =>
  new ConnectionRouteStatusEvent(
    sessionId,
    value as ConnectionRouteStatusEvent["status"],
    detail,
  );

/**
 * The full sequence of a session that goes straight to the gateway. The ready event comes last,
 * after the status that announces the connection.
 */
const gatewayEvents = (sessionId: number) => [
  status(sessionId, "discovering", routeTexts.discoveringGateway),
  status(sessionId, "connected_gateway", routeTexts.connectedGateway),
  new ConnectionRouteReadyEvent(sessionId, gateway, "gateway"),
];

/**
 * Writes through a PairingStore of its own, so the record has the format the service reads back.
 * Its origin equals the one the tests start with; a pairing kept for another address does not
 * count.
 */
function pairedStorage(): MemoryPairingStorage {
  const storage = new MemoryPairingStorage();
  new PairingStore(storage).put("studio", {
    gatewayOrigin: gateway,
    pairedAt: 1,
  });
  return storage;
}

describe("the preview's route service", () => {
  it("reports its progress and then the gateway route of an unpaired device", async () => {
    const { routes, events, probed } = setUp();
    const controller = new RouteSessionController(
      routes,
      new DeviceProfile("studio", "书房电脑", gateway),
      7,
    );
    await controller.start();
    await settle();
    // One probe is enough for a reachable gateway; nothing polls it once it is connected.
    expect(probed).toEqual([gateway]);
    expect(events).toEqual(gatewayEvents(7));
    expect(controller.route?.origin).toBe(gateway);
    expect(controller.statusText).toBe(routeTexts.connectedGateway);
    controller.dispose();
  });

  it("takes a 64-bit session id beyond 2^53 as it was sent", async () => {
    const { routes, events } = setUp();
    // At 2^60 neighbouring doubles lie 256 apart, so turning this id into a number would drop the
    // + 1. The three events and the stop below must all carry the exact bigint.
    const id = 2n ** 60n + 1n;
    await routes.start("studio", gateway, id);
    await settle();
    expect(events.map((event) => event.sessionId)).toEqual([id, id, id]);
    await expect(routes.stop(id)).resolves.toBe(true);
  });

  it("prefers the simulated LAN of a paired device and closes its route at stop", async () => {
    const { routes, events, lanRoutes, routeDevices } = setUp({
      storage: pairedStorage(),
    });
    await routes.start("studio", gateway, 3);
    await settle();
    expect(events).toEqual([
      status(3, "discovering", routeTexts.discoveringLan),
      status(3, "authenticating_lan", routeTexts.authenticatingLan),
      status(3, "connected_lan", routeTexts.connectedLan),
      new ConnectionRouteReadyEvent(3, lanOrigin, "lan"),
    ]);
    // The LAN route is opened with the gateway's origin as its upstream, and stays open while the
    // session lasts.
    expect(lanRoutes).toEqual([{ upstream: gateway, closed: false }]);
    // The LAN origin names no device by itself; this entry is what leads from it back to the
    // profile and its gateway.
    expect(routeDevices.deviceAt(lanOrigin)).toEqual({
      profileId: "studio",
      gatewayOrigin: gateway,
    });
    await expect(routes.stop(3)).resolves.toBe(true);
    // Gives the route's asynchronous close time to finish before the record is compared.
    await settle();
    expect(lanRoutes).toEqual([{ upstream: gateway, closed: true }]);
  });

  it("falls back to the gateway when the LAN route cannot be opened", async () => {
    const { routes, events } = setUp({
      storage: pairedStorage(),
      lanRouteFails: true,
    });
    await routes.start("studio", gateway, 3);
    await settle();
    // Compares the end of the run alone, leaving out what the LAN attempt reported first. The
    // failure goes back to "discovering" with its own text before the gateway takes over, and does
    // not reject the start.
    expect(events.slice(-3)).toEqual([
      status(3, "discovering", routeTexts.lanUnavailable),
      status(3, "connected_gateway", routeTexts.connectedGateway),
      new ConnectionRouteReadyEvent(3, gateway, "gateway"),
    ]);
  });

  it.each<OfflineReason>([
    "refused",
    "timeout",
    "noAnswer",
    "unreachable",
    "hostUnavailable",
  ])(
    "says of a device that is offline (%s) when it tries again, counting the seconds down, and connects once it answers",
    async (reason) => {
      const { routes, events, scheduler, setProbe, probed } = setUp({
        probe: { reachable: false, reason },
      });
      await routes.start("studio", gateway, 5);
      await settle();
      expect(events).toEqual([
        status(5, "discovering", routeTexts.discoveringGateway),
        status(5, "offline", offlineRetryText(reason, 3)),
      ]);
      // The wait is made of one-second tasks, not a single timer of three seconds, because the
      // text changes with each second.
      expect(scheduler.pending().map((entry) => entry.delayMs)).toEqual([1000]);
      // Two steps take the text from 3 to 2 and then to 1, and neither of them probes: the count
      // below is still the one from the start.
      scheduler.runPending();
      scheduler.runPending();
      await settle();
      expect(events.slice(2)).toEqual([
        status(5, "offline", offlineRetryText(reason, 2)),
        status(5, "offline", offlineRetryText(reason, 1)),
      ]);
      expect(probed).toHaveLength(1);

      // The device comes up.
      setProbe({ reachable: true });
      // The third step ends the count-down with a probe instead of a text for 0.
      scheduler.runPending();
      await settle();
      expect(probed).toHaveLength(2);
      // Events 0 and 1 came from the start, 2 and 3 from the count-down. The connection follows
      // directly, with no second "discovering" in between.
      expect(events.slice(4)).toEqual([
        status(5, "connected_gateway", routeTexts.connectedGateway),
        new ConnectionRouteReadyEvent(5, gateway, "gateway"),
      ]);
    },
  );

  // These reasons have a final failure code: waiting cannot change them, so the start rejects
  // instead of counting down.
  it.each<[OfflineReason, string]>([
    ["tls", "device_tls_failed"],
    ["notLoopback", "device_not_local"],
  ])(
    "fails the start and the retry of a device it can never reach (%s), so that the app offers a retry",
    async (reason, code) => {
      const { routes, events, scheduler, probed } = setUp({
        probe: { reachable: false, reason },
      });
      expect(finalFailureCodes[reason]).toBe(code);
      await expect(routes.start("studio", gateway, 5)).rejects.toEqual(
        new ConnectionRouteFailure(code, offlineTexts[reason]),
      );
      // The attempt is announced before the probe answers, but no offline status follows; the
      // rejection alone carries the reason.
      expect(events).toEqual([
        status(5, "discovering", routeTexts.discoveringGateway),
      ]);
      expect(scheduler.pending()).toEqual([]);
      // No route was started: there is nothing to retry or stop.
      await expect(routes.retry(5)).resolves.toBe(false);

      // Goes through the controller under a new session id, to see that the rejection becomes the
      // failure text that the app shows.
      const controller = new RouteSessionController(
        routes,
        new DeviceProfile("studio", "书房电脑", gateway),
        6,
      );
      await controller.start();
      expect(controller.failure).toBe(offlineTexts[reason]);
      await expect(controller.retry()).resolves.toBe(false);
      expect(controller.failure).toBe(offlineTexts[reason]);
      // One probe each for the direct start, the controller's start and the controller's retry.
      // The retry of session 5 answered false without probing.
      expect(probed).toHaveLength(3);
      controller.dispose();
    },
  );

  // Differs from a failed start in what is left behind: the session existed before the retry, so
  // it survives the rejection and can still be stopped.
  it("fails the retry of a held session that meets a device it cannot reach, and keeps the session", async () => {
    const { routes, setProbe, scheduler } = setUp({
      probe: { reachable: false, reason: "refused" },
    });
    await routes.start("studio", gateway, 5);
    setProbe({ reachable: false, reason: "tls" });
    await expect(routes.retry(5)).rejects.toEqual(
      new ConnectionRouteFailure("device_tls_failed", offlineTexts.tls),
    );
    // The count-down from the start is gone and the failed retry began no new one, so from here it
    // is up to the caller to try again.
    expect(scheduler.pending()).toEqual([]);
    await expect(routes.stop(5)).resolves.toBe(true);
  });

  // A scheduled probe has no caller whose promise could be rejected. The same "tls" that fails a
  // start is therefore reported as an offline status, and the count-down begins again at 3.
  it("keeps trying when a probe of its own meets a reason that waiting will not mend", async () => {
    const { routes, events, setProbe, scheduler } = setUp({
      probe: { reachable: false, reason: "refused" },
    });
    await routes.start("studio", gateway, 5);
    setProbe({ reachable: false, reason: "tls" });
    // Two steps count down to 1 and the third one probes.
    for (let step = 0; step < 3; step += 1) scheduler.runPending();
    await settle();
    expect(events.at(-1)).toEqual(
      status(5, "offline", offlineRetryText("tls", 3)),
    );
  });

  it("says a slow probe of an offline device is under way, and nothing of a quick one", async () => {
    let answer: ((outcome: ProbeOutcome) => void) | undefined;
    // Switched on later in the test, so the start and the first scheduled probe answer at once and
    // the second one hangs.
    let slow = false;
    const { routes, events, scheduler } = setUp({
      probe: () =>
        slow
          ? new Promise<ProbeOutcome>((resolve) => {
              answer = resolve;
            })
          : Promise.resolve({ reachable: false, reason: "timeout" }),
    });
    await routes.start("studio", gateway, 5);
    for (let step = 0; step < 3; step += 1) scheduler.runPending();
    await settle();
    // The notice of the quick probe was cancelled; the count-down begins again.
    expect(events.slice(-2)).toEqual([
      status(5, "offline", offlineRetryText("timeout", 1)),
      status(5, "offline", offlineRetryText("timeout", 3)),
    ]);
    // Had the quick probe left its notice behind, a second entry would be waiting here beside the
    // next second of the count-down.
    expect(scheduler.pending().map((entry) => entry.delayMs)).toEqual([1000]);

    slow = true;
    for (let step = 0; step < 3; step += 1) scheduler.runPending();
    // While the probe hangs, the one task waiting is the notice, due 400 ms after the probe began.
    // An answer within that time cancels it, which keeps the text from flickering.
    expect(scheduler.pending().map((entry) => entry.delayMs)).toEqual([400]);
    // Lets the 400 ms pass with the probe still unanswered, so the notice is sent.
    scheduler.runPending();
    await settle();
    expect(events.at(-1)).toEqual(
      status(5, "offline", offlineRetryingText("timeout")),
    );
    // The new answer's reason replaces the old one: the text goes from "timeout" to "refused", and
    // the count-down starts again from 3.
    answer?.({ reachable: false, reason: "refused" });
    await settle();
    expect(events.at(-1)).toEqual(
      status(5, "offline", offlineRetryText("refused", 3)),
    );
  });

  // A probe that rejects, rather than answering that the device is unreachable, means that the
  // preview's own host did not respond. The service turns this into the reason "hostUnavailable"
  // and keeps counting down.
  it("reports the preview's own server being gone as offline", async () => {
    const { routes, events } = setUp({
      probe: () => Promise.reject(new TypeError("Failed to fetch")),
    });
    await routes.start("studio", gateway, 5);
    await settle();
    expect(events.at(-1)).toEqual(
      status(5, "offline", offlineRetryText("hostUnavailable", 3)),
    );
  });

  it("probes again at retry, answers false for sessions it does not hold, and ends at stop", async () => {
    const { routes, events, probed, scheduler, setProbe } = setUp({
      probe: { reachable: false, reason: "refused" },
    });
    await routes.start("studio", gateway, 9);
    await settle();
    setProbe({ reachable: true });
    await expect(routes.retry(9)).resolves.toBe(true);
    await settle();
    expect(probed).toEqual([gateway, gateway]);
    // The first two events are the "discovering" and "offline" of the start. A retry asked for by
    // the app reports the whole sequence again, unlike a scheduled probe, which skips
    // "discovering".
    expect(events.slice(2)).toEqual(gatewayEvents(9));
    // The retry replaced the pending probe of the offline run.
    expect(scheduler.pending()).toEqual([]);

    // Session 10 was never started, and session 9 is forgotten by its first stop. Both cases
    // answer false instead of rejecting.
    await expect(routes.retry(10)).resolves.toBe(false);
    await expect(routes.stop(9)).resolves.toBe(true);
    await expect(routes.stop(9)).resolves.toBe(false);
    await expect(routes.retry(9)).resolves.toBe(false);
  });

  it("sends nothing for a session stopped while its probe was under way", async () => {
    let answer: (outcome: ProbeOutcome) => void = () => {};
    const { routes, events, scheduler } = setUp({
      probe: () =>
        new Promise<ProbeOutcome>((resolve) => {
          answer = resolve;
        }),
    });
    const started = routes.start("studio", gateway, 4);
    // Lets the start travel over the channel as far as the probe; until then `answer` is still the
    // empty function and calling it would do nothing.
    await settle();
    await routes.stop(4);
    // This outcome would normally report "offline" and schedule a second of the count-down. After
    // the stop it must do neither.
    answer({ reachable: false, reason: "refused" });
    // The start that was overtaken by a stop still resolves; a rejection would fail the test here.
    await started;
    await settle();
    expect(events).toEqual([
      status(4, "discovering", routeTexts.discoveringGateway),
    ]);
    expect(scheduler.pending()).toEqual([]);
  });

  it("stops the probes of an offline session at stop", async () => {
    const { routes, scheduler, probed } = setUp({
      probe: { reachable: false, reason: "timeout" },
    });
    await routes.start("studio", gateway, 4);
    await settle();
    expect(scheduler.pending()).toHaveLength(1);
    await routes.stop(4);
    // The stop cancelled the waiting task, so this step finds nothing to run and the list of
    // probes stays at the one from the start.
    scheduler.runPending();
    await settle();
    expect(probed).toEqual([gateway]);
  });
});

describe("LAN pairing in the preview's route service", () => {
  it("keeps a pairing durably, refuses a second one and pairs again after clearing", async () => {
    const { routes, storage, scans } = setUp({ scan: "paired" });
    await expect(routes.scanAndPair("studio", gateway)).resolves.toEqual(
      new PairingResult(true, false),
    );
    expect(scans).toEqual([{ profileId: "studio", gatewayOrigin: gateway }]);
    // A service started later over the same storage knows the pairing.
    const later = setUp({ storage });
    // The pairing is found in the shared storage before the scanner opens, which is why the second
    // service records no scan at all.
    await expect(later.routes.scanAndPair("studio", gateway)).rejects.toEqual(
      new ConnectionRouteFailure("pairing_exists", routeTexts.pairingExists),
    );
    expect(later.scans).toEqual([]);
    // Shows that the pairing is used as well as remembered: the later service picks the LAN route
    // from the stored record.
    await later.routes.start("studio", gateway, 1);
    await settle();
    expect(later.events.at(-1)).toEqual(
      new ConnectionRouteReadyEvent(1, lanOrigin, "lan"),
    );

    await later.routes.clearPairing("studio");
    await expect(later.routes.scanAndPair("studio", gateway)).resolves.toEqual(
      new PairingResult(true, false),
    );
  });

  it.each<[ScanOutcome, PairingResult]>([
    ["cancelled", new PairingResult(false, true)],
    ["failed", new PairingResult(false, false)],
  ])("keeps nothing after a %s scan", async (scan, result) => {
    const { routes, storage } = setUp({ scan });
    await expect(routes.scanAndPair("studio", gateway)).resolves.toEqual(
      result,
    );
    // Reads the storage through a separate store, so it checks what was written and not what the
    // service holds in memory.
    expect(new PairingStore(storage).get("studio")).toBeUndefined();
  });

  it("tells whether a profile is paired for its address, also to a service started later", async () => {
    const { routes, storage } = setUp({ scan: "paired" });
    await expect(routes.isPaired("studio", gateway)).resolves.toBe(false);
    await routes.scanAndPair("studio", gateway);
    await expect(routes.isPaired("studio", gateway)).resolves.toBe(true);

    const later = setUp({ storage });
    await expect(later.routes.isPaired("studio", gateway)).resolves.toBe(true);
    // A pairing belongs to one profile; sharing a gateway address with a paired profile is not
    // enough.
    await expect(later.routes.isPaired("attic", gateway)).resolves.toBe(false);
    // The route of a profile whose address changed goes through the gateway.
    await expect(
      later.routes.isPaired("studio", "https://127.0.0.1:9999"),
    ).resolves.toBe(false);
    await later.routes.clearPairing("studio");
    await expect(later.routes.isPaired("studio", gateway)).resolves.toBe(false);

    // Puts a broken record under the key the store uses for this profile. Here it counts as not
    // paired, although scanAndPair still refuses to overwrite it until clearPairing has removed
    // it.
    storage.items.set("vellomar-preview:lan-pairing:studio", "{not json");
    await expect(later.routes.isPaired("studio", gateway)).resolves.toBe(false);
  });

  // Builds its own service instead of using setUp, because the scan has to stay open until the
  // test ends it.
  it("refuses a second scan while one is open", async () => {
    let finish: (outcome: ScanOutcome) => void = () => {};
    const { app, host } = createMessengerPair();
    installConnectionRouteService(host, {
      network: {
        probe: async () => ({ reachable: true }),
        // No session is started in this test, so a call here would be a mistake and the rejection
        // makes it visible.
        openLanRoute: () => Promise.reject(new Error("unused")),
      },
      pairings: new PairingStore(new MemoryPairingStorage()),
      scanner: {
        scan: () =>
          new Promise<ScanOutcome>((resolve) => {
            finish = resolve;
          }),
      },
    });
    const routes = new MethodChannelConnectionRoutePlatform(
      new MethodChannel("vellomar/connection-route", app),
    );
    const first = routes.scanAndPair("studio", gateway);
    await settle();
    // Asks for another profile on purpose: the limit is one open scan for the whole service, not
    // one for each profile.
    await expect(routes.scanAndPair("attic", gateway)).rejects.toEqual(
      new ConnectionRouteFailure("pairing_busy", routeTexts.pairingBusy),
    );
    // Ends the first scan, whose caller gets its normal result; the refused request did not
    // disturb it.
    finish("cancelled");
    await expect(first).resolves.toEqual(new PairingResult(false, true));
  });

  it("drops the pairings of profiles that left the catalog and tells who listens", async () => {
    const storage = pairedStorage();
    new PairingStore(storage).put("attic", {
      gatewayOrigin: gateway,
      pairedAt: 2,
    });
    const { routes, profileLists } = setUp({ storage });
    // The list is the complete catalog, not a change to it: "studio" is missing from it and loses
    // its pairing, while "attic" keeps its record unchanged.
    await routes.reconcileProfiles(["attic", "garage"]);
    const store = new PairingStore(storage);
    expect(store.get("studio")).toBeUndefined();
    expect(store.get("attic")).toEqual({ gatewayOrigin: gateway, pairedAt: 2 });
    // An empty list is valid and means that no profile is left, so the last pairing goes too.
    await routes.reconcileProfiles([]);
    expect(store.get("attic")).toBeUndefined();
    expect(profileLists).toEqual([["attic", "garage"], []]);
  });

  it("answers with the storage's own failure when a pairing cannot be kept", async () => {
    const storage = new MemoryPairingStorage();
    // The scan itself still succeeds; it is the write after it that fails, and the caller must not
    // be told that the device is paired.
    storage.failWrites = true;
    const { routes } = setUp({ storage });
    await expect(routes.scanAndPair("studio", gateway)).rejects.toEqual(
      new ConnectionRouteFailure(
        "pairing_storage_failed",
        "无法保存局域网配对记录，请重试。",
      ),
    );
  });

  // Two rules meet in this test: a record that cannot be parsed offers no LAN route, yet still
  // blocks a new scan until it is cleared.
  it("takes an unreadable record as a pairing to replace, and meanwhile connects over the gateway", async () => {
    const storage = new MemoryPairingStorage();
    storage.items.set("vellomar-preview:lan-pairing:studio", "{not json");
    const { routes, events } = setUp({ storage });
    await routes.start("studio", gateway, 2);
    await settle();
    expect(events).toEqual(gatewayEvents(2));
    await expect(routes.scanAndPair("studio", gateway)).rejects.toEqual(
      new ConnectionRouteFailure("pairing_exists", routeTexts.pairingExists),
    );
    await routes.clearPairing("studio");
    await expect(routes.scanAndPair("studio", gateway)).resolves.toEqual(
      new PairingResult(true, false),
    );
  });

  it("says so when the storage cannot be reached", async () => {
    const storage = new MemoryPairingStorage();
    // Fails on reading, before anything is written, and so leads to a different code than a failed
    // write does.
    storage.getItem = () => {
      throw new Error("SecurityError");
    };
    const { routes } = setUp({ storage });
    await expect(routes.scanAndPair("studio", gateway)).rejects.toEqual(
      new ConnectionRouteFailure(
        "storage_unavailable",
        "无法访问本地存储，局域网配对暂时不可用。",
      ),
    );
  });
});

describe("the route service's argument checks", () => {
  // Each row gives the method, the words for the test's title and the raw arguments. They go
  // straight to the channel, since the typed platform class offers no way to send an extra key or
  // a text session id.
  it.each<[string, string, unknown]>([
    ["reconcileProfiles", "no argument", null],
    [
      "reconcileProfiles",
      "a list that is not of strings",
      { profileIds: ["a", 1] },
    ],
    ["reconcileProfiles", "a repeated id", { profileIds: ["a", "a"] }],
    ["reconcileProfiles", "an extra key", { profileIds: [], extra: true }],
    [
      "start",
      "a plain http origin",
      { profileId: "a", gatewayOrigin: "http://studio.example", sessionId: 1 },
    ],
    [
      "start",
      "an origin with a path",
      { profileId: "a", gatewayOrigin: `${gateway}/`, sessionId: 1 },
    ],
    [
      "start",
      "a session id of 0",
      { profileId: "a", gatewayOrigin: gateway, sessionId: 0 },
    ],
    [
      "start",
      "a fractional session id",
      { profileId: "a", gatewayOrigin: gateway, sessionId: 1.5 },
    ],
    ["stop", "a text session id", { sessionId: "1" }],
    [
      "scanAndPair",
      "a blank profile id",
      { profileId: " ", gatewayOrigin: gateway },
    ],
    ["clearPairing", "a missing profile id", {}],
    ["isPaired", "no origin", { profileId: "a" }],
    [
      "isPaired",
      "a plain http origin",
      { profileId: "a", gatewayOrigin: "http://studio.example" },
    ],
  ])("%s refuses %s", async (method, _case, args) => {
    const { channel } = setUp();
    // Compares the code alone, so the wording of the message may change freely.
    await expect(channel.invokeMethod(method, args)).rejects.toEqual(
      expect.objectContaining({ code: "invalid_arguments" }) as PlatformError,
    );
  });

  it("answers an unknown method as not implemented", async () => {
    const { channel } = setUp();
    // Plain objects inherit a `toString`, so a service that looked methods up by name in an object
    // literal could find one here. The call must fail like any other unknown method.
    await expect(channel.invokeMethod("toString", {})).rejects.toBeInstanceOf(
      MethodNotImplementedError,
    );
  });
});
