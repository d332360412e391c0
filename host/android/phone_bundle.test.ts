/*
 * Runs the built Android bundle on a simulated phone and follows one user from the empty device
 * list to a revealed chat and back. Fakes stand in for the app's three native modules: the catalog
 * library keeps profiles in a memory storage, the messenger carries the service calls, and the web
 * view module records loads, scripts and trust. The long test is one chain in which later steps
 * need the state left by earlier ones, and it waits for the app's asynchronous work with
 * `phone.until`. The short tests check that a broken bundle, a missing module or a missing bundle
 * file fails with a telling message.
 */
import { appName } from "../../src/main";
import { openingText } from "../../src/chat/chat_texts";
import { catalogLibraryFileName } from "../../src/native_catalog_bridge/catalog_interface";
import {
  addProfileLabel,
  devicePageTitle,
  emptyCatalogText,
  nameFieldLabel,
  profileCardLabel,
  saveLabel,
} from "../../src/profiles/profile_texts";
import { createCatalogLibrary } from "../web/catalog_library/catalog_library";
import { MemoryStorage } from "../web/catalog_library/catalog_storage";
import { FakeMessengerModule } from "./testing/fake_messenger_module";
import { fakePhoneServices } from "./testing/fake_phone_services";
import { FakeNativeLibraryModule } from "./testing/fake_native_library_module";
import { FakeWebViewModule } from "./testing/fake_web_view_module";
import type { ShadowNode } from "./testing/fabric_ui_manager";
import { HeadlessPhone, readAndroidBundle } from "./testing/headless_phone";

const routeOrigin = "https://studio.example";

function startPhone(options: { without?: readonly string[] } = {}) {
  const messenger = new FakeMessengerModule();
  const webView = new FakeWebViewModule();
  // The web view module answers a script with its value as JSON text, so this is the boolean true.
  webView.scriptResult = "true";
  const storage = new MemoryStorage();
  const library = new FakeNativeLibraryModule({
    [catalogLibraryFileName]: () => createCatalogLibrary({ storage }),
  });
  const services = fakePhoneServices(messenger, routeOrigin);
  const phone = new HeadlessPhone({
    appModules: {
      VellomarMessenger: messenger,
      VellomarWebView: webView,
      VellomarNativeLibrary: library,
    },
    without: options.without,
  });
  return { phone, messenger, webView, library, storage, services };
}

/**
 * Compares the joined text under a text view, so a label split over nested nodes still matches,
 * while a part of a longer text does not.
 */
const byText =
  (phone: HeadlessPhone, text: string) =>
  (node: ShadowNode): boolean =>
    node.viewName === "RCTText" && phone.texts([node]).join("") === text;

const isWebView = (node: ShadowNode) => node.viewName === "RNCWebView";

/** Whether the web view is shown: committed, and no view above it hides it from assistive technology. */
function webViewShown(phone: HeadlessPhone): boolean {
  // The path is empty while no web view is committed, and `every` is true for an empty list, so
  // the length has to be checked as well.
  const path = phone.pathTo(isWebView);
  return (
    path.length > 0 &&
    path.every(
      (node) => node.props.importantForAccessibility !== "no-hide-descendants",
    )
  );
}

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

    // The first committed tree: the device page's title; the catalog is opened only after it is drawn.
    await phone.until(
      "the first tree",
      () => phone.runtime.firstCommit !== undefined,
    );
    // Reads the tree kept from the first commit, not the current one, which may already show the
    // catalog's content.
    const first = phone.texts(phone.runtime.firstCommit!.tree);
    expect(first).toContain(devicePageTitle);
    expect(first).not.toContain(emptyCatalogText);
    await phone.until("the empty catalog", () =>
      phone.texts().includes(emptyCatalogText),
    );
    // Without an engine FinalizationRegistry the catalog's handle is watched through the loader module.
    expect(library.tokens.length).toBeGreaterThan(0);

    // The user adds a device; the catalog library holds it and the list shows it.
    phone.tap(phone.find("the add button", byLabel(addProfileLabel)));
    await phone.until("the editor", () =>
      phone.texts().includes(nameFieldLabel),
    );
    // The fields come in page order, name first and then address; the count guards the two indexes
    // below.
    const fields = phone.findAll(
      (node) => node.viewName === "AndroidTextInput",
    );
    expect(fields).toHaveLength(2);
    phone.type(fields[0]!, "Studio");
    phone.type(fields[1]!, routeOrigin);
    phone.tap(phone.find("the save button", byText(phone, saveLabel)));
    const card = byLabel(profileCardLabel("Studio", routeOrigin));
    await phone.until("the saved device", () => phone.findAll(card).length > 0);
    const [stored] = [...storage.items.values()];
    const { profiles } = JSON.parse(String(stored)) as {
      profiles: { id: string; name: string; origin: string }[];
    };
    // The id is left out because it is not known beforehand; it is compared later, as the route's
    // `profileId`.
    expect(profiles.map(({ name, origin }) => ({ name, origin }))).toEqual([
      { name: "Studio", origin: routeOrigin },
    ]);

    // A tap on the device opens its chat page, which starts a route over the messenger.
    phone.tap(phone.find("the device's card", card));
    await phone.until(
      "the route's start",
      () => services.callsOf("vellomar/connection-route", "start").length > 0,
    );
    await phone.until("the web view's load", () => webView.loads.length > 0);
    const [instanceId, launchAddress] = webView.loads[0]!;
    const start = services.callsOf("vellomar/connection-route", "start")[0]!;
    const startArgs = start.args as Map<string, unknown>;
    expect(startArgs.get("profileId")).toBe(profiles[0]!.id);
    expect(startArgs.get("gatewayOrigin")).toBe(routeOrigin);
    const sessionId = startArgs.get("sessionId");
    // Compares scheme, host and port alone; the path and query of the launch address are left
    // open.
    expect(new URL(launchAddress).origin).toBe(routeOrigin);
    expect(webView.attached.get(instanceId)).toBe(
      phone.find("the web view", isWebView).props.nativeID,
    );
    // The web view is already mounted and loading here, but stays hidden while the opening text is
    // shown.
    expect(phone.findAll(isWebView)).toHaveLength(1);
    expect(webViewShown(phone)).toBe(false);
    expect(phone.texts()).toContain(openingText("Studio"));

    // The page finishes loading; the app finds it trusted, tells the web view module and reveals it.
    const view = phone.find("the web view", isWebView);
    // Both events describe the same page in the same view and differ in `loading` alone.
    const page = (loading: boolean) => ({
      target: view.tag,
      url: launchAddress,
      loading,
      title: "Vellomar",
      canGoBack: false,
      canGoForward: false,
      lockIdentifier: 0,
      navigationType: "other",
    });
    phone.runtime.dispatchEvent(view, "topLoadingStart", page(true));
    phone.runtime.dispatchEvent(view, "topLoadingFinish", page(false));
    await phone.until(
      "the revealed chat",
      () =>
        webViewShown(phone) && !phone.texts().includes(openingText("Studio")),
    );
    // A single entry means that trust was told once, for this instance and this exact address.
    expect(webView.trustedPages).toEqual([[instanceId, launchAddress]]);
    await phone.until(
      "the page's ready call",
      () =>
        services.callsOf("vellomar/native-conversation", "pageReady").length >
        0,
    );

    // A tapped session notification of this device goes to the attached page.
    const scopeId = startArgs.get("profileId") as string;
    const opened = services.openSession({
      scopeId,
      projectId: "project-7",
      sessionId: "session-3",
    });
    // Stays undefined until the promise settles, which lets `phone.until` poll for the answer; a
    // false answer would end the wait too and fail the check after it.
    let answer: unknown;
    void opened.then((value) => (answer = value));
    await phone.until("the answer to openSession", () => answer !== undefined);
    expect(answer).toBe(true);
    // The scripts are joined, so it does not matter which one carries the session. The match
    // relies on `projectId` standing directly before `sessionId` in the JSON.
    expect(webView.scripts.map(([, script]) => script).join("\n")).toContain(
      '"projectId":"project-7","sessionId":"session-3"',
    );

    // Back closes the chat: its web view detaches and its route is stopped.
    phone.backPress();
    await phone.until(
      "the chat's disposal",
      () => services.callsOf("vellomar/connection-route", "stop").length > 0,
    );
    // The whole list is compared, so a second stop or a stop of another session would fail.
    expect(
      services
        .callsOf("vellomar/connection-route", "stop")
        .map((call) => (call.args as Map<string, unknown>).get("sessionId")),
    ).toEqual([sessionId]);
    await phone.until(
      "the conversation's detach",
      () =>
        services.callsOf("vellomar/native-conversation", "detach").length > 0,
    );
    expect(webView.attached.size).toBe(0);
    await phone.until(
      "the device list",
      () => phone.findAll(isWebView).length === 0,
    );
    expect(phone.findAll(card)).toHaveLength(1);
    // A count above zero would mean the press went past the app to the phone's default action.
    expect(phone.system.defaultBackPresses).toBe(0);
    expect(phone.errors()).toEqual([]);
    expect(phone.runtime.logs.filter((line) => line.level > 1)).toEqual([]);
    // Every module the bundle asked for is one a phone has; React Native also asks for iOS's linking
    // module on Android, where a phone answers null as well.
    expect(
      new Set(
        phone.runtime.moduleRequests
          .filter((request) => !request.found)
          .map((request) => request.name),
      ),
    ).toEqual(new Set(["LinkingManager"]));
  });

  it.each([
    [
      "throws as it loads",
      "throw new TypeError('n is not a function')",
      "n is not a function",
    ],
    ["registers no app", "var registered = 0;", "no RN$AppRegistry"],
  ])("fails a run whose bundle %s", (_, broken, message) => {
    const { phone } = startPhone();
    // Either call may throw: the first bundle fails in `load`, the second loads without error and
    // fails in `runApplication`, where no registry is found.
    expect(() => {
      phone.load(broken);
      phone.runApplication(appName);
    }).toThrow(message);
  });

  it("fails a run on a phone without a module the bundle needs at start", () => {
    // The named module is left out of the phone, so the bundle's own lookup of it raises the
    // error.
    const { phone } = startPhone({ without: ["PlatformConstants"] });
    expect(() => {
      phone.load(source);
      phone.runApplication(appName);
    }).toThrow("'PlatformConstants' could not be found");
  });

  it("says how to build the bundle when it is missing", () => {
    // A path is given in place of the default, so the message can be tested while the real bundle
    // exists.
    expect(() =>
      readAndroidBundle("/nonexistent/index.android.bundle.js"),
    ).toThrow("run `npm run build:android`");
  });
});
