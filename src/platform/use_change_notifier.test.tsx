/*
 * Checks that the hook re-renders a mounted component when its notifier changes and lets go of the
 * notifier on unmount. Shown reads the value straight from the Counter while rendering and the
 * hook returns nothing, so new text on screen proves a re-render. BumpOnMount changes the same
 * Counter from a child's effect.
 */
import { act, render, screen } from "@testing-library/react-native";
import { useEffect } from "react";
import { Text } from "react-native";
import { ChangeNotifier } from "./change_notifier";
import { useChangeNotifier } from "./use_change_notifier";

class Counter extends ChangeNotifier {
  value = 0;
  increment(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

function BumpOnMount({ counter }: { counter: Counter }) {
  useEffect(() => counter.increment(), [counter]);
  return null;
}

function Shown({
  counter,
  bump = false,
}: {
  counter: Counter;
  bump?: boolean;
}) {
  useChangeNotifier(counter);
  return (
    <>
      <Text>{`value ${counter.value}`}</Text>
      {bump ? <BumpOnMount counter={counter} /> : null}
    </>
  );
}

describe("useChangeNotifier", () => {
  it("re-renders on each notification and stops after unmount", async () => {
    const counter = new Counter();
    const view = await render(<Shown counter={counter} />);
    expect(screen.getByText("value 0")).toBeTruthy();
    // The async act lets the re-render triggered by the notification finish before the text is
    // queried.
    await act(async () => counter.increment());
    expect(screen.getByText("value 1")).toBeTruthy();
    await view.unmount();
    expect(counter.hasListeners).toBe(false);
  });

  it("does not miss a change made by a child before the screen subscribed", async () => {
    // Children's effects run before their parent's, so this change lands before the subscription.
    const counter = new Counter();
    await render(<Shown counter={counter} bump />);
    expect(screen.getByText("value 1")).toBeTruthy();
  });
});
