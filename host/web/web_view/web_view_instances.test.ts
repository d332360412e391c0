/*
 * Runs an IframeWebViewController against a real WebViewInstances registry, with small objects in
 * place of the routes, the panel, the iframe and the message port. Most tests start from
 * connectedWebView, which attaches the iframe and completes one hello; the test then plays the
 * page's agent by feeding messages into the port and reads what the host posted back. Trust takes
 * two steps in order: the agent reports "finished", then the app names that page's address. The
 * cases check that paste, scripts, downloads and held attachments follow that trust, and that it
 * ends when the document goes.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { ChosenFiles } from "../services/chosen_files";
import type { HostMessage } from "./agent_protocol";
import { IframeWebViewController } from "./iframe_web_view_controller";
import type { PreviewRoutes } from "./preview_routes";
import type { WebViewPanel } from "./web_view_panel";
import type { PageDownload } from "./web_view_instances";
import { WebViewInstances } from "./web_view_instances";

/**
 * Thirty-two letters from a to z fit the host pattern for route origins in preview_routes. There
 * is no trailing slash, so a path can be appended or sliced off directly.
 */
const proxy = `http://${"a".repeat(32)}.localhost:8765`;
const device = "https://studio.example:8443";

/** The routes of one device, proxied at one label. */
const routes = {
  // Answers any secret with the same address that hello reports below, so the claim and the
  // agent's own report agree.
  claim: async () => `${proxy}/chat?x=1`,
  toApp: (address: string) =>
    address.startsWith(proxy) ? device + address.slice(proxy.length) : address,
} as unknown as PreviewRoutes;

const panel = {
  showInstance: () => undefined,
  record: () => undefined,
} as unknown as WebViewPanel;

/**
 * The host's end of the agent connection. It keeps what the host posts, in order, and lets a test
 * speak as the agent.
 */
class FakePort {
  readonly posted: HostMessage[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  closed = false;
  postMessage(message: HostMessage) {
    this.posted.push(message);
  }
  close() {
    this.closed = true;
  }
  /** A message from the page's agent. */
  fromAgent(data: unknown) {
    // Delivery is synchronous, so a test can check the effect on the next line. A message sent
    // before a handler is set is dropped, where a real MessagePort would queue it.
    this.onmessage?.({ data });
  }
}

/** A web view whose frame's page has said hello through its agent. */
async function connectedWebView(
  options: { routes?: PreviewRoutes; livenessTimeoutMs?: number } = {},
) {
  const instances = new WebViewInstances();
  const downloads: Array<[number, PageDownload]> = [];
  // Subscribed before the controller exists, so that no report can be missed. Each entry pairs the
  // instance id with the download.
  instances.onDownload((id, download) => downloads.push([id, download]));
  const controller = new IframeWebViewController({
    routes: options.routes ?? routes,
    panel,
    chosenFiles: new ChosenFiles(),
    instances,
    ...(options.livenessTimeoutMs !== undefined
      ? { livenessTimeoutMs: options.livenessTimeoutMs }
      : {}),
  });
  // One object serves as the iframe's contentWindow and as the source of each hello, so a second
  // hello comes from the same window as the first.
  const frameWindow = {} as Window;
  const iframe = {
    contentWindow: frameWindow,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    setAttribute: () => undefined,
  } as unknown as HTMLIFrameElement;
  controller.attach(iframe);
  // Repeated calls differ only in the port, which is how a test brings a new document's agent into
  // the same frame at the same address.
  const hello = (port: FakePort) =>
    controller.receiveHello(
      {
        kind: "vellomar-web-view-agent",
        secret: "s".repeat(24),
        url: `${proxy}/chat?x=1`,
        responseStatus: 200,
      },
      frameWindow,
      proxy,
      port as unknown as MessagePort,
    );
  const port = new FakePort();
  await hello(port);
  /** The page finishes loading and the app finds it trusted. */
  const trust = async (agent: FakePort = port) => {
    agent.fromAgent({
      type: "finished",
      url: `${proxy}/chat?x=1`,
      responseStatus: 200,
    });
    // The verdict names the page by its device address, although the agent reported the proxied
    // one. It comes after "finished", because a verdict for a page that has not finished does not
    // count.
    await controller.setTrustedPage(`${device}/chat?x=1`);
  };
  return { controller, instances, downloads, port, hello, trust };
}

describe("the preview's web view as host services see it", () => {
  it("forgets web views once they are collected, however many were opened", async () => {
    setFlagsFromString("--expose-gc");
    // The flag takes effect in contexts created after it is set, so the gc function is fetched
    // from a new context instead of this one's globals.
    const collect = runInNewContext("gc") as () => void;
    const instances = new WebViewInstances();
    // The controllers are created inside a function of their own, so that no variable of the test
    // keeps one of them reachable.
    const open = () => {
      for (let visit = 0; visit < 50; visit += 1) {
        new IframeWebViewController({
          routes,
          panel,
          chosenFiles: new ChosenFiles(),
          instances,
        });
      }
    };
    open();
    // Nothing is awaited between opening and this check. Finalization callbacks run in later
    // tasks, so all 50 entries must still be there.
    expect(instances.size).toBe(50);
    const kept = new IframeWebViewController({
      routes,
      panel,
      chosenFiles: new ChosenFiles(),
      instances,
    });

    // Finalization callbacks run in tasks after a collection; a few rounds let every one of them run.
    for (let round = 0; round < 20 && instances.size > 1; round += 1) {
      collect();
      // Ending the current job matters as well: a WeakRef's target is held until the job that
      // created or read it is over.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }

    expect(instances.size).toBe(1);
    // Using `kept` after the loop also keeps it reachable throughout, so the one entry left must
    // be its own.
    expect(instances.get(kept.instanceId)).toBe(kept);
  });

  it("is found by its instance id and names its page's origin as the app knows it", async () => {
    const { controller, instances } = await connectedWebView();

    const found = instances.get(controller.instanceId);

    expect(found).toBe(controller);
    expect(found?.pageOrigin()).toBe(device);
    expect(found?.pageProxyOrigin()).toBe(proxy);
  });

  it("hands files to the page's agent as a paste and reports whether the page took them", async () => {
    const { controller, port, trust } = await connectedWebView();
    await trust();
    const file = new File(["png"], "clip.png", { type: "image/png" });

    const outcome = controller.pasteFiles([file]);
    // Looked up before the outcome is awaited, since the outcome stays pending until the agent
    // answers with this message's id.
    const sent = port.posted.find((message) => message.type === "paste");
    expect(sent).toEqual({
      type: "paste",
      id: expect.any(Number) as unknown,
      files: [file],
    });
    // An answer with an id that was not asked for must be ignored. If it settled the paste,
    // takenByPage would be false and the expectation below would fail.
    port.fromAgent({ type: "pasteResult", id: 999, takenByPage: false });
    port.fromAgent({
      type: "pasteResult",
      id: (sent as { id: number }).id,
      takenByPage: true,
    });

    await expect(outcome).resolves.toEqual({
      delivered: true,
      takenByPage: true,
    });
  });

  it("answers a paste as not delivered when the page goes before its agent answers", async () => {
    const { controller, port, hello, trust } = await connectedWebView();
    await trust();

    const outcome = controller.pasteFiles([new File(["x"], "x.png")]);
    // The paste is still unanswered here. Without an outcome for this case the caller would wait
    // forever, as the old agent never replies.
    port.fromAgent({ type: "leaving" });
    await hello(new FakePort());

    await expect(outcome).resolves.toEqual({ delivered: false });
  });

  it("reports the page's downloads with the addresses the app knows, and drops malformed reports", async () => {
    const { controller, downloads, port, trust } = await connectedWebView();
    await trust();
    const blob = new Blob(["bytes"]);

    port.fromAgent({
      type: "download",
      url: `${proxy}/export`,
      suggestedName: "",
      disposition: "attachment",
      status: 200,
      blob,
    });
    // Carries no blob, and its blob: address must reach the listener unmapped, while pageUrl is
    // still given as the device address.
    port.fromAgent({
      type: "download",
      url: `blob:${proxy}/42`,
      suggestedName: "a.txt",
      disposition: "",
      status: 200,
    });
    // The status is a string and two fields are absent, so this report must leave no third entry
    // in the list below.
    port.fromAgent({ type: "download", url: `${proxy}/x`, status: "200" });

    expect(downloads).toEqual([
      [
        controller.instanceId,
        {
          pageUrl: `${device}/chat?x=1`,
          url: `${device}/export`,
          suggestedName: "",
          disposition: "attachment",
          status: 200,
          fromTrustedPage: true,
          blob,
        },
      ],
      [
        controller.instanceId,
        {
          pageUrl: `${device}/chat?x=1`,
          url: `blob:${proxy}/42`,
          suggestedName: "a.txt",
          disposition: "",
          status: 200,
          fromTrustedPage: true,
        },
      ],
    ]);
  });

  it("lets only the finished page the app trusted reach the host's services, until another page starts", async () => {
    const { controller, downloads, port, hello, trust } =
      await connectedWebView();
    const startDownload = (agent: FakePort) =>
      agent.fromAgent({
        type: "download",
        url: `${proxy}/export`,
        suggestedName: "",
        disposition: "attachment",
        status: 200,
      });

    // Before any verdict, and for an address that is not the finished page's.
    startDownload(port);
    // The agent has not reported "finished" yet either, so neither condition for trust is met.
    await controller.setTrustedPage(`${device}/other`);
    expect(controller.pageTrusted()).toBe(false);
    await expect(
      controller.pasteFiles([new File(["x"], "x.png")]),
    ).resolves.toEqual({ delivered: false });
    // The refusal happens on the host's side: the files are never posted to the agent.
    expect(port.posted.some((message) => message.type === "paste")).toBe(false);

    await trust();
    expect(controller.pageTrusted()).toBe(true);
    startDownload(port);

    // The next document of the frame starts untrusted, whatever its address.
    port.fromAgent({ type: "leaving" });
    const next = new FakePort();
    await hello(next);
    expect(controller.pageTrusted()).toBe(false);
    startDownload(next);
    // The address is the right one, but the new document's agent has not reported "finished", so
    // the earlier page's trust does not carry over.
    await controller.setTrustedPage(`${device}/chat?x=1`);
    expect(controller.pageTrusted()).toBe(false);

    expect(downloads.map(([, download]) => download.fromTrustedPage)).toEqual([
      false,
      true,
      false,
    ]);
  });

  it("ends the trusted page's reach the moment its agent says it is leaving, scripts included", async () => {
    const { controller, port, trust } = await connectedWebView();
    await trust();
    // Kept from before the page leaves, to show that holding the token does not extend the
    // document's reach.
    const shown = controller.trustedDocument();
    expect(shown).toBeDefined();

    port.fromAgent({ type: "leaving" });

    expect(controller.pageTrusted()).toBe(false);
    expect(controller.trustedDocument()).toBeUndefined();
    await expect(
      controller.pasteFiles([new File(["x"], "x.png")], shown),
    ).resolves.toEqual({ delivered: false });
    await expect(controller.runJavaScript("1")).rejects.toThrow(
      "The page has no script connection.",
    );
    // Apart from the "ready" message nothing was posted, so neither the paste nor the script got
    // as far as the agent.
    expect(port.posted.filter((message) => message.type !== "ready")).toEqual(
      [],
    );
  });

  it("takes a held attachment only at the address the trusted page itself went to, once", async () => {
    // The app lets every navigation go on, to the same address.
    const toProxy = async (address: string) =>
      address.startsWith(device)
        ? proxy + address.slice(device.length)
        : address;
    const { controller, port, trust } = await connectedWebView({
      routes: { ...routes, toProxy } as unknown as PreviewRoutes,
    });
    await controller.setNavigationDelegate({
      onNavigationRequest: async () => "navigate",
    });
    await trust();
    expect(controller.takesHeldDownload(`${proxy}/export`)).toBe(false);

    // The fragment is part of the navigation but not of the address asked about below: going to
    // /export#saved must match a held /export.
    port.fromAgent({
      type: "navigation",
      id: 1,
      url: `${proxy}/export#saved`,
      cancelable: true,
    });
    // The decision is reached asynchronously, so the loop yields to the event loop until it has
    // been posted.
    while (
      !port.posted.some((message) => message.type === "navigationDecision")
    ) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }

    // Asked first on purpose: a question about another address must not use up the navigation,
    // which the next line still finds. The third call finds it spent.
    expect(controller.takesHeldDownload(`${proxy}/other`)).toBe(false);
    expect(controller.takesHeldDownload(`${proxy}/export`)).toBe(true);
    expect(controller.takesHeldDownload(`${proxy}/export`)).toBe(false);
  });

  // A second hello for a window: the agent there left, still answers, or stays silent.
  it.each<[string, "leaving" | "alive" | undefined, boolean, boolean]>([
    ["says it is leaving", "leaving", false, true],
    ["answers that it is still there", "alive", false, false],
    ["is silent, the frame unchanged", undefined, false, false],
    [
      "is silent after the web view loaded a new address",
      undefined,
      true,
      true,
    ],
  ])(
    "lets a new agent take the window only once the earlier one has gone: the earlier one %s",
    async (_case, answer, reloaded, taken) => {
      const proxied = {
        ...routes,
        toProxy: async (url: string) => url,
        route: async () => ({ label: "a".repeat(32) }),
      } as unknown as PreviewRoutes;
      // The silent cases wait out this limit, so it is kept to a few milliseconds.
      const { controller, port, hello } = await connectedWebView({
        routes: proxied,
        livenessTimeoutMs: 5,
      });
      if (reloaded) await controller.loadRequest(`${proxy}/chat?x=2`);
      // The earlier agent is asked whether its document is still there, and answers as the case says.
      const pinged: HostMessage[] = [];
      // Replaced only after the first hello, so that `pinged` holds just what the second hello
      // causes.
      port.postMessage = (message: HostMessage) => {
        pinged.push(message);
        if (message.type === "ping" && answer !== undefined) {
          // Answers after postMessage has returned, as a real port would, instead of calling back
          // into the host while it is still sending.
          queueMicrotask(() => port.fromAgent({ type: answer }));
        }
      };
      const next = new FakePort();
      await hello(next);
      expect(pinged.map((message) => message.type)).toEqual(["ping"]);
      // Exactly one port stays open. With "alive" the new one is closed and the earlier kept; with
      // "leaving" it is the other way round.
      expect({ taken: !next.closed, earlierKept: !port.closed }).toEqual({
        taken,
        earlierKept: !taken,
      });
    },
  );
});
