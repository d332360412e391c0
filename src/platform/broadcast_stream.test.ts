import { BroadcastStream } from "./broadcast_stream";

describe("BroadcastStream", () => {
  it("delivers each value synchronously to every current listener, and the end once", () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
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
    expect(seen).toEqual(["a1", "b1", "b2", "b-done"]);
  });

  it("ends a listener that subscribes after close at once", () => {
    const stream = new BroadcastStream<number>();
    stream.close();
    const ended = jest.fn();
    stream.listen(() => {}, ended);
    expect(ended).toHaveBeenCalledTimes(1);
  });
});
