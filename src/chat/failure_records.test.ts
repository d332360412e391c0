/*
 * Holds the failure classes of the domain, route and chat bridge modules to one contract: each is
 * a real error with a name, a code and a message, and equality goes by value within one class. A
 * single table drives the shared checks, so a new failure class is covered by adding a row. The
 * last case looks at how such failures are turned into replies for the host.
 */
import { ProfileFailure } from "../domain/device_profile";
import type { FailureRecord } from "../domain/failure_record";
import { PlatformError } from "../platform/errors";
import { ConnectionRouteFailure } from "../routes/connection_route_platform";
import { asErrorReply } from "./bridge_support";
import { MicrophonePermissionFailure } from "./microphone_permissions";
import { NativeConversationFailure } from "./native_conversation";
import { NativeDownloadFailure } from "./native_downloads";
import { NativeWebActionFailure } from "./native_web_actions";
import { RecentScreenshotFailure } from "./recent_screenshot_bridge";
import { WebFileSelectorFailure } from "./web_file_selector";

/**
 * The constructor type makes the compiler reject a class that does not take a code and a message,
 * in that order.
 */
const records: ReadonlyArray<
  [string, new (code: string, message: string) => FailureRecord]
> = [
  ["ProfileFailure", ProfileFailure],
  ["ConnectionRouteFailure", ConnectionRouteFailure],
  ["MicrophonePermissionFailure", MicrophonePermissionFailure],
  ["NativeConversationFailure", NativeConversationFailure],
  ["NativeDownloadFailure", NativeDownloadFailure],
  ["NativeWebActionFailure", NativeWebActionFailure],
  ["RecentScreenshotFailure", RecentScreenshotFailure],
  ["WebFileSelectorFailure", WebFileSelectorFailure],
];

describe("failure records", () => {
  it.each(records)(
    "%s keeps its name, code and message and compares by value",
    (name, Record) => {
      const failure = new Record("busy", "设备忙。");
      expect(failure).toBeInstanceOf(Error);
      expect(failure.name).toBe(name);
      expect(failure.code).toBe("busy");
      expect(failure.message).toBe("设备忙。");
      // Compared with a fresh instance, so identity alone cannot pass; equal records must also
      // share a hash code.
      expect(failure.equals(new Record("busy", "设备忙。"))).toBe(true);
      expect(failure.hashCode).toBe(new Record("busy", "设备忙。").hashCode);
      expect(failure.equals(new Record("other", "设备忙。"))).toBe(false);
      expect(failure.equals(new Record("busy", "设备离线。"))).toBe(false);
    },
  );

  it("tells records of different services apart", () => {
    // Goes through both directions of each pair, 8 times 7 or 56 comparisons, so an equality that
    // ignores the class on one side is caught.
    for (const [, First] of records) {
      for (const [, Second] of records) {
        if (First === Second) continue;
        expect(
          new First("busy", "设备忙。").equals(new Second("busy", "设备忙。")),
        ).toBe(false);
      }
    }
  });

  it("replies to the host with a bridge failure's code and text only", () => {
    expect(
      asErrorReply(new NativeDownloadFailure("busy", "设备忙。")),
    ).toMatchObject({ code: "busy", platformMessage: "设备忙。" });
    // A profile failure is not a bridge failure, so its own code is replaced by the general one
    // while its text is kept.
    expect(asErrorReply(new ProfileFailure("busy", "设备忙。"))).toMatchObject({
      code: "error",
      platformMessage: "设备忙。",
    });
    expect(asErrorReply(new ProfileFailure("busy", "设备忙。"))).toBeInstanceOf(
      PlatformError,
    );
  });
});
