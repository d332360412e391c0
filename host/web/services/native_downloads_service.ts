/*
 * Decides which downloads reach the saver and keeps a bounded list of the outcomes. Attach and
 * detach calls from the app maintain a map of sessions, each tying a web view to a trusted origin,
 * and both download paths look up their session there. Downloads reported by a page are settled at
 * once, while attachments held by the proxy are checked first and their bytes fetched only after
 * acceptance. Both paths end in `add`, directly or through `saveNow`, which numbers the record and
 * notifies listeners.
 */
import type { BinaryMessenger } from "../../../src/platform/binary_messenger";
import { ChangeNotifier } from "../../../src/platform/change_notifier";
import { MethodNotImplementedError } from "../../../src/platform/errors";
import type { MethodCall } from "../../../src/platform/method_channel";
import { MethodChannel } from "../../../src/platform/method_channel";
import type {
  PageDownload,
  WebViewInstances,
} from "../web_view/web_view_instances";
import { webViewInstances } from "../web_view/web_view_instances";
import { downloadFileName } from "./download_names";
import {
  invalidArguments,
  readArguments,
  requireSessionId,
  webOriginOf,
} from "./service_arguments";

/** How the page started a download. */
export type DownloadKind = "link" | "blob" | "data" | "attachment";

/**
 * A record is added only once its outcome is known, so there is no pending state.
 */
export interface DownloadRecord {
  readonly id: number;
  readonly name: string;
  readonly type: string;
  readonly size: number;
  readonly kind: DownloadKind;
  /** The origin of the page that started it, as the app knows it; empty when unknown. */
  readonly origin: string;
  readonly at: number;
  readonly outcome: "saved" | "refused" | "failed";
  /** Why it was refused or failed. */
  readonly reason?: string;
  /** The bytes of a saved download, to save them again. */
  readonly blob?: Blob;
}

/** A `Content-Disposition: attachment` answer to a page's navigation, held back by the preview's proxy. */
export interface HeldDownload {
  readonly id: string;
  /** The proxy origin the answer was for. */
  readonly origin: string;
  readonly url: string;
  readonly disposition: string;
  readonly type: string;
  /**
   * Negative when the file is past the size limit; `fromProxy` then never asks for the bytes.
   */
  readonly size: number;
}

/**
 * `listen` returns the function that ends the subscription. A rejected `take` becomes a failed
 * record, while a rejected `discard` is ignored.
 */
export interface HeldDownloads {
  listen(listener: (download: HeldDownload) => void): () => void;
  take(id: string): Promise<Blob>;
  discard(id: string): Promise<void>;
}

export interface DownloadSaver {
  /**
   * Must throw when the file cannot be saved: a normal return is recorded as saved.
   */
  save(name: string, blob: Blob): void;
}

interface AttachedDownloads {
  readonly sessionId: number;
  readonly webViewIdentifier: number;
  /**
   * Already reduced by `webOriginOf`, so it can be compared with other origins as a plain string.
   */
  readonly trustedOrigin: string;
}

const texts = {
  notAttached:
    "这个网页视图没有接入下载（页面已关闭或尚未接入），文件没有保存。",
  untrustedPage: "下载来自不受信任的页面，文件没有保存。",
  untrustedAddress: "下载地址不在受信任的聊天页面来源，文件没有保存。",
  unreadable: "无法读取要下载的文件。",
  notSaved: "浏览器没有接受这个文件的保存。",
  tooLarge: "文件超过 256 MB，预览没有保存。",
  httpError: (status: number) => `设备没有给出文件（HTTP ${status}）。`,
} as const;

/**
 * Also limits how many blobs stay in memory, as a record that drops off the list takes its bytes
 * along and can no longer be saved again.
 */
const keptRecords = 100;

/**
 * The kind matters beyond display, since `fromPage` checks the address of links only. "attachment"
 * never comes from here; `fromProxy` sets it.
 */
function kindOf(url: string): DownloadKind {
  if (url.startsWith("blob:")) return "blob";
  if (url.startsWith("data:")) return "data";
  return "link";
}

/**
 * The preview's download service: the downloads that the attached chat page starts in its web view are
 * saved; those of any other web view or origin are refused. Every decision is listed for the panel.
 */
export class NativeDownloadsService extends ChangeNotifier {
  private readonly channel: MethodChannel;
  /**
   * Keyed by session id. The insertion order carries meaning: lookups go from the last entry back.
   */
  private readonly sessions = new Map<number, AttachedDownloads>();
  /**
   * Replaced on each change, never altered in place, so a list handed out earlier stays as it was.
   */
  private _records: DownloadRecord[] = [];
  private nextRecordId = 1;
  private readonly stops: Array<() => void> = [];

  constructor(
    hostMessenger: BinaryMessenger,
    private readonly saver: DownloadSaver,
    private readonly instances: WebViewInstances = webViewInstances,
    private readonly held?: HeldDownloads,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.channel = new MethodChannel(
      "vellomar/native-downloads",
      hostMessenger,
    );
    this.channel.setMethodCallHandler((call) => this.handle(call));
    this.stops.push(
      instances.onDownload((instanceId, download) =>
        this.fromPage(instanceId, download),
      ),
    );
    // Without a holder nothing calls `fromProxy`, which is why that method may assume `held` is
    // set when it takes the bytes.
    if (held !== undefined) {
      this.stops.push(held.listen((download) => void this.fromProxy(download)));
    }
  }

  /** Newest first. */
  get records(): readonly DownloadRecord[] {
    return this._records;
  }

  get attached(): readonly AttachedDownloads[] {
    return [...this.sessions.values()];
  }

  /** Saves a download that was saved before once more, at the user's request. */
  saveAgain(recordId: number): void {
    const record = this._records.find((each) => each.id === recordId);
    // Does nothing for an unknown id, a record dropped from the list or one that was not saved. No
    // new record is added, and an error from the saver reaches the caller.
    if (record?.blob !== undefined) this.saver.save(record.name, record.blob);
  }

  override dispose(): void {
    this.channel.setMethodCallHandler(null);
    // `splice(0)` empties the list as it hands the functions over, so a second dispose does not
    // stop anything twice.
    for (const stop of this.stops.splice(0)) stop();
    super.dispose();
  }

  private handle(call: MethodCall): boolean {
    switch (call.method) {
      case "attach": {
        const values = readArguments(call.arguments, [
          "sessionId",
          "webViewIdentifier",
          "trustedOrigin",
        ]);
        const trustedOrigin =
          typeof values.trustedOrigin === "string"
            ? webOriginOf(values.trustedOrigin)
            : undefined;
        if (trustedOrigin === undefined) throw invalidArguments();
        // Built completely before the map changes: a bad identifier throws here and leaves an
        // earlier session of the same id in place.
        const session: AttachedDownloads = {
          sessionId: requireSessionId(values.sessionId),
          webViewIdentifier: requireSessionId(values.webViewIdentifier),
          trustedOrigin,
        };
        // Newest last, so that the latest attach of a web view decides.
        this.sessions.delete(session.sessionId);
        // A Map leaves an existing key in its old place on `set`, hence the delete. With sessions
        // 1 and 2 stored, attaching 1 again gives the order 2, 1.
        this.sessions.set(session.sessionId, session);
        this.notifyListeners();
        return true;
      }
      case "detach": {
        const sessionId = requireSessionId(
          readArguments(call.arguments, ["sessionId"]).sessionId,
        );
        const removed = this.sessions.delete(sessionId);
        if (removed) this.notifyListeners();
        return removed;
      }
      default:
        throw new MethodNotImplementedError(call.method);
    }
  }

  /**
   * Several sessions may name the same view. If 1 and then 2 attach view 7, session 2 decides;
   * once 2 detaches, 1 does again. The spread makes a copy, so reversing leaves the map alone.
   */
  private sessionOf(instanceId: number): AttachedDownloads | undefined {
    return [...this.sessions.values()]
      .reverse()
      .find((session) => session.webViewIdentifier === instanceId);
  }

  private fromPage(instanceId: number, download: PageDownload): void {
    const pageOrigin = webOriginOf(download.pageUrl) ?? "";
    const type = download.blob?.type ?? "";
    // Worked out before any decision so that refused downloads are listed with name and size too.
    // The blob is left out on purpose of memory: only `saveNow` gets it.
    const base = {
      name: downloadFileName(
        download.suggestedName,
        download.disposition,
        download.url,
        type,
      ),
      type,
      size: download.blob?.size ?? 0,
      kind: kindOf(download.url),
      origin: pageOrigin,
    };
    const session = this.sessionOf(instanceId);
    let refusal: string | undefined;
    // The first failed check gives the reason, so a view without a session is reported as such
    // whatever its page is.
    if (session === undefined) refusal = texts.notAttached;
    else if (
      pageOrigin !== session.trustedOrigin ||
      !download.fromTrustedPage
    ) {
      refusal = texts.untrustedPage;
    } else if (
      base.kind === "link" &&
      webOriginOf(download.url) !== session.trustedOrigin
    ) {
      // Blob: and data: addresses skip this check, as their own origin is not the trusted one even
      // when the page made them; for those the page check above decides.
      refusal = texts.untrustedAddress;
    }
    if (refusal !== undefined) {
      this.add({ ...base, outcome: "refused", reason: refusal });
      return;
    }
    // Only 200 to 299 counts as delivered, so a 304 is listed as failed even if bytes came with
    // it.
    const ok = download.status >= 200 && download.status < 300;
    if (!ok || download.blob === undefined) {
      const reason =
        download.status === 0
          ? texts.unreadable
          : texts.httpError(download.status);
      this.add({ ...base, outcome: "failed", reason });
      return;
    }
    this.saveNow({ ...base, blob: download.blob });
  }

  /**
   * A held download names no web view, only a proxy origin, so the session is the latest one whose
   * view shows that origin now. The view is asked about the address last, after session and page
   * origin have matched.
   */
  private async fromProxy(download: HeldDownload): Promise<void> {
    const session = [...this.sessions.values()]
      .reverse()
      .find(
        (each) =>
          this.instances.get(each.webViewIdentifier)?.pageProxyOrigin() ===
          download.origin,
      );
    const instance = session && this.instances.get(session.webViewIdentifier);
    const pageOrigin = instance?.pageOrigin() ?? "";
    const base = {
      name: downloadFileName(
        "",
        download.disposition,
        download.url,
        download.type,
      ),
      type: download.type,
      size: download.size,
      kind: "attachment" as const,
      origin: pageOrigin,
    };
    // Only the trusted document's own navigation to it: not a page that took its place, nor a frame of it.
    if (
      session === undefined ||
      pageOrigin !== session.trustedOrigin ||
      instance?.takesHeldDownload(download.url) !== true
    ) {
      this.add({
        ...base,
        outcome: "refused",
        reason: session === undefined ? texts.notAttached : texts.untrustedPage,
      });
      // The refusal is already listed, so the panel does not wait for the proxy, and a failed
      // discard changes nothing.
      await this.held?.discard(download.id).catch(() => undefined);
      return;
    }
    // Comes after the page checks, so an oversized file from the wrong page is refused, not
    // failed. The negative marker is listed as size 0.
    if (download.size < 0) {
      this.add({ ...base, size: 0, outcome: "failed", reason: texts.tooLarge });
      return;
    }
    let blob: Blob;
    try {
      blob = await this.held!.take(download.id);
    } catch {
      this.add({ ...base, outcome: "failed", reason: texts.unreadable });
      return;
    }
    // The size of the bytes received replaces the announced one.
    this.saveNow({ ...base, size: blob.size, blob });
  }

  /**
   * Both callers pass a blob, which the type leaves optional.
   */
  private saveNow(record: Omit<DownloadRecord, "id" | "at" | "outcome">): void {
    try {
      this.saver.save(record.name, record.blob!);
    } catch {
      // `blob: undefined` must follow the spread to drop the bytes; otherwise `saveAgain` would
      // offer a file listed as failed.
      this.add({
        ...record,
        blob: undefined,
        outcome: "failed",
        reason: texts.notSaved,
      });
      return;
    }
    this.add({ ...record, outcome: "saved" });
  }

  private add(record: Omit<DownloadRecord, "id" | "at">): void {
    // The new record goes in front before the cut, so with 100 already listed the oldest one falls
    // off. Ids keep counting up and are not reused.
    this._records = [
      { ...record, id: this.nextRecordId++, at: this.now() },
      ...this._records,
    ].slice(0, keptRecords);
    this.notifyListeners();
  }
}
