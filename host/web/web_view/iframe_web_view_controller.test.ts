/** @jest-environment jsdom */
import type { NavigationDelegate } from "../../../src/platform/web_view";
import { agentHelloKind } from "./agent_protocol";
import { IframeWebViewController } from "./iframe_web_view_controller";
import type { ControllerServices } from "./iframe_web_view_controller";

const pageOrigin = `http://${"a".repeat(32)}.localhost:8765`;
const otherOrigin = `http://${"b".repeat(32)}.localhost:8765`;

/** Services that vouch for every secret as one issued to `pageOrigin`, and do nothing else. */
function controllerInFrame() {
  const inert = new Proxy({}, { get: () => () => undefined });
  const services = {
    routes: { claim: async () => pageOrigin, toApp: (url: string) => url },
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
  const hello = async (url: string) => {
    const port = {
      postMessage: jest.fn(),
      close: jest.fn(),
      onmessage: null as ((event: { data: unknown }) => void) | null,
    };
    await controller.receiveHello(
      {
        kind: agentHelloKind,
        secret: "s".repeat(32),
        url,
        responseStatus: 200,
      },
      iframe.contentWindow!,
      pageOrigin,
      port as unknown as MessagePort,
    );
    return port;
  };
  return { hello, started, finished };
}

describe("an agent's hello", () => {
  it.each([
    [`${pageOrigin}/chat`, true],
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

    for (const url of [`${otherOrigin}/chat`, `${pageOrigin}/chat#end`]) {
      port.onmessage?.({
        data: { type: "finished", url, responseStatus: 200 },
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(finished).toEqual([`${pageOrigin}/chat#end`]);
  });
});
