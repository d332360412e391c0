import { PlatformError } from "../../../src/platform/errors";
import { MethodChannel } from "../../../src/platform/method_channel";
import type { FakeMessengerModule } from "./fake_messenger_module";

export interface ServiceCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

const conversationMarkers = [
  "VellomarAndroidOutbox/1",
  "VellomarAndroidSessionNotifications/3",
];

/**
 * The phone's services behind the messenger module, speaking the standard codec: app storage, a route
 * service that reports each started route ready at `routeOrigin` (the gateway), the session notifications
 * service and the chat page's other services, each answering as a phone's package with them does.
 */
export function fakePhoneServices(
  messenger: FakeMessengerModule,
  routeOrigin: string,
) {
  const calls: ServiceCall[] = [];
  const channels = new Map<string, MethodChannel>();
  const channel = (name: string) => {
    let found = channels.get(name);
    if (found === undefined) {
      found = new MethodChannel(name, messenger.phone);
      channels.set(name, found);
    }
    return found;
  };
  const serve = (
    name: string,
    methods: Record<string, (args: unknown) => unknown>,
  ) => {
    channel(name).setMethodCallHandler((call) => {
      calls.push({ channel: name, method: call.method, args: call.arguments });
      const answer = methods[call.method];
      if (answer === undefined) throw new PlatformError("unknown_method");
      return answer(call.arguments);
    });
  };
  serve("vellomar/local-storage", { directory: () => "/data/user/0/files" });
  serve("vellomar/connection-route", {
    reconcileProfiles: () => null,
    isPaired: () => false,
    start: (args) => {
      const sessionId = (args as Map<string, unknown>).get("sessionId");
      void channel("vellomar/connection-route").invokeMethod("event", {
        sessionId,
        type: "routeReady",
        origin: routeOrigin,
        route: "gateway",
      });
      return null;
    },
    stop: () => true,
  });
  // The page's other services, which the chat's web view attaches to beside the conversation service.
  serve("vellomar/native-downloads", {
    attach: () => true,
    detach: () => true,
  });
  serve("vellomar/native-web-actions", {
    attach: () => ["VellomarAndroidClipboardImage/1"],
    detach: () => true,
  });
  serve("vellomar/microphone-permission", {
    attach: () => ["VellomarAndroidMicrophonePermission/1"],
    detach: () => true,
  });
  serve("vellomar/recent-screenshots", {
    attach: () => true,
    detach: () => true,
  });
  serve("vellomar/native-conversation", {
    attach: () => ({ userAgentMarkers: conversationMarkers }),
    pageReady: () => true,
    launchHandlerReady: () => true,
    detach: () => true,
  });
  const callsOf = (name: string, method?: string) =>
    calls.filter(
      (call) =>
        call.channel === name &&
        (method === undefined || call.method === method),
    );
  return {
    calls,
    callsOf,
    openSession: (target: object) =>
      channel("vellomar/native-conversation").invokeMethod(
        "openSession",
        target,
      ),
  };
}
