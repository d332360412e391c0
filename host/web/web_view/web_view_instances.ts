/**
 * The preview's web views by native instance id, for the host services that act on one of them (paste
 * into its page) or hear what its pages start (downloads). A phone's services find the system web view
 * by the same id.
 */

/** A download a page of a web view started, as its agent reported it. */
export interface PageDownload {
  /** The address of the document that started it, as the app knows it. */
  readonly pageUrl: string;
  /** The downloaded address, as the app knows it (a `blob:` or `data:` address stays as it is). */
  readonly url: string;
  /** The page's `download` attribute; empty when it named no file. */
  readonly suggestedName: string;
  /** The response's `Content-Disposition`, empty when there was none. */
  readonly disposition: string;
  /** The HTTP status of the bytes; 0 when they could not be read at all. */
  readonly status: number;
  /** The document that started it is the one the app found trusted, and still loaded. */
  readonly fromTrustedPage: boolean;
  readonly blob?: Blob;
}

/** The outcome of handing files to the page as a paste. */
export type PasteOutcome =
  | { readonly delivered: true; readonly takenByPage: boolean }
  | { readonly delivered: false };

export interface WebViewInstance {
  readonly instanceId: number;
  /** The origin of the document in the main frame as the app knows it; undefined while there is none. */
  pageOrigin(): string | undefined;
  /** The main frame's document is still the one the app found trusted. */
  pageTrusted(): boolean;
  /** The proxy origin the main frame's document really comes from. */
  pageProxyOrigin(): string | undefined;
  /**
   * The trusted document shown now, as a token that stays its own: a document loaded later, trusted or
   * not, is another. Undefined while the document shown is not trusted.
   */
  trustedDocument(): object | undefined;
  /**
   * Pastes the files into the focused element of the main frame's document, if the app trusts it and,
   * when `document` is given, it is still that trusted document.
   */
  pasteFiles(files: readonly File[], document?: object): Promise<PasteOutcome>;
  /**
   * Whether an attachment the proxy held back at `url` (its proxied address) is the one the trusted
   * document shown now asked its frame to go to; true once for each such navigation.
   */
  takesHeldDownload(url: string): boolean;
}

type DownloadListener = (instanceId: number, download: PageDownload) => void;

export class WebViewInstances {
  private readonly instances = new Map<number, WeakRef<WebViewInstance>>();
  private readonly listeners = new Set<DownloadListener>();
  /** Drops a collected web view's entry: the app opens a web view for each chat visit, all day long. */
  private readonly collected = new FinalizationRegistry<number>(
    (instanceId) => {
      if (this.instances.get(instanceId)?.deref() === undefined) {
        this.instances.delete(instanceId);
      }
    },
  );

  register(instance: WebViewInstance): void {
    this.instances.set(instance.instanceId, new WeakRef(instance));
    this.collected.register(instance, instance.instanceId);
  }

  /** How many web views are still known (collected ones go on their own). */
  get size(): number {
    return this.instances.size;
  }

  get(instanceId: number): WebViewInstance | undefined {
    const instance = this.instances.get(instanceId)?.deref();
    if (instance === undefined) this.instances.delete(instanceId);
    return instance;
  }

  /** Every download any web view's page starts; returns the unsubscribe function. */
  onDownload(listener: DownloadListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  reportDownload(instanceId: number, download: PageDownload): void {
    for (const listener of [...this.listeners]) listener(instanceId, download);
  }
}

export const webViewInstances = new WebViewInstances();
