import { appName } from "../../src/main";
import { catalogLibraryFileName } from "../../src/native_catalog_bridge/catalog_interface";
import { MethodChannel, PlatformError } from "../../src/platform/method_channel";
import {
  addProfileLabel,
  devicePageTitle,
  emptyCatalogText,
  nameFieldLabel,
  originFieldLabel,
  profileCardLabel,
  saveLabel,
} from "../../src/profiles/profile_texts";
import { createCatalogLibrary } from "../web/catalog_library/catalog_library";
import { MemoryStorage } from "../web/catalog_library/catalog_storage";
import { FakeMessengerModule } from "./testing/fake_messenger_module";
import { FakeNativeLibraryModule } from "./testing/fake_native_library_module";
import { FakeWebViewModule } from "./testing/fake_web_view_module";
import type { ShadowNode } from "./testing/phone_runtime";
import {
  HeadlessPhone,
  readAndroidBundle,
} from "./testing/headless_phone";

interface ServiceCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

const conversationMarkers = [
  "VellomarAndroidOutbox/1",
  "VellomarAndroidSessionNotifications/3",
];
const routeOrigin = "https://studio.example";

/**
 * The phone's services behind the messenger module, speaking the standard codec: app storage, a route
 * service that reports the device's gateway route ready, and the session notifications service.
 */
function phoneServices(messenger: FakeMessengerModule) {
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
      const { sessionId } = args as { sessionId: bigint | number };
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
  serve("vellomar/native-conversation", {
    attach: () => ({ userAgentMarkers: conversationMarkers }),
    pageReady: () => true,
    launchHandlerReady: () => true,
    detach: () => true,
  });
  const callsOf = (name: string, method?: string) =>
    calls.filter(
      (call) =>
        call.channel === name && (method === undefined || call.method === method),
    );
  return {
    calls,
    callsOf,
    openSession: (target: object) =>
      channel("vellomar/native-conversation").invokeMethod("openSession", target),
  };
}

function startPhone() {
  const messenger = new FakeMessengerModule();
  const webView = new FakeWebViewModule();
  webView.scriptResult = "true";
  const storage = new MemoryStorage();
  const library = new FakeNativeLibraryModule({
    [catalogLibraryFileName]: () => createCatalogLibrary({ storage }),
  });
  const services = phoneServices(messenger);
  const phone = new HeadlessPhone({
    appModules: {
      VellomarMessenger: messenger,
      VellomarWebView: webView,
      VellomarNativeLibrary: library,
    },
  });
  return { phone, messenger, webView, library, storage, services };
}

const byText =
  (phone: HeadlessPhone, text: string) =>
  (node: ShadowNode): boolean =>
    node.viewName === "RCTText" && phone.texts([node]).join("") === text;

const byLabel =
  (label: string) =>
  (node: ShadowNode): boolean =>
    node.props.accessibilityLabel === label;

describe("the phone's bundle", () => {
  const source = readAndroidBundle();

  it("starts from its first line to the device list, a revealed chat and back", async () => {
    const { phone, webView, library, storage, services } = startPhone();
    phone.load(source);
    expect(phone.appKeys()).toContain(appName);
    phone.runApplication(appName);

    // The first committed tree: the device page's title, with the catalog still being read.
    await phone.until("the first commit", () => phone.runtime.commits > 0);
    expect(phone.texts()).toContain(devicePageTitle);
    await phone.until("the empty catalog", () =>
      phone.texts().includes(emptyCatalogText),
    );
    expect(library.calls.length).toBeGreaterThan(0);

    // The user adds a device; the catalog library holds it and the list shows it.
    phone.tap(phone.find("the add button", byLabel(addProfileLabel)));
    await phone.until("the editor", () =>
      phone.texts().includes(nameFieldLabel),
    );
    const fields = phone.findAll((node) => node.viewName === "AndroidTextInput");
    expect(fields).toHaveLength(2);
    phone.type(fields[0]!, "Studio");
    phone.type(fields[1]!, routeOrigin);
    await phone.until("the typed name", () => phone.texts().includes("6/80"));
    phone.tap(phone.find("the save button", byText(phone, saveLabel)));
    const card = byLabel(profileCardLabel("Studio", routeOrigin));
    await phone.until("the saved device", () => phone.findAll(card).length > 0);
    expect(JSON.stringify([...storage.items.values()])).toContain(routeOrigin);
    process.stdout.write(JSON.stringify(phone.errors()) + phone.texts().join("|") + "\n");
  });
});
