/*
 * Checks delivery, cancellation, closing and fault isolation of `BroadcastStream`. Delivery is
 * synchronous, so the tests compare the collected values straight after the calls, without
 * awaiting anything.
 */
import { BroadcastStream } from "./broadcast_stream";
import { captureErrorReports } from "./error_reporter";

describe("BroadcastStream", () => {
  it("delivers each value synchronously to every current listener, and the end once", () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
    // Nobody listens yet, so this value is dropped; the stream doesn't replay it to later
    // listeners.
    stream.add(0);
    const first = stream.listen(
      (value) => seen.push(`a${value}`),
      () => seen.push("a-done"),
    );
    stream.listen(
      (value) => seen.push(`b${value}`),
      () => seen.push("b-done"),
    );
    stream.add(1);
    first.cancel();
    stream.add(2);
    stream.close();
    stream.close();
    stream.add(3);
    // The cancelled listener gets neither 2 nor the end, the second `close` repeats nothing, and 3
    // arrives too late.
    expect(seen).toEqual(["a1", "b1", "b2", "b-done"]);
  });

  it("ends a listener that subscribes after close at once", () => {
    const stream = new BroadcastStream<number>();
    stream.close();
    const ended = jest.fn();
    stream.listen(() => {}, ended);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it("reports a listener that throws and still reaches the listeners after it", () => {
    const capture = captureErrorReports();
    try {
      const stream = new BroadcastStream<number>();
      const fault = new Error("listener fault");
      const seen: string[] = [];
      stream.listen(
        () => {
          throw fault;
        },
        () => {
          throw fault;
        },
      );
      stream.listen(
        (value) => seen.push(`b${value}`),
        () => seen.push("b-done"),
      );
      stream.add(1);
      stream.add(2);
      stream.close();
      expect(seen).toEqual(["b1", "b2", "b-done"]);
      // Two values and one end make three reports, so a listener that throws stays subscribed.
      expect(capture.reports.map((report) => report.error)).toEqual([
        fault,
        fault,
        fault,
      ]);
    } finally {
      // Restored even when an expectation fails, so the capture doesn't carry over into later
      // tests.
      capture.restore();
    }
  });
});
