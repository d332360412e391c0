/*
 * Drives a CatalogController through loading, changing, reconciling and disposing, with each
 * outside reply held back until the test settles it. setup wires the controller to a fake opener
 * and a recording reconciler, and open brings it to the loaded state that most cases start from. A
 * case then starts an operation, settles the pending reply and compares the controller's fields
 * with the snapshots its listener collected. The number of snapshots matters as much as their
 * content, since it shows that refused or late work notifies nobody. Error reports are captured
 * around each test.
 */
import { captureErrorReports } from "../platform/error_reporter";
import type { ReportedError } from "../platform/error_reporter";
import { MethodNotImplementedError, StateError } from "../platform/errors";
import { ConnectionRouteFailure } from "../routes/connection_route_platform";
import { flushMicrotasks } from "../testing/fake_host";
import { CatalogController } from "./catalog_controller";
import type { DeviceProfile } from "../domain/device_profile";
import { ProfileFailure } from "../domain/device_profile";
import {
  Deferred,
  FakeCatalog,
  FakeOpener,
  profile,
} from "../testing/fake_catalog";
import {
  catalogFailureText,
  routeServiceFailedText,
  routeServiceMissingText,
  routeWarningText,
} from "./profile_texts";

const studio = profile({ id: "a", name: "Studio" });
const laptop = profile({ id: "b", name: "Laptop" });
/**
 * Makes a fresh failure on each call; its message is the text that the controller is expected to
 * show unchanged, unlike the fixed text used for other errors.
 */
const rejected = () => new ProfileFailure("invalid_name", "名称不能为空。");

/** Snapshot of what the screens read, taken at each notification. */
function snapshot(controller: CatalogController) {
  // Copies the fields into a new object, because the controller itself goes on changing and a
  // stored reference would show only its final state.
  return {
    loading: controller.loading,
    mutating: controller.mutating,
    isOpen: controller.isOpen,
    error: controller.error,
  };
}

function setup() {
  const opener = new FakeOpener();
  // Each entry keeps the ids sent and the unsettled reply, so a test decides when, and whether,
  // that reconciliation ends. Index 0 belongs to the list published by the first load.
  const reconciles: { ids: string[]; reply: Deferred<void> }[] = [];
  const controller = new CatalogController(opener.open, (ids) => {
    const reply = new Deferred<void>();
    reconciles.push({ ids, reply });
    return reply.promise;
  });
  const seen: ReturnType<typeof snapshot>[] = [];
  // Subscribed before any load, so the first snapshot is the one taken when loading starts.
  controller.addListener(() => seen.push(snapshot(controller)));
  return { opener, reconciles, controller, seen };
}

type Setup = ReturnType<typeof setup>;

/** Runs a load to the open state with `list` as the catalog's profiles. */
async function open(
  { opener, controller }: Setup,
  list: readonly DeviceProfile[] = [studio],
) {
  const catalog = new FakeCatalog();
  const load = controller.load();
  // The opener is called synchronously inside load, so its pending call can be answered right
  // away. The list request comes only after that answer, which is why microtasks are flushed
  // before it is resolved.
  opener.last().resolve(catalog);
  await flushMicrotasks();
  catalog.last("list").resolve(list);
  // The reconciler's reply is still pending here, so this await also shows that a load does not
  // wait for reconciliation.
  await load;
  return catalog;
}

let reports: ReportedError[];
let restoreReports: () => void;

beforeEach(() => {
  // The parentheses are needed because a statement that starts with a brace would be parsed as a
  // block rather than as a destructuring assignment.
  ({ reports, restore: restoreReports } = captureErrorReports());
});

afterEach(() => {
  restoreReports();
});

describe("load", () => {
  it("publishes the catalog's list, notifying at the start and the end", async () => {
    const setup_ = setup();
    const { controller, seen, reconciles } = setup_;
    const catalog = await open(setup_, [studio, laptop]);

    expect(controller.profiles).toEqual([studio, laptop]);
    expect(Object.isFrozen(controller.profiles)).toBe(true);
    expect(controller.isOpen).toBe(true);
    expect(controller.generation).toBe(1);
    expect(seen).toEqual([
      { loading: true, mutating: false, isOpen: false, error: undefined },
      { loading: false, mutating: false, isOpen: true, error: undefined },
    ]);
    // One call carrying both ids: the list is reconciled as a whole, not profile by profile.
    expect(reconciles.map((call) => call.ids)).toEqual([["a", "b"]]);
    expect(catalog.callsOf("close")).toHaveLength(0);
  });

  it("sends each id once, in list order", async () => {
    const setup_ = setup();
    // The third profile repeats the id of the first, so b, a, b is sent as b, a: the first
    // occurrence decides the position.
    await open(setup_, [laptop, studio, profile({ id: "b", name: "Again" })]);
    expect(setup_.reconciles[0]!.ids).toEqual(["b", "a"]);
  });

  it.each([
    ["while a load runs", async (s: Setup) => void s.controller.load()],
    ["once the catalog is open", (s: Setup) => open(s)],
    ["after dispose", async (s: Setup) => s.controller.dispose()],
  ])("does nothing %s", async (_case, before) => {
    const s = setup();
    await before(s);
    // Counted after the preparation, so the comparison covers only the extra load, whatever the
    // preparation itself opened or notified.
    const opened = s.opener.calls.length;
    const notified = s.seen.length;

    await s.controller.load();

    expect(s.opener.calls).toHaveLength(opened);
    expect(s.seen).toHaveLength(notified);
  });

  it.each([
    ["a catalog failure shows its message", rejected(), "名称不能为空。"],
    [
      "any other error shows the fixed text",
      new Error("no dir"),
      catalogFailureText,
    ],
  ])("failing to open: %s", async (_case, failure, text) => {
    const { opener, controller, seen } = setup();
    const load = controller.load();
    opener.last().reject(failure);
    await load;

    expect(controller.error).toBe(text);
    expect(controller.isOpen).toBe(false);
    expect(controller.loading).toBe(false);
    // A failed load notifies twice as well: once when loading starts and once when it ends with
    // the error.
    expect(seen).toHaveLength(2);
  });

  it("closes a catalog whose list fails, and opens again on the next load", async () => {
    const s = setup();
    const first = new FakeCatalog();
    const load = s.controller.load();
    s.opener.last().resolve(first);
    await flushMicrotasks();
    first.last("list").reject(new TypeError("broken reply"));
    await flushMicrotasks();

    expect(first.callsOf("close")).toHaveLength(1);
    // The load is not over until the close has settled, so loading stays true while the
    // half-opened catalog is being closed.
    expect(s.controller.loading).toBe(true);
    first.last("close").resolve(undefined);
    await load;

    expect(s.controller.error).toBe(catalogFailureText);
    expect(s.controller.isOpen).toBe(false);
    expect(s.controller.loading).toBe(false);

    // Runs a second load with a new catalog on the same controller; success also clears the error
    // left by the first.
    await open(s);
    expect(s.opener.calls).toHaveLength(2);
    expect(s.controller.isOpen).toBe(true);
    expect(s.controller.error).toBeUndefined();
  });

  it.each(["opening", "listing"])(
    "disposed while %s: closes the late catalog and calls no listener",
    async (stage) => {
      const { opener, controller, seen, reconciles } = setup();
      const catalog = new FakeCatalog();
      const load = controller.load();
      if (stage === "listing") {
        opener.last().resolve(catalog);
        await flushMicrotasks();
        controller.dispose();
        catalog.last("list").resolve([studio]);
      } else {
        // Here the controller is disposed before it has received a catalog, so the one that
        // arrives afterwards still has to be closed by the pending load.
        controller.dispose();
        opener.last().resolve(catalog);
      }
      await flushMicrotasks();
      catalog.last("close").resolve(undefined);
      await load;

      expect(catalog.callsOf("close")).toHaveLength(1);
      expect(controller.isOpen).toBe(false);
      expect(controller.loading).toBe(false);
      expect(controller.profiles).toEqual([]);
      expect(reconciles).toHaveLength(0);
      // The single snapshot is from the start of the load; nothing is notified after dispose, not
      // even the end of loading.
      expect(seen).toHaveLength(1);
    },
  );

  it("reports a catalog that fails to close and still finishes the load", async () => {
    const s = setup();
    const catalog = new FakeCatalog();
    const load = s.controller.load();
    s.opener.last().resolve(catalog);
    await flushMicrotasks();
    catalog.last("list").reject(rejected());
    await flushMicrotasks();
    catalog.last("close").reject(new Error("handle lost"));
    await load;

    // The report carries a StateError with a fixed message in place of the error that the close
    // rejected with.
    expect(reports.map((report) => report.error)).toEqual([
      new StateError("Failed to close local device catalog"),
    ]);
    // The list's failure stays on show; the failed close reaches the error reporter only and does
    // not replace it.
    expect(s.controller.error).toBe("名称不能为空。");
    expect(s.seen).toHaveLength(2);
  });
});

describe("a listener that throws", () => {
  it("is reported while the load finishes and the later listeners see every change", async () => {
    const opener = new FakeOpener();
    // This reconciler succeeds at once, so no route warning adds a notification to the two that
    // the load makes.
    const controller = new CatalogController(opener.open, async () => {});
    const fault = new Error("screen fault");
    controller.addListener(() => {
      throw fault;
    });
    const seen: ReturnType<typeof snapshot>[] = [];
    controller.addListener(() => seen.push(snapshot(controller)));

    const catalog = new FakeCatalog();
    const load = controller.load();
    opener.last().resolve(catalog);
    await flushMicrotasks();
    catalog.last("list").resolve([studio]);
    await expect(load).resolves.toBeUndefined();

    expect(controller.loading).toBe(false);
    expect(controller.profiles).toEqual([studio]);
    expect(seen.map(({ loading }) => loading)).toEqual([true, false]);
    // The same fault is reported twice, once for the notification at the start of the load and
    // once for the one at its end.
    expect(reports.map((report) => report.error)).toEqual([fault, fault]);
  });
});

// Each row gives a change to run and the catalog call it must cause. The first row keeps spaces
// around the name and address, so any trimming in the controller would show up in the recorded
// arguments.
describe.each([
  [
    "save",
    (c: CatalogController) => c.save("a", " 书房 ", " https://x.example "),
    ["save", ["a", " 书房 ", " https://x.example "]],
  ],
  [
    "save of a new profile",
    (c: CatalogController) => c.save(undefined, "New", "https://n.example"),
    ["save", [undefined, "New", "https://n.example"]],
  ],
  ["remove", (c: CatalogController) => c.remove("a"), ["remove", ["a"]]],
] as const)("%s", (_name, change, [method, args]) => {
  it("passes its arguments on unchanged and publishes exactly the returned list", async () => {
    const s = setup();
    const catalog = await open(s);
    // Leaves a route warning and a removal error behind, so that the success below has something
    // to clear. The save is made to fail before the removal because a later removal drops the
    // stored save failure.
    s.reconciles[0]!.reply.reject(new Error("late"));
    const failedSave = s.controller.save("a", "", "");
    catalog.last("save").reject(rejected());
    await failedSave;
    const failedRemoval = s.controller.remove("a");
    catalog.last("remove").reject(rejected());
    await failedRemoval;
    expect(s.controller.routeWarning).toBeDefined();
    expect(s.controller.error).toBeDefined();
    expect(s.controller.saveFailure).toBeUndefined();
    // Emptied in place because the listener pushes into this very array; assigning a new one would
    // cut the test off from later snapshots.
    s.seen.length = 0;

    const result = change(s.controller);
    // Read before the reply is settled, since the change calls the catalog synchronously. The last
    // call is taken because the failed save and removal above were recorded too.
    expect(catalog.callsOf(method).at(-1)!.args).toEqual(args);
    const returned = [laptop];
    catalog.last(method).resolve(returned);

    await expect(result).resolves.toBe(true);
    expect(s.controller.profiles).toEqual(returned);
    expect(s.controller.routeWarning).toBeUndefined();
    expect(s.controller.error).toBeUndefined();
    // The load published generation 1 and the two failed changes did not count, so the successful
    // change makes it 2.
    expect(s.controller.generation).toBe(2);
    // Only published lists are reconciled: a from the load, then b from the returned list, with
    // nothing for the failed changes.
    expect(s.reconciles.map((call) => call.ids)).toEqual([["a"], ["b"]]);
    expect(s.seen).toEqual([
      { loading: false, mutating: true, isOpen: true, error: undefined },
      { loading: false, mutating: false, isOpen: true, error: undefined },
    ]);
  });

  it.each([
    ["a catalog failure shows its message", rejected(), "名称不能为空。"],
    [
      "any other error shows the fixed text",
      new Error("io"),
      catalogFailureText,
    ],
  ])("failing: %s and keeps the list", async (_case, failure, text) => {
    const s = setup();
    const catalog = await open(s);
    s.seen.length = 0;

    const result = change(s.controller);
    catalog.last(method).reject(failure);

    await expect(result).resolves.toBe(false);
    // A refused save is the editor's to show; the list shows only its own changes' failures.
    if (method === "save") {
      expect(s.controller.error).toBeUndefined();
      expect(s.controller.saveFailure?.message).toBe(text);
    } else {
      expect(s.controller.error).toBe(text);
      expect(s.controller.saveFailure).toBeUndefined();
    }
    expect(s.controller.profiles).toEqual([studio]);
    expect(s.controller.isOpen).toBe(true);
    expect(s.seen).toHaveLength(2);
  });

  it("is refused before the catalog is open, while another change runs, and after dispose", async () => {
    const s = setup();
    await expect(change(s.controller)).resolves.toBe(false);
    expect(s.seen).toHaveLength(0);

    // From here a failed save and a running removal are put in place, so a refused change can be
    // checked against an open catalog that is busy.
    const catalog = await open(s);
    const failed = s.controller.save("a", "", "");
    catalog.last("save").reject(rejected());
    await failed;
    const running = s.controller.remove("b");
    const notified = s.seen.length;
    // The refusal answers at once while the removal is still pending, and it notifies nobody.
    await expect(change(s.controller)).resolves.toBe(false);
    expect(s.seen).toHaveLength(notified);
    catalog.last("remove").reject(rejected());
    await running;
    expect(s.controller.error).toBe("名称不能为空。");

    s.controller.dispose();
    await expect(change(s.controller)).resolves.toBe(false);
    expect(s.controller.error).toBe("名称不能为空。");
    // One save and one removal are the test's own; all three refused attempts left no call behind,
    // and close comes from dispose.
    expect(catalog.calls.map((call) => call.method)).toEqual([
      "list",
      "save",
      "remove",
      "close",
    ]);
  });

  it("disposed while waiting: returns false, publishes nothing and calls no listener", async () => {
    const s = setup();
    const catalog = await open(s);
    s.seen.length = 0;

    const result = change(s.controller);
    s.controller.dispose();
    catalog.last(method).resolve([laptop]);

    await expect(result).resolves.toBe(false);
    expect(s.controller.profiles).toEqual([studio]);
    expect(s.controller.mutating).toBe(false);
    // The one reconciliation is the load's; the list that arrived after dispose is not sent on.
    expect(s.reconciles).toHaveLength(1);
    // Only the start of the change was notified, because dispose came before its end.
    expect(s.seen).toHaveLength(1);
  });
});

describe("reconciliation", () => {
  it.each([
    [
      "a route failure reads as its message",
      new ConnectionRouteFailure("bridge_unavailable", "连接服务不可用。"),
      "连接服务不可用。",
    ],
    [
      "a missing route service reads as such",
      new MethodNotImplementedError("reconcileProfiles"),
      routeServiceMissingText,
    ],
    [
      "any other error reads as a plain sentence",
      new TypeError("bad"),
      routeServiceFailedText,
    ],
    ["a thrown string too", "gone", routeServiceFailedText],
  ])("failing for the latest list: %s", async (_case, failure, text) => {
    const s = setup();
    await open(s);
    s.seen.length = 0;

    s.reconciles[0]!.reply.reject(failure);
    await flushMicrotasks();

    // The warning wraps the reason chosen for the kind of error, while the catalog stays open: a
    // failed reconciliation does not undo the load.
    expect(s.controller.routeWarning).toBe(routeWarningText(text));
    expect(s.controller.isOpen).toBe(true);
    expect(s.seen).toHaveLength(1);
  });

  it("ignores the failure of a list that a newer one replaced", async () => {
    const s = setup();
    const catalog = await open(s);
    const saved = s.controller.save(undefined, "Laptop", "https://l.example");
    catalog.last("save").resolve([studio, laptop]);
    await saved;
    const notified = s.seen.length;

    // Reply 0 belongs to the list with only a, which the save has already replaced with a and b,
    // so its failure says nothing about the current list.
    s.reconciles[0]!.reply.reject(new Error("stale"));
    await flushMicrotasks();
    expect(s.controller.routeWarning).toBeUndefined();
    expect(s.seen).toHaveLength(notified);

    s.reconciles[1]!.reply.resolve();
    await flushMicrotasks();
    expect(s.controller.routeWarning).toBeUndefined();
  });

  it("ignores a failure that arrives after dispose", async () => {
    const s = setup();
    await open(s);
    s.controller.dispose();
    s.reconciles[0]!.reply.reject(new Error("late"));
    await flushMicrotasks();
    expect(s.controller.routeWarning).toBeUndefined();
    // Both snapshots come from the load in open; neither dispose nor the late failure adds a
    // third.
    expect(s.seen).toHaveLength(2);
  });

  it("treats a reconciler that throws at once as a failure", async () => {
    const opener = new FakeOpener();
    // Throws synchronously instead of returning a rejected promise, and the load must still
    // complete.
    const controller = new CatalogController(opener.open, () => {
      throw new Error("not connected");
    });
    const catalog = new FakeCatalog();
    const load = controller.load();
    opener.last().resolve(catalog);
    await flushMicrotasks();
    catalog.last("list").resolve([studio]);
    await load;
    // The load does not wait for the reconciliation's outcome, so another flush gives the warning
    // time to appear.
    await flushMicrotasks();

    expect(controller.isOpen).toBe(true);
    expect(controller.routeWarning).toBe(
      routeWarningText(routeServiceFailedText),
    );
  });
});

describe("dispose", () => {
  it("closes the open catalog in the background without notifying", async () => {
    const s = setup();
    const catalog = await open(s);
    s.seen.length = 0;

    s.controller.dispose();

    expect(s.controller.isOpen).toBe(false);
    expect(s.controller.disposed).toBe(true);
    // The close is requested within dispose itself, and its reply is never settled here, so
    // dispose cannot be waiting for it.
    expect(catalog.callsOf("close")).toHaveLength(1);
    expect(s.controller.hasListeners).toBe(false);
    expect(s.seen).toEqual([]);
  });

  it("reports a failed close with a state error and changes nothing else", async () => {
    const s = setup();
    const catalog = await open(s);
    s.controller.dispose();
    catalog.last("close").reject(new Error("handle lost"));
    await flushMicrotasks();

    expect(reports).toHaveLength(1);
    expect(reports[0]!.error).toBeInstanceOf(StateError);
    expect((reports[0]!.error as Error).message).toBe(
      "Failed to close local device catalog",
    );
    expect(s.controller.error).toBeUndefined();
    // The last published list stays readable after dispose, even though the catalog is no longer
    // open.
    expect(s.controller.profiles).toEqual([studio]);
  });
});
