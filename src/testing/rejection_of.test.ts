/*
 * Checks that rejectionOf hands back the very error a promise rejects with, and itself rejects on
 * a fulfilment or another class of error.
 */
import { FormatError, PlatformError } from "../platform/errors";
import { rejectionOf } from "./rejection_of";

describe("rejectionOf", () => {
  it("gives the error the promise rejects with, of the class asked for or any error", async () => {
    const failure = new PlatformError("route_busy", "连接操作失败。");
    await expect(
      rejectionOf(Promise.reject(failure), PlatformError),
    ).resolves.toBe(failure);
    await expect(rejectionOf(Promise.reject(failure))).resolves.toBe(failure);
  });

  it.each<[string, Promise<unknown>, RegExp]>([
    ["a fulfilment", Promise.resolve("ok"), /it fulfilled/],
    [
      "an error of another class",
      Promise.reject(new FormatError("bad bytes")),
      /bad bytes/,
    ],
  ])("fails the test on %s", async (_case, pending, reason) => {
    // The unwanted error is rethrown as it came, so its own message matches; the fulfilment case
    // matches the helper's message.
    await expect(rejectionOf(pending, PlatformError)).rejects.toThrow(reason);
  });
});
