/** @jest-environment jsdom */
import type { NavigationDelegate } from "../../../src/platform/web_view";
import { agentHelloKind } from "./agent_protocol";
import { IframeWebViewController } from "./iframe_web_view_controller";
import type { ControllerServices } from "./iframe_web_view_controller";

/**
 * Both origins share scheme and port and differ only in the label, so a check that ignored the
 * label would confuse them.
 */
const pageOrigin = `http://${"a".repeat(32)}.localhost:8765`;
const otherOrigin = `http://${"b".repeat(32)}.localhost:8765`;

/**
 * Services that vouch for every secret (or as `claim` says) as one issued to the document at
 * `pageOrigin`/chat, and do nothing else.
 */
function controllerInFrame(
  claim: (secret: string) => Promise<string | undefined> = async () =>
    `${pageOrigin}/chat`,
) {
  const inert = new Proxy({}, { get: () => () => undefined });
  const services = {
    routes: {
      claim,
      toApp: (url: string) => url,
      toProxy: async (url: string) => url,
      route: async () => ({ label: "chat" }),
    },
    panel: inert,
    instances: inert,
    chosenFiles: inert,
  } as unknown as ControllerServices;
  const controller = new IframeWebViewController(services);
  const iframe = document.createElement("iframe");
  document.body.append(iframe);
  controller.attach(iframe);
  const started: string[] = [];
  const finished: string[] = [];
  const delegate: NavigationDelegate = {
    onPageStarted: (url) => started.push(url),
    onPageFinished: (url) => finished.push(url),
  };
  void controller.setNavigationDelegate(delegate);
  const hello = async (url: string, secret = "s".repeat(32)) => {
    const port = {
      postMessage: jest.fn(),
      close: jest.fn(),
      onmessage: null as ((event: { data: unknown }) => void) | null,
    };
    await controller.receiveHello(
      {
        kind: agentHelloKind,
        secret,
        url,
        responseStatus: 200,
      },
      iframe.contentWindow!,
      pageOrigin,
      port as unknown as MessagePort,
    );
    return port;
  };
  return { controller, hello, started, finished, iframe };
}

describe("an agent's hello", () => {
  it.each([
    [`${pageOrigin}/chat`, true],
    [`${pageOrigin}/chat#top`, true],
    // The same origin, but not the document the secret was issued for: a page that read another's.
    [`${pageOrigin}/`, false],
    [`${pageOrigin}/chat?again`, false],
    [`${otherOrigin}/chat`, false],
    ["https://chat.example/", false],
    ["not an address", false],
  ])(
    "from a frame of the secret's origin, telling address %s, is heard: %s",
    async (url, heard) => {
      const { hello, started } = controllerInFrame();

      const port = await hello(url);

      expect(started).toEqual(heard ? [url] : []);
      expect(port.close).toHaveBeenCalledTimes(heard ? 0 : 1);
    },
  );

  it("is not believed when it later says the page finished at another origin", async () => {
    const { hello, finished } = controllerInFrame();
    const port = await hello(`${pageOrigin}/chat`);

    // The first address is on another origin and must be ignored. The second differs from the
    // hello's address only by its fragment and must be reported.
    for (const url of [`${otherOrigin}/chat`, `${pageOrigin}/chat#end`]) {
      port.onmessage?.({
        data: { type: "finished", url, responseStatus: 200 },
      });
    }
    // The port's handler does not return the promise of its work, so a timer turn lets anything
    // pending settle first.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(finished).toEqual([`${pageOrigin}/chat#end`]);
  });
});

describe("a document's load event", () => {
  afterEach(() => jest.useRealTimers());

  /** The proxy vouches for a document's secret a little after its hello. */
  const secretOf = (path: string) => path.padEnd(32, "s");
  const vouchedLate = (secret: string) =>
    new Promise<string | undefined>((resolve) =>
      setTimeout(
        () => resolve(`${pageOrigin}/${secret.replace(/s+$/, "")}`),
        5,
      ),
    );

  async function webViewVouchingLate() {
    jest.useFakeTimers();
    const view = controllerInFrame(vouchedLate);
    await view.controller.loadRequest(`${pageOrigin}/chat`);
    return view;
  }

  /** A document of the frame whose agent says hello and whose load event comes before the proxy vouches. */
  async function loadsBeforeVouched(
    { hello, iframe }: ReturnType<typeof controllerInFrame>,
    path: string,
  ) {
    const said = hello(`${pageOrigin}/${path}`, secretOf(path));
    iframe.dispatchEvent(new Event("load"));
    await jest.advanceTimersByTimeAsync(10);
    return said;
  }

  it("waits for its agent's hello to be decided, however long the proxy takes to vouch for it", async () => {
    jest.useFakeTimers();
    let vouch: (url: string) => void = () => undefined;
    let claims = 0;
    const { hello, started, finished, iframe } = controllerInFrame((secret) =>
      ++claims === 1
        ? Promise.resolve(`${pageOrigin}/chat`)
        : new Promise((resolve) => {
            expect(secret).toBe("n".repeat(32));
            vouch = resolve;
          }),
    );
    const first = await hello(`${pageOrigin}/chat`);
    iframe.dispatchEvent(new Event("load"));
    // The page follows a link of its own: its agent says it is leaving, the next document's says hello
    // and its load event comes while the proxy has not answered yet.
    first.onmessage?.({ data: { type: "leaving" } });
    const next = hello(`${pageOrigin}/next`, "n".repeat(32));
    iframe.dispatchEvent(new Event("load"));
    await jest.advanceTimersByTimeAsync(2_000);
    vouch(`${pageOrigin}/next`);
    const port = await next;
    await jest.advanceTimersByTimeAsync(2_000);

    expect({ started, finished }).toEqual({
      started: [`${pageOrigin}/chat`, `${pageOrigin}/next`],
      finished: [],
    });
    expect(port.close).not.toHaveBeenCalled();
  });

  it("keeps the agent of a page that went on to its next document before the last load was judged", async () => {
    const view = await webViewVouchingLate();
    const page = await loadsBeforeVouched(view, "chat");
    // At once the page follows a link of its own, which the host lets it take.
    page.onmessage?.({
      data: {
        type: "navigation",
        id: 1,
        url: `${pageOrigin}/next`,
        cancelable: true,
      },
    });
    await jest.advanceTimersByTimeAsync(0);
    page.onmessage?.({ data: { type: "leaving" } });
    const next = await loadsBeforeVouched(view, "next");
    await jest.advanceTimersByTimeAsync(2_000);

    // Both documents had their agent: neither is reported as one without.
    expect({ started: view.started, finished: view.finished }).toEqual({
      started: [`${pageOrigin}/chat`, `${pageOrigin}/next`],
      finished: [],
    });
    expect(next.close).not.toHaveBeenCalled();
  });

  it("reports a document without an agent that the page went back to while its last agents were judged", async () => {
    const view = await webViewVouchingLate();
    // The page steps through its history, which the browser does not hold for the host to answer: to a
    // document with an agent, then at once to one without (an image, say).
    const page = await loadsBeforeVouched(view, "chat");
    page.onmessage?.({ data: { type: "leaving" } });
    const next = await loadsBeforeVouched(view, "next");
    next.onmessage?.({ data: { type: "leaving" } });
    view.iframe.dispatchEvent(new Event("load"));
    await jest.advanceTimersByTimeAsync(2_000);

    expect({ started: view.started, finished: view.finished }).toEqual({
      started: [
        `${pageOrigin}/chat`,
        `${pageOrigin}/next`,
        `${pageOrigin}/next`,
      ],
      finished: [`${pageOrigin}/next`],
    });
  });

  it("reports a document whose hello the proxy refused as one without an agent", async () => {
    jest.useFakeTimers();
    let claims = 0;
    const { hello, started, finished, iframe } = controllerInFrame(async () =>
      ++claims === 1 ? `${pageOrigin}/chat` : undefined,
    );
    const first = await hello(`${pageOrigin}/chat`);
    iframe.dispatchEvent(new Event("load"));
    first.onmessage?.({ data: { type: "leaving" } });
    await hello(`${pageOrigin}/forged`, "f".repeat(32));
    iframe.dispatchEvent(new Event("load"));
    await jest.advanceTimersByTimeAsync(2_000);

    expect({ started, finished }).toEqual({
      started: [`${pageOrigin}/chat`, `${pageOrigin}/chat`],
      finished: [`${pageOrigin}/chat`],
    });
  });
});

describe("a document that replaced the page behind its agent's back", () => {
  it("is reported as a page without an agent, and no hello from its window is heard", async () => {
    const { hello, started, finished } = controllerInFrame();
    const page = await hello(`${pageOrigin}/chat`);

    // The agent saw no navigation take its document away (a javascript: address replaced it).
    page.onmessage?.({ data: { type: "leaving", unseen: true } });
    const stand = await hello(`${pageOrigin}/chat`);

    expect(started).toEqual([`${pageOrigin}/chat`, `${pageOrigin}/chat`]);
    expect(finished).toEqual([`${pageOrigin}/chat`]);
    expect(stand.close).toHaveBeenCalledTimes(1);
  });
});

describe("a flood of hellos", () => {
  const genuine = "g".repeat(32);

  /** A proxy that vouches once for the genuine secret, counting every claim. */
  function countingClaims() {
    const claims: string[] = [];
    let issued = true;
    const claim = async (secret: string) => {
      claims.push(secret);
      await new Promise((resolve) => setTimeout(resolve, 1));
      if (secret !== genuine || !issued) return undefined;
      issued = false;
      return `${pageOrigin}/chat`;
    };
    return { claims, claim };
  }

  it("from one document costs the preview a claim or two, and drops the rest in the browser", async () => {
    const { claims, claim } = countingClaims();
    const { hello, started } = controllerInFrame(claim);
    const page = await hello(`${pageOrigin}/chat`, genuine);
    // Each forged secret is different and padded to 32 characters, so neither its length nor
    // repetition gives it away.
    const forged = await Promise.all(
      Array.from({ length: 2_000 }, (_, index) =>
        hello(`${pageOrigin}/chat`, `forged-${index}`.padEnd(32, "x")),
      ),
    );

    // One of these claims is the genuine hello's, which leaves at most two for the 2,000 forged
    // ones.
    expect(claims.length).toBeLessThanOrEqual(3);
    expect(started).toEqual([`${pageOrigin}/chat`]);
    expect(page.close).not.toHaveBeenCalled();
    // The newest waits, unanswered, for the frame's next load.
    expect(
      forged.slice(0, -1).every((port) => port.close.mock.calls.length === 1),
    ).toBe(true);
  });

  it("leaves the next document of the frame heard", async () => {
    const { claims, claim } = countingClaims();
    const { hello, started, iframe } = controllerInFrame(claim);
    await Promise.all(
      Array.from({ length: 100 }, (_, index) =>
        hello(`${pageOrigin}/old`, `forged-${index}`.padEnd(32, "x")),
      ),
    );
    // Read before the next hello, so that the genuine secret's claim is not counted with the
    // flood's.
    const claimsOfFlood = claims.length;

    // The next document's agent says hello before its load event, while the frame is still refused.
    const next = await hello(`${pageOrigin}/chat`, genuine);
    iframe.dispatchEvent(new Event("load"));
    // The acceptance is seen only through the delegate, so the test polls for it. If the hello
    // were never heard, only the test's timeout would end the wait.
    while (started.length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }

    expect(claimsOfFlood).toBeLessThanOrEqual(2);
    expect(claims.at(-1)).toBe(genuine);
    expect(started).toEqual([`${pageOrigin}/chat`]);
    expect(next.close).not.toHaveBeenCalled();
  });
});
