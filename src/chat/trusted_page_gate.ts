import { reportError } from "../platform/error_reporter";

/** How many requests of one page may wait for its check at once. */
export const maxWaitingRequests = 64;

/** A page the gate let through; it stays admitted while it is the current, trusted page. */
export interface AdmittedPage {
  readonly isCurrent: () => boolean;
}

/**
 * The one decision of which page may use the phone: the page current now, once the web view found it at
 * the trusted origin and passing the trusted-document check. What a page asks before its check has decided
 * waits for the decision; what an untrusted page asks is dropped.
 */
export class TrustedPageGate {
  private page = 0;
  /** Undefined while the current page's check has not decided. */
  private verdict: boolean | undefined;
  private closed = false;
  private waiting: Array<() => void> = [];
  private droppedOnThisPage = false;

  /** A page started: it waits for its own check, and what the previous page waited for is dropped. */
  pageStarted(): void {
    if (this.closed) return;
    this.page += 1;
    this.verdict = undefined;
    this.droppedOnThisPage = false;
    this.release();
  }

  /** The check has decided on the current page. */
  decide(trusted: boolean): void {
    if (this.closed) return;
    this.verdict = trusted;
    this.release();
  }

  /** The web view can no longer serve any page: every request now and later is refused. */
  close(): void {
    this.closed = true;
    this.verdict = false;
    this.release();
  }

  get isOpen(): boolean {
    return !this.closed && this.verdict === true;
  }

  /**
   * Resolves with the page current now once it passed its check, or with undefined when it failed it,
   * another page started first or the view went away. `ability` names the request in the log.
   */
  async admit(ability: string): Promise<AdmittedPage | undefined> {
    const page = this.page;
    if (!this.closed && this.verdict === undefined) {
      // The chat application asks for a few things early; a page asking for more waits for nothing.
      if (this.waiting.length >= maxWaitingRequests) {
        this.refuse(ability);
        return undefined;
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    const isCurrent = () =>
      !this.closed && this.page === page && this.verdict === true;
    if (isCurrent()) return { isCurrent };
    if (!this.closed && this.page === page) this.refuse(ability);
    return undefined;
  }

  /** Drops a request the current page may not make; logged once per page, as a hostile page may loop. */
  refuse(ability: string): void {
    if (this.droppedOnThisPage) return;
    this.droppedOnThisPage = true;
    // No stack: where the app dropped it says nothing more.
    reportError(new UntrustedPageRequest(ability), "", "trusted chat gate");
  }

  private release(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

/** Logged when a page that did not pass the trust check asked for a native ability. */
export class UntrustedPageRequest extends Error {
  override readonly name = "UntrustedPageRequest";

  constructor(readonly ability: string) {
    super(`Dropped ${ability} of a page that did not pass the trust check`);
  }
}
