/*
 * Tests the pairing button through what a user meets: its text, label and enabled state, the
 * question dialog and the current snack bar message. A fake route service records each call and
 * leaves the reply pending, so a test presses, checks the state in between and then settles the
 * reply through `answer`. The first group covers the question whether a device is paired, asked on
 * display and again after a flow. The second covers the scan itself, with replacement, failures,
 * two devices at once and removal in mid-flow.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { useState } from "react";
import { PaperProvider } from "react-native-paper";
import { DialogHost } from "../platform/dialog_host";
import { dialogStack } from "../platform/dialogs";
import { snackBarMessenger } from "../platform/snack_bar";
import {
  ConnectionRouteFailure,
  MethodChannelConnectionRoutePlatform,
  PairingResult,
  type ConnectionRoutePlatform,
} from "../routes/connection_route_platform";
import { FakeHost, flushMicrotasks } from "../testing/fake_host";
import { captureErrorReports } from "../platform/error_reporter";
import { MethodNotImplementedError } from "../platform/errors";
import type { Deferred } from "../testing/fake_route_platform";
import { FakeRoutePlatform } from "../testing/fake_route_platform";
import { DeviceProfile } from "../domain/device_profile";
import { LanPairingButton } from "./lan_pairing_button";
import { PageMessages } from "./page_messages";
import {
  cancelLabel,
  lanNotPairedMessage as notPaired,
  lanPairBusyLabel as busy,
  lanPairedMessage as paired,
  lanPairFailedMessage as generic,
  lanPairLabel as idle,
  lanPairControlLabel,
  lanPairedStatus as pairedState,
  lanRepairControlName,
  lanRepairLabel as repair,
  replacePairingConfirmLabel,
  replacePairingText,
  replacePairingTitle as question,
} from "./profile_texts";

/**
 * `??` replaces only null and undefined, so an empty string passed on purpose would be kept.
 * Several expectations below repeat the default id, name and address literally, so a change here
 * must be made there too.
 */
function profile(fields: Partial<DeviceProfile> = {}): DeviceProfile {
  return new DeviceProfile(
    fields.id ?? "p1",
    fields.name ?? "Studio",
    fields.origin ?? "https://studio.example",
  );
}

/**
 * A function, so that each rejection gets its own error object. The code is what turns a first
 * scan's failure into the question; the text is shown only when the second scan fails the same
 * way.
 */
const pairingExists = () =>
  new ConnectionRouteFailure("pairing_exists", "已经设置过局域网连接。");

/**
 * Plays the part of the page: all buttons share one PageMessages, as the cards do. The host is
 * needed because the question is opened through `showDialog`, not drawn inside the button. Nothing
 * here reports the page as covered, so outcomes are tested as on a page in front.
 */
function Buttons({
  routePlatform,
  profiles,
}: {
  routePlatform: ConnectionRoutePlatform;
  profiles: DeviceProfile[];
}) {
  const [messages] = useState(() => new PageMessages());
  return (
    <PaperProvider>
      {profiles.map((entry) => (
        <LanPairingButton
          key={entry.id}
          profile={entry}
          routePlatform={routePlatform}
          messages={messages}
        />
      ))}
      <DialogHost />
    </PaperProvider>
  );
}

function renderButtons(
  routePlatform: ConnectionRoutePlatform,
  ...profiles: DeviceProfile[]
) {
  return render(<Buttons routePlatform={routePlatform} profiles={profiles} />);
}

const button = (id = "p1") => screen.getByTestId(`lan-pair-${id}`);
/**
 * Reads the messenger, not the screen, as this tree has no snack bar host. Undefined means that no
 * message is up.
 */
const shown = () => snackBarMessenger.current?.text;

/** Settles a pending route call and lets the flow run on. */
async function answer(settle: () => void) {
  // Settling a reply only queues the code that awaits it. Flushing inside the same `act` lets the
  // flow run on and its state updates render before the next expectation.
  await act(async () => {
    settle();
    await flushMicrotasks();
  });
}

async function press(id = "p1") {
  await fireEvent.press(button(id));
}

let routes: FakeRoutePlatform;

beforeEach(() => {
  // A new fake starts with an empty call log, which the exact call counts below depend on.
  routes = new FakeRoutePlatform();
});

afterEach(() => {
  dialogStack.dismissAll();
  // The messenger outlives a test, so a message left up would be what `shown` reads in the next
  // one.
  snackBarMessenger.hideCurrentSnackBar();
});

describe("LanPairingButton's pairing state", () => {
  /** What the card says of the pairing, and the name the control goes by. */
  const card = () => ({
    status: screen.queryByText(pairedState) === null ? undefined : pairedState,
    label: button().props.accessibilityLabel as unknown,
  });

  // Each row holds a name, the reply to give, then the expected status, label and number of error
  // reports. The last three rows look the same on screen. They differ in the report: a route
  // service that does not know the question is an expected case and stays silent, while an invalid
  // answer is reported once.
  it.each<
    [
      string,
      (reply: Deferred<unknown>) => void,
      string | undefined,
      string,
      number,
    ]
  >([
    [
      "paired",
      (reply) => reply.resolve(true),
      pairedState,
      lanPairControlLabel(lanRepairControlName, "Studio"),
      0,
    ],
    [
      "not paired",
      (reply) => reply.resolve(false),
      undefined,
      lanPairControlLabel(idle, "Studio"),
      0,
    ],
    [
      "a route service without the question",
      (reply) => reply.reject(new MethodNotImplementedError("isPaired")),
      undefined,
      lanPairControlLabel(idle, "Studio"),
      0,
    ],
    [
      "an invalid answer",
      (reply) =>
        reply.reject(
          new ConnectionRouteFailure("invalid_platform_result", "无效"),
        ),
      undefined,
      lanPairControlLabel(idle, "Studio"),
      1,
    ],
  ])(
    "asks the route service on display and shows %s",
    async (_case, reply, status, label, reports) => {
      // Capturing starts before the render because the question is asked as soon as the button
      // mounts. The `finally` restores the reporter even when an expectation throws, so later
      // tests are not affected.
      const capture = captureErrorReports();
      try {
        await renderButtons(routes, profile());
        expect(routes.argsOf("isPaired")).toEqual([
          ["p1", "https://studio.example"],
        ]);
        await answer(() => reply(routes.last("isPaired")));
        expect(card()).toEqual({ status, label });
        expect(capture.reports).toHaveLength(reports);
      } finally {
        capture.restore();
      }
    },
  );

  it("asks again for a new address and shows only the latest answer", async () => {
    const view = await renderButtons(routes, profile());
    // Kept now, because after the rerender `last` gives the second question.
    const first = routes.last("isPaired");
    const moved = profile({ origin: "https://moved.example" });
    // The id, and with it the key, stays the same, so this is the same button with a new address.
    // Its effect runs again because the address is one of its dependencies.
    await view.rerender(<Buttons routePlatform={routes} profiles={[moved]} />);
    expect(routes.argsOf("isPaired")).toEqual([
      ["p1", "https://studio.example"],
      ["p1", "https://moved.example"],
    ]);
    // The replies come in reverse order. The new address raised the question's number from 1 to 2,
    // so the late `true` for number 1 no longer matches and is dropped. Without that check the
    // card would claim a pairing on the strength of an answer about the old address.
    await answer(() => routes.last("isPaired").resolve(false));
    await answer(() => first.resolve(true));
    expect(card().status).toBeUndefined();
    expect(button()).toHaveTextContent(idle, { exact: false });
  });

  it("asks again when a flow ends: a replacement given up after clearing leaves the device unpaired", async () => {
    await renderButtons(routes, profile());
    await answer(() => routes.last("isPaired").resolve(true));
    expect(card().status).toBe(pairedState);

    await press();
    await answer(() => routes.last("scanAndPair").reject(pairingExists()));
    await fireEvent.press(screen.getByText(replacePairingConfirmLabel));
    await answer(() => routes.last("clearPairing").resolve(undefined));
    // The result is not paired and cancelled, so the flow ends without a message. By now the old
    // pairing has been cleared, and the `true` the card got at the start is out of date.
    await answer(() =>
      routes.last("scanAndPair").resolve(new PairingResult(false, true)),
    );
    // One question from display and one from the end of the flow. Only the answer to the second
    // can take the paired status off the card, as a cancelled scan does not touch it.
    expect(routes.callsOf("isPaired")).toHaveLength(2);
    await answer(() => routes.last("isPaired").resolve(false));
    expect(card().status).toBeUndefined();
    expect(button()).toHaveTextContent(idle, { exact: false });
  });
});

describe("LanPairingButton", () => {
  it("scans with the profile, stays busy and disabled meanwhile, then reports success", async () => {
    await renderButtons(routes, profile());
    expect(button()).toHaveTextContent(idle, { exact: false });
    expect(button()).toBeEnabled();

    await press();
    expect(routes.argsOf("scanAndPair")).toEqual([
      ["p1", "https://studio.example"],
    ]);
    expect(button()).toHaveTextContent(busy, { exact: false });
    expect(button()).toBeDisabled();

    // A press during a flow must not reach the route service again: one scan at a time for each
    // device.
    await press();
    expect(routes.callsOf("scanAndPair")).toHaveLength(1);

    await answer(() =>
      routes.last("scanAndPair").resolve(new PairingResult(true, false)),
    );
    expect(shown()).toBe(paired);
    // No `isPaired` reply is settled in this test, so the paired state on the card comes from the
    // scan's result alone.
    expect(button()).toHaveTextContent(repair, { exact: false });
    expect(screen.getByTestId("lan-paired-p1")).toHaveTextContent(pairedState);
    expect(button()).toBeEnabled();
  });

  // The two flags are paired and cancelled, in the order PairingResult takes them. Cancelled is
  // looked at first, so even [true, true] gives no message.
  it.each([
    ["not paired shows the retry hint", [false, false], notPaired],
    ["cancelled shows nothing", [false, true], undefined],
    ["cancelled though paired shows nothing", [true, true], undefined],
  ] as const)("a scan %s", async (_case, [isPaired, cancelled], message) => {
    await renderButtons(routes, profile());
    await press();
    await answer(() =>
      routes
        .last("scanAndPair")
        .resolve(new PairingResult(isPaired, cancelled)),
    );
    expect(shown()).toBe(message);
    expect(button()).toBeEnabled();
  });

  // The blanks around the failure's text show that it is passed on as it is, without trimming. Any
  // other error's text is not shown to the user, so "boom" gives way to the fixed message.
  it.each([
    [
      "a route failure shows its own message",
      new ConnectionRouteFailure("scan_failed", " 扫描失败 "),
      " 扫描失败 ",
    ],
    ["any other error shows the fixed text", new TypeError("boom"), generic],
  ])("%s", async (_case, error, message) => {
    await renderButtons(routes, profile());
    await press();
    await answer(() => routes.last("scanAndPair").reject(error));
    expect(shown()).toBe(message);
    expect(button()).toBeEnabled();
  });

  it("hides the message shown before it shows a new one", async () => {
    // Put up before the flow starts, so that there is something to replace. The value returned is
    // compared by identity with `current` at the end.
    const earlier = snackBarMessenger.showSnackBar("旧消息");
    await renderButtons(routes, profile());
    await press();
    await answer(() =>
      routes.last("scanAndPair").resolve(new PairingResult(true, false)),
    );
    expect(snackBarMessenger.current).not.toBe(earlier);
    expect(shown()).toBe(paired);
  });

  describe("when the device is already paired", () => {
    // Brings the flow to the open question. The button turns the first `pairing_exists` into "no
    // result", not an error, so no message appears on the way. The name differs from the default
    // so that a test can see it used in the question.
    async function reachQuestion() {
      await renderButtons(routes, profile({ name: "书房电脑" }));
      await press();
      await answer(() => routes.last("scanAndPair").reject(pairingExists()));
    }

    it("asks before replacing, naming the device, and stays busy meanwhile", async () => {
      await reachQuestion();
      expect(screen.getByText(question)).toBeOnTheScreen();
      expect(
        screen.getByText(replacePairingText("书房电脑")),
      ).toBeOnTheScreen();
      // The flow is still waiting for the dialog's answer, so the button remains busy although no
      // route call is pending.
      expect(button()).toBeDisabled();
      expect(shown()).toBeUndefined();
    });

    // Cancel answers false and a dismissal answers undefined. The flow goes on only for true, so
    // the two must end alike.
    it.each([
      [cancelLabel, () => fireEvent.press(screen.getByText(cancelLabel))],
      [
        "a dismissal",
        () =>
          fireEvent.press(screen.getByTestId("lan-pair-replace-p1-backdrop")),
      ],
    ])(
      "%s ends the flow without clearing or a message",
      async (_case, close) => {
        await reachQuestion();
        // The flow resumes only after the dialog's promise settles, so the press and the flush
        // share one `act`.
        await act(async () => {
          await close();
          await flushMicrotasks();
        });
        expect(screen.queryByText(question)).not.toBeOnTheScreen();
        expect(routes.callsOf("clearPairing")).toHaveLength(0);
        expect(routes.callsOf("scanAndPair")).toHaveLength(1);
        expect(shown()).toBeUndefined();
        expect(button()).toBeEnabled();
      },
    );

    it("clears the saved pairing and scans again on confirmation", async () => {
      await reachQuestion();
      await fireEvent.press(screen.getByText(replacePairingConfirmLabel));
      expect(screen.queryByText(question)).not.toBeOnTheScreen();
      expect(routes.argsOf("clearPairing")).toEqual([["p1"]]);
      // The clearing has not been answered yet, so the count must still be one. The second scan
      // has to wait for it, since scanning with the old pairing in place can be refused again.
      expect(routes.callsOf("scanAndPair")).toHaveLength(1);

      await answer(() => routes.last("clearPairing").resolve(undefined));
      expect(routes.argsOf("scanAndPair")).toEqual([
        ["p1", "https://studio.example"],
        ["p1", "https://studio.example"],
      ]);
      // Busy spans the whole flow, through the question, the clearing and both scans, and ends
      // only with the last of them.
      expect(button()).toBeDisabled();

      await answer(() =>
        routes.last("scanAndPair").resolve(new PairingResult(true, false)),
      );
      expect(shown()).toBe(paired);
      expect(button()).toBeEnabled();
    });

    it("shows a second pairing_exists as a failure instead of asking again", async () => {
      await reachQuestion();
      await fireEvent.press(screen.getByText(replacePairingConfirmLabel));
      await answer(() => routes.last("clearPairing").resolve(undefined));
      // The second scan runs with `replacing` set, so the same code is thrown on and handled like
      // any failure. This limits a flow to one question.
      await answer(() => routes.last("scanAndPair").reject(pairingExists()));
      expect(screen.queryByText(question)).not.toBeOnTheScreen();
      expect(shown()).toBe("已经设置过局域网连接。");
      expect(button()).toBeEnabled();
    });

    it("stops before the second scan when clearing fails", async () => {
      await reachQuestion();
      await fireEvent.press(screen.getByText(replacePairingConfirmLabel));
      await answer(() =>
        routes
          .last("clearPairing")
          .reject(new ConnectionRouteFailure("clear_failed", "无法清除配对。")),
      );
      // The rejected clearing jumps straight to the flow's `catch`, so the count stays at the one
      // scan that raised the question.
      expect(routes.callsOf("scanAndPair")).toHaveLength(1);
      expect(shown()).toBe("无法清除配对。");
      expect(button()).toBeEnabled();
    });
  });

  it("keeps a busy state per device, so another device can pair meanwhile", async () => {
    await renderButtons(
      routes,
      profile(),
      profile({ id: "p2", origin: "https://lab.example" }),
    );
    await press("p1");
    expect(button("p1")).toBeDisabled();
    expect(button("p2")).toBeEnabled();

    await press("p2");
    expect(routes.argsOf("scanAndPair")).toEqual([
      ["p1", "https://studio.example"],
      ["p2", "https://lab.example"],
    ]);
    // Taken by position, because `last` would give only the second device's call. The second is
    // settled first to show that the end of one flow leaves the other busy: each button has its
    // own flow state.
    const [first, second] = routes.callsOf("scanAndPair");
    await answer(() => second!.reply.resolve(new PairingResult(false, false)));
    expect(shown()).toBe(notPaired);
    expect(button("p1")).toBeDisabled();
    expect(button("p2")).toBeEnabled();

    await answer(() => first!.reply.resolve(new PairingResult(true, false)));
    // Both devices speak through the same PageMessages, so this outcome takes the place of the
    // other device's hint.
    expect(shown()).toBe(paired);
    expect(button("p1")).toBeEnabled();
  });

  it.each([
    ["while scanning", false],
    ["while the question is open", true],
  ])("shows nothing for a control removed %s", async (_case, withQuestion) => {
    const view = await renderButtons(routes, profile());
    await press();
    if (withQuestion) {
      await answer(() => routes.last("scanAndPair").reject(pairingExists()));
      expect(screen.getByText(question)).toBeOnTheScreen();
    }
    // An empty list unmounts the button while the dialog host stays. If the question is open, the
    // button's cleanup closes it, and the flow then finds itself unmounted and stops before
    // clearing.
    await view.rerender(<Buttons routePlatform={routes} profiles={[]} />);
    expect(screen.queryByText(question)).not.toBeOnTheScreen();
    // While scanning, this settles the pending call, and the flow returns without a message
    // because its button is gone. In the question case that call has already been rejected, and a
    // promise settles only once, so nothing further happens.
    await answer(() =>
      routes.last("scanAndPair").resolve(new PairingResult(true, false)),
    );
    expect(routes.callsOf("clearPairing")).toHaveLength(0);
    expect(shown()).toBeUndefined();
  });

  it("tells the user it cannot pair while the host offers no route service", async () => {
    // Here the real platform class runs over a fake host on which the test sets up no handler for
    // the channel. The expected text is the one the button keeps for errors that are not route
    // failures.
    const host = new FakeHost();
    const platform = new MethodChannelConnectionRoutePlatform(
      host.appChannel("vellomar/connection-route"),
    );
    await renderButtons(platform, profile());
    await press();
    // There is no reply to settle by hand; the failure comes back through the platform class by
    // itself, and the test only lets the microtasks run.
    await act(() => flushMicrotasks(50));
    expect(shown()).toBe(generic);
    expect(button()).toBeEnabled();
    platform.dispose();
  });
});
