import { reportError } from "../platform/error_reporter";
import type { Uri } from "../platform/uri";
import type {
  HttpResponseError,
  WebResourceError,
  WebResourceErrorType,
  WebViewController,
} from "../platform/web_view";
import { hasSameChatOrigin } from "./chat_navigation";
import { httpErrorText, trustedChatTexts } from "./chat_texts";
import { nativeSessionTargetScript } from "./native_conversation";
import {
  isTrustedChatDocument,
  trustedChatDocumentProbeScript,
  webTopSafeAreaIsUsable,
  webTopSafeAreaProbeScript,
} from "./trusted_chat_document";
import type { TrustedChatViewContext } from "./trusted_chat_view_context";
import { parseAddress, runReporting } from "./trusted_chat_view_context";

/**
 * Which page the web view shows and whether it is trusted: each load is checked at the trusted origin
 * against the trusted-document probe before the gate opens and the cover lifts, and load failures are told.
 * A generation per page (and per inset measurement) drops what an earlier page's wait brings back.
 */
export class TrustedChatPageTrust {
  pageGeneration = 0;
  insetGeneration = 0;
  /**
   * Undefined before the first start and after a start whose address does not parse; no finish
   * counts as current then.
   */
  currentPageUri: Uri | undefined;
  sessionTargetDelivered = false;
  private revealed = false;

  constructor(private readonly view: TrustedChatViewContext) {}

  get pageRevealed(): boolean {
    return this.revealed;
  }

  /** The view went away: whatever a page still waits for lands on no page. */
  endPages(): void {
    this.pageGeneration += 1;
    this.insetGeneration += 1;
  }

  pageStarted(url: string): void {
    const { view } = this;
    if (!view.isShown()) return;
    // Runs before the gate and the bridges hear of the new page, so a wait of the old page that
    // resumes later already fails its generation check.
    this.endPages();
    view.gate.pageStarted();
    view.request.onWebTopSafeAreaChanged(false);
    for (const bridge of view.bridges) bridge.onPageStarted?.();
    this.currentPageUri = parseAddress(url);
    // Listeners are told only when a revealed page gets covered, not on a start that finds the
    // view covered already.
    if (this.revealed) {
      this.revealed = false;
      view.notifyListeners();
    }
  }

  /** Reports whether the page's own top inset is usable; an older measurement's answer is dropped. */
  async _measureWebTopInset(controller: WebViewController): Promise<void> {
    this.insetGeneration += 1;
    const generation = this.insetGeneration;
    let result: unknown;
    try {
      result = await controller.runJavaScriptReturningResult(
        webTopSafeAreaProbeScript,
      );
    } catch {
      result = undefined;
    }
    if (this.view.isShown() && this.insetGeneration === generation) {
      this.view.request.onWebTopSafeAreaChanged(webTopSafeAreaIsUsable(result));
    }
  }

  private _isCurrentPage(generation: number, address: Uri | undefined) {
    return (
      this.view.isShown() &&
      generation === this.pageGeneration &&
      address !== undefined &&
      this.currentPageUri !== undefined &&
      address.toString() === this.currentPageUri.toString()
    );
  }

  /** The page-finished hook: reveal the page only once it is found to be the trusted chat application. */
  async _finishPageLoad(
    controller: WebViewController,
    url: string,
  ): Promise<void> {
    const { view } = this;
    const { request } = view;
    const generation = this.pageGeneration;
    const address = parseAddress(url);
    // A page elsewhere is not the chat application, whatever its document claims.
    const atTrustedOrigin =
      address !== undefined &&
      hasSameChatOrigin(address, request.trustedOrigin);
    let result: unknown;
    if (atTrustedOrigin) {
      try {
        result = await controller.runJavaScriptReturningResult(
          trustedChatDocumentProbeScript,
        );
      } catch {
        result = undefined;
      }
    }
    if (!this._isCurrentPage(generation, address)) return;
    if (!atTrustedOrigin || !isTrustedChatDocument(result)) {
      view.gate.decide(false);
      request.onFailure(trustedChatTexts.untrustedDocument);
      return;
    }
    try {
      await controller.setTrustedPage(url);
    } catch (error) {
      // The host's own services then refuse this page; the app's abilities still serve it.
      reportError(error, undefined, "trusted chat page verdict");
    }
    if (!this._isCurrentPage(generation, address)) return;
    view.gate.decide(true);
    this.revealed = true;
    view.notifyListeners();

    await this._measureWebTopInset(controller);
    if (!this._isCurrentPage(generation, address)) return;

    const target = request.sessionTarget;
    if (!this.sessionTargetDelivered && target !== undefined) {
      // Offered once per view: a failed hand-over is not tried again on a later load.
      this.sessionTargetDelivered = true;
      try {
        await controller.runJavaScript(nativeSessionTargetScript(target));
      } catch {
        if (view.isShown()) {
          request.onNativeOperationFailure(
            trustedChatTexts.sessionTargetFailed,
          );
        }
      }
    }
    if (!this._isCurrentPage(generation, address)) return;

    for (const bridge of view.bridges) {
      if (bridge.onPageTrusted !== undefined && view.isAttached(bridge)) {
        await runReporting(view, bridge, () => bridge.onPageTrusted!());
      }
    }
    if (this._isCurrentPage(generation, address)) request.onPageReady();
  }

  resourceError(error: WebResourceError): void {
    // An error with the main-frame flag undefined is ignored like one of a subresource.
    if (this.view.isShown() && error.isForMainFrame === true) {
      this.view.request.onFailure(_messageFor(error.errorType));
    }
  }

  httpError(error: HttpResponseError): void {
    if (!this.view.isShown() || this.currentPageUri === undefined) return;
    const address = parseAddress(error.requestUrl);
    // Only the page's own address counts, so a 404 for an image inside it is ignored; status 400
    // is reported, 399 is not.
    if (
      address !== undefined &&
      address.toString() === this.currentPageUri.toString() &&
      error.statusCode >= 400
    ) {
      this.view.request.onFailure(httpErrorText(error.statusCode));
    }
  }
}

/**
 * An undefined or unlisted type gets the general load failure text.
 */
function _messageFor(errorType: WebResourceErrorType | undefined): string {
  switch (errorType) {
    case "timeout":
      return trustedChatTexts.timeout;
    case "hostLookup":
      return trustedChatTexts.hostLookup;
    case "failedSslHandshake":
      return trustedChatTexts.tls;
    case "connect":
    case "io":
      return trustedChatTexts.connect;
    case "webContentProcessTerminated":
    case "webViewInvalidated":
      return trustedChatTexts.processGone;
    default:
      return trustedChatTexts.loadFailed;
  }
}
