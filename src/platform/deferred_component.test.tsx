/*
 * Checks when a deferred component asks for its code and what it draws before and after the code
 * arrives. Each test takes its own copy of the module, because the released flag and the list of
 * waiting loads live at module level. It passes in a loader whose promises it settles by hand, so
 * a test can look at the screen while a load is still pending. The usual path is to create the
 * component, draw or release it, settle the load, let the microtasks run, then read the screen and
 * the number of loads.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import * as React from "react";
import { useState } from "react";
import { Pressable, Text } from "react-native";
import { flushMicrotasks } from "../testing/fake_host";
import type * as DeferredModule from "./deferred_component";
import type * as ErrorReporterModule from "./error_reporter";

type Deferred = typeof DeferredModule &
  Pick<typeof ErrorReporterModule, "captureErrorReports">;

/** The module afresh, so that each test starts before the first screen released anything. */
function freshModule(): Deferred {
  let module: Deferred | undefined;
  jest.isolateModules(() => {
    // The renderer's React, so that the module's hooks run in it.
    jest.doMock("react", () => React);
    // The error reporter comes from the same isolated registry as the module. Its handler is a
    // module variable, so capturing through another copy would miss what this one reports.
    module = {
      ...jest.requireActual<typeof DeferredModule>("./deferred_component"),
      captureErrorReports:
        jest.requireActual<typeof ErrorReporterModule>("./error_reporter")
          .captureErrorReports,
    };
  });
  // `isolateModules` runs its callback before it returns, so the variable is set here; the
  // compiler cannot see that.
  return module!;
}

/** A component whose code arrives when the test says, counting the loads it was asked for. */
function controlledLoad() {
  const loads: Array<{
    resolve: (component: typeof Greeting) => void;
    reject: (error: Error) => void;
  }> = [];
  // A promise runs its executor at once, so the entry is in `loads` as soon as `load` returns. A
  // retry adds a second entry: the first attempt is `loads[0]`, the next `loads[1]`.
  const load = () =>
    new Promise<typeof Greeting>((resolve, reject) =>
      loads.push({ resolve, reject }),
    );
  return { loads, load };
}

function Greeting({ name }: { name: string }) {
  const [taps, setTaps] = useState(0);
  return (
    <Pressable accessibilityRole="button" onPress={() => setTaps(taps + 1)}>
      <Text>{`你好，${name}：${taps}`}</Text>
    </Pressable>
  );
}

async function settle() {
  await act(async () => {
    await flushMicrotasks();
  });
}

describe("deferredComponent", () => {
  it("loads nothing before it is drawn or released", () => {
    const { deferredComponent } = freshModule();
    const { loads, load } = controlledLoad();
    deferredComponent(load);
    expect(loads).toHaveLength(0);
  });

  it("draws nothing until its code is there, then the component with its props, kept as it is", async () => {
    const { deferredComponent } = freshModule();
    const { loads, load } = controlledLoad();
    const greeting = deferredComponent(load);
    await render(<greeting.Component name="书房" />);
    expect(screen.queryByText(/你好/)).toBeNull();
    expect(loads).toHaveLength(1);

    loads[0]!.resolve(Greeting);
    await settle();
    expect(screen.getByText("你好，书房：0")).toBeOnTheScreen();
    // The count goes from 0 to 1 in the state of `Greeting` itself, so a remount would show as 0
    // again.
    await fireEvent.press(screen.getByRole("button"));
    expect(screen.getByText("你好，书房：1")).toBeOnTheScreen();
    expect(loads).toHaveLength(1);
  });

  it("once released, loads at once and draws at its first render", async () => {
    const { deferredComponent, releaseDeferredComponents } = freshModule();
    const early = controlledLoad();
    const earlyGreeting = deferredComponent(early.load);
    releaseDeferredComponents();
    const late = controlledLoad();
    const lateGreeting = deferredComponent(late.load);
    // The early component was waiting when the release came, the late one was created after it.
    // Both loaders are called synchronously, so one load each can be counted before anything is
    // awaited.
    expect([early.loads.length, late.loads.length]).toEqual([1, 1]);

    early.loads[0]!.resolve(Greeting);
    late.loads[0]!.resolve(Greeting);
    // The loaded components must be stored before the mount: each mount picks the direct or the
    // suspended path once, and keeps it.
    await settle();
    await render(
      <>
        <earlyGreeting.Component name="书房" />
        <lateGreeting.Component name="客厅" />
      </>,
    );
    // No commit in between: the first render already holds both.
    expect(screen.getByText("你好，书房：0")).toBeOnTheScreen();
    expect(screen.getByText("你好，客厅：0")).toBeOnTheScreen();
  });

  it("reports a failed release load, and the next load tries again", async () => {
    const {
      deferredComponent,
      releaseDeferredComponents,
      captureErrorReports,
    } = freshModule();
    const { loads, load } = controlledLoad();
    const greeting = deferredComponent(load);
    const reports = captureErrorReports();
    releaseDeferredComponents();
    loads[0]!.reject(new Error("chunk unavailable"));
    // The rejection reaches the reporter some microtasks later, so the capture is lifted only
    // after they have run.
    await settle();
    reports.restore();
    expect(reports.reports.map((report) => report.error)).toEqual([
      new Error("chunk unavailable"),
    ]);

    // The failure cleared the remembered promise, so this call asks the loader again and `loads`
    // grows from 1 to 2. A promise kept after rejecting would fail here without a new load.
    const again = greeting.load();
    expect(loads).toHaveLength(2);
    loads[1]!.resolve(Greeting);
    await again;
    await render(<greeting.Component name="书房" />);
    expect(screen.getByText("你好，书房：0")).toBeOnTheScreen();
  });
});
