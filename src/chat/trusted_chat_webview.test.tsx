/*
 * Renders the chat web view component over fake services and checks what reaches the screen: the
 * cover, the pending area, and what mounting, rerunning effects and unmounting do to the bridges.
 * Each test builds a surface with a fake web view platform, renders the component, then lets
 * pending promises finish before it looks. The fake controller plays the host by starting and
 * finishing pages and answering scripts, and the surface's event and call lists show how the
 * component reacted.
 */
import { act, render, screen } from "@testing-library/react-native";
import { StrictMode } from "react";
import { View } from "react-native";
import { PaperProvider } from "react-native-paper";
import { captureErrorReports } from "../platform/error_reporter";
import { themeFromSeed } from "../platform/theme";
import type { WebViewWidgetProps } from "../platform/web_view";
import { deferred, FakeWebViewPlatform } from "../testing/fake_web_view";
import type { SurfaceOptions } from "../testing/trusted_chat_surface";
import {
  channels,
  chatSurface,
  launchUrl,
  markers,
  settle,
} from "../testing/trusted_chat_surface";
import { TrustedChatWebView } from "./trusted_chat_webview";
import { trustedChatTexts } from "./chat_texts";

const theme = themeFromSeed(0xff5276db, "light");

/**
 * The instance id in the test id lets a test tell that the very same web view is still drawn, not
 * a replacement.
 */
function FakeWidget({ controller }: WebViewWidgetProps) {
  return <View testID={`web-view-${controller.instanceId}`} />;
}

/** The screen over the fake services; the fake web view draws as a plain view named after its instance. */
function shown(options: SurfaceOptions = {}) {
  const widgetPlatform = new FakeWebViewPlatform(FakeWidget);
  const surface = chatSurface({
    ...options,
    // Placed after the spread, so it replaces an adjust passed in the options. Handing out one
    // shared platform object is what lets a test reach the controllers the component creates.
    adjust: (services) => ({ ...services, webView: () => widgetPlatform }),
  });
  return { surface, webViews: widgetPlatform };
}

async function flush() {
  // Settling inside act lets React apply the state updates those promises cause before the next
  // query runs.
  await act(async () => {
    await settle();
  });
}

describe("TrustedChatWebView", () => {
  it("draws the web view under a surface-coloured cover while it is set up, loads the page only after set-up, and uncovers it once the page is trusted", async () => {
    const { surface, webViews } = shown();
    // While this attach is unanswered, set-up cannot finish, which holds the component covered
    // with nothing loaded.
    const attach = deferred<unknown>();
    surface.host.on(channels.conversation, "attach", () => attach.promise);
    await render(
      <PaperProvider theme={theme}>
        <TrustedChatWebView
          request={surface.request}
          services={surface.services}
        />
      </PaperProvider>,
    );
    const webView = webViews.last;
    const webViewId = `web-view-${webView.instanceId}`;
    const coveredAndHidden = () => {
      // Drawn, but hidden from assistive technology as well as from sight.
      expect(
        screen.getByTestId(webViewId, { includeHiddenElements: true }),
      ).toBeOnTheScreen();
      // Queries skip hidden elements by default, so the same id is found above and missed here.
      expect(screen.queryByTestId(webViewId)).not.toBeOnTheScreen();
      expect(screen.getByTestId("trusted-chat-cover")).toHaveStyle({
        backgroundColor: theme.colors.surface,
      });
    };
    // Its frame is made while the bridges attach; nothing is loaded in it yet.
    await flush();
    coveredAndHidden();
    expect(webView.loads).toEqual([]);

    attach.resolve({ userAgentMarkers: [markers.outbox, markers.notices] });
    await flush();
    coveredAndHidden();
    expect(webView.loads).toEqual([launchUrl]);

    // The trust probe accepts only the boolean true, so this answer is what lets the cover come
    // off.
    webView.scriptHandler = () => true;
    await act(async () => {
      webView.startPage(launchUrl);
      webView.finishPage(launchUrl);
      await settle();
    });
    expect(screen.queryByTestId("trusted-chat-cover")).not.toBeOnTheScreen();
    expect(screen.getByTestId(webViewId)).toBeOnTheScreen();
    expect(screen.getByTestId(webViewId)).toBeOnTheScreen();

    // A page start withdraws trust at once, before anything is known about the new page.
    await act(async () => webView.startPage(`${launchUrl}&again`));
    expect(screen.getByTestId("trusted-chat-cover")).toBeOnTheScreen();
  });

  it("keeps the empty area when set-up fails", async () => {
    const { surface, webViews } = shown();
    // Planted on creation because set-up begins as soon as the component creates its state.
    webViews.onCreate = (webView) => webView.failOperation("setUserAgent");
    const reports = captureErrorReports();
    await render(
      <PaperProvider theme={theme}>
        <TrustedChatWebView
          request={surface.request}
          services={surface.services}
        />
      </PaperProvider>,
    );
    await flush();

    expect(screen.getByTestId("trusted-chat-pending")).toBeOnTheScreen();
    expect(reports.reports).toHaveLength(1);
    reports.restore();
    expect(surface.events).toEqual([`failure:${trustedChatTexts.setupFailed}`]);
  });

  it("keeps its one web view and its bridges when its effects run again", async () => {
    const { surface, webViews } = shown();
    const view = await render(
      <StrictMode>
        <PaperProvider theme={theme}>
          <TrustedChatWebView
            request={surface.request}
            services={surface.services}
          />
        </PaperProvider>
      </StrictMode>,
    );
    await flush();

    // StrictMode runs effects a second time on mount in development. One controller, one load and
    // no detach show that the rerun did not end the first state.
    expect(webViews.controllers).toHaveLength(1);
    expect(webViews.last.loads).toEqual([launchUrl]);
    expect(
      screen.getByTestId(`web-view-${webViews.last.instanceId}`, {
        includeHiddenElements: true,
      }),
    ).toBeOnTheScreen();
    expect(
      surface.host.calls.filter((call) => call.method === "detach"),
    ).toEqual([]);

    await view.unmount();
    await flush();
    expect(
      surface.host.calls.filter((call) => call.method === "detach"),
    ).toHaveLength(5);
  });

  it("measures on window changes while shown and detaches when removed", async () => {
    const { surface, webViews } = shown();
    const view = await render(
      <PaperProvider theme={theme}>
        <TrustedChatWebView
          request={surface.request}
          services={surface.services}
        />
      </PaperProvider>,
    );
    await flush();
    webViews.last.scriptHandler = () => 32;

    await act(async () => {
      surface.changeMetrics();
      surface.drawFrame();
      await settle();
    });
    expect(surface.events).toEqual(["inset:true"]);

    await view.unmount();
    await flush();
    expect(surface.observingMetrics).toBe(false);
    // Compared in order, so detaching the five bridges in another sequence fails too.
    expect(
      surface.host.calls
        .filter((call) => call.method === "detach")
        .map((call) => call.channel),
    ).toEqual([
      channels.conversation,
      channels.microphone,
      channels.downloads,
      channels.webActions,
      channels.screenshots,
    ]);
  });
});
