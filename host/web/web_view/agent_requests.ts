/**
 * What an agent asks the app on its page's behalf: whether a navigation may go on, whether a device
 * permission is granted, and which files a file input gets.
 */
import type {
  FileChooserHandler,
  NavigationDecision,
  NavigationDelegate,
  PermissionRequestHandler,
  WebViewPermissionRequest,
  WebViewPermissionResourceType,
} from "../../../src/platform/web_view";
import type { ChosenFiles } from "../services/chosen_files";
import { withBytesInMemory } from "../services/chosen_files";
import { originOf, type AgentConnection } from "./agent_connection";
import type { AgentMessage, HostMessage } from "./agent_protocol";
import type { PreviewRoutes } from "./preview_routes";

/** What the requests need of their web view. */
export interface AgentRequestHost {
  readonly routes: PreviewRoutes;
  /** The app's navigation delegate now: it may change while a request waits. */
  delegate(): NavigationDelegate;
  /** Whether the connection still speaks for its window, so that an answer reaches the right document. */
  isCurrent(connection: AgentConnection): boolean;
  post(connection: AgentConnection, message: HostMessage): void;
}

export async function answerNavigation(
  host: AgentRequestHost,
  connection: AgentConnection,
  request: Extract<AgentMessage, { type: "navigation" }>,
  /** Told the proxied address a main frame's navigation goes on to. */
  expect: (target: string) => void,
): Promise<void> {
  const { id, cancelable } = request;
  const url = host.routes.toApp(request.url);
  let decision: NavigationDecision = "navigate";
  const ask = host.delegate().onNavigationRequest;
  if (ask !== undefined) {
    try {
      const origin = originOf(host.routes.toApp(connection.url));
      decision = await ask({
        url,
        isMainFrame: connection.isMainFrame,
        ...(origin !== undefined ? { origin } : {}),
      });
    } catch {
      decision = "prevent";
    }
  }
  let target: string | undefined;
  // A navigation the browser would not hold is only reported; the answer just releases the agent.
  if (decision === "navigate" && cancelable) {
    const proxied = await host.routes.toProxy(url).then(
      (address) => ({ address }),
      () => undefined,
    );
    if (proxied === undefined) {
      // No route to it (it is not on this computer): the frame stays rather than load it past the proxy.
      host.delegate().onWebResourceError?.({
        errorType: "connect",
        description: "预览只能经本机回环代理载入本机上的页面。",
        isForMainFrame: connection.isMainFrame,
        url,
      });
    } else {
      target = proxied.address ?? url;
    }
  }
  if (target !== undefined && connection.isMainFrame) expect(target);
  if (!host.isCurrent(connection)) return;
  host.post(connection, {
    type: "navigationDecision",
    id,
    ...(target !== undefined ? { url: target } : {}),
  });
}

export async function answerPermission(
  host: AgentRequestHost,
  connection: AgentConnection,
  {
    id,
    types,
  }: {
    readonly id: number;
    readonly types: readonly WebViewPermissionResourceType[];
  },
  handler: PermissionRequestHandler | undefined,
): Promise<void> {
  let answered = false;
  const answer = (granted: boolean) => {
    if (answered) return;
    answered = true;
    if (host.isCurrent(connection)) {
      host.post(connection, { type: "permissionDecision", id, granted });
    }
  };
  // Like the system web view, a page's request is denied when the app handles none.
  if (handler === undefined) {
    answer(false);
    return;
  }
  const origin = originOf(host.routes.toApp(connection.url));
  const request: WebViewPermissionRequest = {
    types: new Set(types),
    ...(origin !== undefined ? { origin } : {}),
    grant: async () => answer(true),
    deny: async () => answer(false),
  };
  try {
    await handler(request);
  } catch {
    answer(false);
  }
}

export async function answerFileChooser(
  host: AgentRequestHost,
  connection: AgentConnection,
  message: Extract<AgentMessage, { type: "fileChooser" }>,
  handler: FileChooserHandler | undefined,
  chosenFiles: ChosenFiles,
): Promise<void> {
  let addresses: readonly string[] = [];
  if (handler !== undefined) {
    try {
      addresses = await handler({
        mode: message.multiple ? "openMultiple" : "open",
        acceptTypes: message.acceptTypes,
        isCaptureEnabled: message.capture,
      });
    } catch {
      addresses = [];
    }
  }
  const chosen = addresses
    .map((address) => chosenFiles.get(address))
    .filter((file): file is File => file !== undefined);
  const files = (await Promise.all(chosen.map(withBytesInMemory))).filter(
    (file): file is File => file !== undefined,
  );
  if (!host.isCurrent(connection)) return;
  host.post(connection, { type: "files", id: message.id, files });
}
