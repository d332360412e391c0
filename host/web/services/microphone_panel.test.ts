/**
 * @jest-environment jsdom
 */
import "./jsdom_text_globals";
import { MethodChannelMicrophonePermissions } from "../../../src/chat/microphone_permissions";
import { createMessengerPair } from "../../../src/platform/binary_messenger";
import { MethodChannel } from "../../../src/platform/method_channel";
import { installMicrophonePermissionService } from "./microphone_permission_service";

// Runs the installed service and its panel section together, with the app's client on the other
// end of a messenger pair.
describe("the microphone panel", () => {
  it("shows the last answer and why, here from a page without microphone access", async () => {
    document.body.innerHTML = '<aside id="preview-panel"></aside>';
    const { app, host } = createMessengerPair();
    const uninstall = installMicrophonePermissionService(host);
    const client = new MethodChannelMicrophonePermissions(
      new MethodChannel("vellomar/microphone-permission", app),
    );
    const status = () =>
      document.querySelector("#preview-microphone [role=status]")!.textContent;
    expect(status()).toBe("还没有页面请求过麦克风。");

    // Without this the request would be refused as stale_page before the browser is asked, and the
    // panel would keep its first text.
    await client.attach(1);
    // jsdom's navigator has no media devices, as an insecure page would not.
    await expect(client.request(1)).resolves.toBe("error");
    // The installed service uses the real clock, so only the time's shape is checked. The leading
    // anchor also proves that the waiting prefix is gone.
    expect(status()).toMatch(
      /^\d\d:\d\d:\d\d 最近一次：出错（error）。这个页面环境不提供麦克风（需要 localhost 等安全来源）。$/,
    );
    uninstall();
  });
});
