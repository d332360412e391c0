/*
 * Checks that catalog records compare by class and fields: equal values hash alike, and one
 * changed field breaks equality.
 */
import { DeviceProfile, ProfileFailure } from "./device_profile";

describe("catalog records", () => {
  it("compares profiles and failures by value, with equal hashes for equal values", () => {
    const first = new DeviceProfile("p1", "Studio", "https://studio.example");
    const again = new DeviceProfile("p1", "Studio", "https://studio.example");
    expect(first.equals(again)).toBe(true);
    expect(first.hashCode).toBe(again.hashCode);
    expect(
      first.equals(
        new DeviceProfile("p1", "Studio 2", "https://studio.example"),
      ),
    ).toBe(false);
    // It adds nothing to its parent and still passes the instanceof test, so the comparison of
    // constructors is what makes equals refuse it.
    class Other extends DeviceProfile {}
    expect(
      first.equals(new Other("p1", "Studio", "https://studio.example")),
    ).toBe(false);

    const failure = new ProfileFailure("invalid_name", "名称不能为空。");
    expect(
      failure.equals(new ProfileFailure("invalid_name", "名称不能为空。")),
    ).toBe(true);
    expect(failure.hashCode).toBe(
      new ProfileFailure("invalid_name", "名称不能为空。").hashCode,
    );
    expect(failure.equals(new ProfileFailure("other", "名称不能为空。"))).toBe(
      false,
    );
  });
});
