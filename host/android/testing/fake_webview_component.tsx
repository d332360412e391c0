import type { WebViewProps } from "react-native-webview";
import type { WebViewComponent } from "../web_view/android_web_view";

/** Plays react-native-webview's view: the props it was last rendered with, and its events to fire. */
export class FakeWebViewComponent {
  rendered: WebViewProps | undefined;

  readonly Component: WebViewComponent = (props) => {
    this.rendered = props;
    return null;
  };

  get props(): WebViewProps {
    if (this.rendered === undefined)
      throw new Error("The web view is not shown");
    return this.rendered;
  }

  /** The navigation event react-native-webview fires, as its Android view fills it. */
  navigationEvent(url: string) {
    return {
      nativeEvent: {
        url,
        loading: false,
        title: "",
        canGoBack: false,
        canGoForward: false,
        lockIdentifier: 0,
        navigationType: "other" as const,
        mainDocumentURL: url,
      },
    } as unknown as Parameters<NonNullable<WebViewProps["onLoad"]>>[0];
  }
}
