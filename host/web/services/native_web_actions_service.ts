/*
 * Answers the app's calls for pasting the clipboard's image into a page shown by a web view.
 * Attaching ties a session id to a view and an origin; a paste needs that tie, and detaching
 * removes it. A paste checks the view, reads the clipboard, then checks session, view and document
 * again, since they can change during the wait. Its result is kept as the last paste and listeners
 * are told, which is how the panel section stays current. The installer supplies the browser's
 * clipboard and returns the function that disposes of the service.
 */
import type { BinaryMessenger } from "../../../src/platform/binary_messenger";
import { ChangeNotifier } from "../../../src/platform/change_notifier";
import {
  MethodNotImplementedError,
  PlatformError,
} from "../../../src/platform/errors";
import type { MethodCall } from "../../../src/platform/method_channel";
import { MethodChannel } from "../../../src/platform/method_channel";
import { addPanelSection } from "../preview_panel";
import type { WebViewInstances } from "../web_view/web_view_instances";
import { webViewInstances } from "../web_view/web_view_instances";
import { element, realityNote, timeOfDay } from "./panel_dom";
import {
  invalidArguments,
  readArguments,
  requireSessionId,
  webOriginOf,
} from "./service_arguments";

/** Only clipboard image paste: selection quoting is not offered by the preview. */
export const webActionMarkers = Object.freeze([
  "VellomarAndroidClipboardImage/1",
]);

/**
 * One copied thing, possibly offered in several MIME types; getType fetches the content in one of
 * them.
 */
export interface ClipboardItemLike {
  readonly types: readonly string[];
  getType(type: string): Promise<Blob>;
}

/** The part of the browser's asynchronous clipboard the service reads. */
export interface ClipboardLike {
  read(): Promise<readonly ClipboardItemLike[]>;
}

/**
 * The origin is kept as webOriginOf returned it and later compared as an exact string with the
 * page's origin.
 */
interface AttachedWebActions {
  readonly sessionId: number;
  readonly webViewIdentifier: number;
  readonly trustedOrigin: string;
}

/**
 * The outcome field tells the two shapes apart. A pasted record carries the time taken just before
 * the file is handed over, a failed one the time at which the failure was caught.
 */
export type PasteRecord =
  | {
      readonly at: number;
      readonly outcome: "pasted";
      readonly name: string;
      readonly type: string;
      readonly size: number;
      /** Whether the page's own paste handler took the image. */
      readonly takenByPage: boolean;
    }
  | {
      readonly at: number;
      readonly outcome: "failed";
      readonly code: string;
      readonly message: string;
    };

/**
 * The keys are the codes the caller receives, so renaming one changes what the app sees, not just
 * a text.
 */
const failures = {
  stale_page: "剪贴板图片粘贴请求来自已关闭的聊天页面。",
  untrusted_page: "网页视图里显示的不是受信任的聊天页面，没有粘贴图片。",
  clipboard_unavailable:
    "这个浏览器不能读取剪贴板里的图片；仍可使用图片选择按钮。",
  clipboard_permission_denied:
    "没有读取剪贴板的权限：请在浏览器的网站设置里允许本预览读取剪贴板，然后重试。",
  clipboard_not_focused:
    "预览窗口没有焦点，浏览器不让读取剪贴板；点一下聊天页面后重试。",
  clipboard_read_failed: "无法读取剪贴板，请重试。",
  clipboard_no_image: "剪贴板里没有图片。",
  paste_target_missing: "聊天页面还没有准备好接收粘贴的图片，请稍后重试。",
} as const;

/**
 * Derived from the table, so a failure code without a message does not compile.
 */
type FailureCode = keyof typeof failures;

/**
 * Marks the failures a paste foresees: paste records these as the last paste and lets other errors
 * through unrecorded.
 */
class PasteFailure extends PlatformError {
  constructor(readonly failureCode: FailureCode) {
    super(failureCode, failures[failureCode]);
  }
}

/**
 * An image type not listed here is still pasted, under a name without an extension.
 */
const extensions: Record<string, string> = {
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/gif": ".gif",
  "image/webp": ".webp",
  "image/svg+xml": ".svg",
};

/**
 * Uses local time: 2 January 2026, 03:04:05 gives "20260102-030405". Months count from zero, hence
 * the added one, and padding keeps the width fixed.
 */
function stamp(time: number): string {
  const date = new Date(time);
  const two = (value: number) => String(value).padStart(2, "0");
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  );
}

/**
 * Sorts a clipboard error by name, then by message. A "NotAllowedError" saying "Document is not
 * focused." gives clipboard_not_focused; with no mention of focus it gives
 * clipboard_permission_denied; a "DataError" gives clipboard_read_failed whatever its message.
 */
function refusalOf(error: unknown): FailureCode {
  const name =
    typeof error === "object" && error !== null && "name" in error
      ? String(error.name)
      : "";
  const message = error instanceof Error ? error.message : "";
  if (name !== "NotAllowedError" && name !== "SecurityError") {
    return "clipboard_read_failed";
  }
  // Chromium refuses an unfocused document with the same error name as a denied permission.
  return /focus/i.test(message)
    ? "clipboard_not_focused"
    : "clipboard_permission_denied";
}

/**
 * The preview's web actions: a paste of the clipboard's image into the attached chat page, read from the
 * browser's real clipboard and handed to the page's focused element by the web view's agent.
 */
export class NativeWebActionsService extends ChangeNotifier {
  private readonly channel: MethodChannel;
  private readonly sessions = new Map<number, AttachedWebActions>();
  private _lastPaste: PasteRecord | undefined;
  /**
   * A count and not a flag, because pastes can overlap: the first to finish must not report the
   * others as done.
   */
  private _pasting = 0;

  /**
   * The clipboard is passed as a function and asked for at each paste, so its availability is
   * judged then and not at construction.
   */
  constructor(
    hostMessenger: BinaryMessenger,
    private readonly clipboard: () => ClipboardLike | undefined,
    private readonly instances: WebViewInstances = webViewInstances,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.channel = new MethodChannel(
      "vellomar/native-web-actions",
      hostMessenger,
    );
    this.channel.setMethodCallHandler((call) => this.handle(call));
  }

  /**
   * A fresh array, so changing it cannot add or remove sessions.
   */
  get attached(): readonly AttachedWebActions[] {
    return [...this.sessions.values()];
  }

  get lastPaste(): PasteRecord | undefined {
    return this._lastPaste;
  }

  get pasting(): boolean {
    return this._pasting > 0;
  }

  override dispose(): void {
    // The handler goes first, so no new call reaches a notifier that is already disposed.
    this.channel.setMethodCallHandler(null);
    super.dispose();
  }

  private handle(call: MethodCall): unknown {
    switch (call.method) {
      case "attach": {
        const values = readArguments(call.arguments, [
          "sessionId",
          "webViewIdentifier",
          "trustedOrigin",
        ]);
        const trustedOrigin = webOriginOf(values.trustedOrigin);
        if (trustedOrigin === undefined) throw invalidArguments();
        // Both ids are checked while the session is built, so a bad argument throws before the map
        // is touched.
        const session: AttachedWebActions = {
          sessionId: requireSessionId(values.sessionId),
          webViewIdentifier: requireSessionId(values.webViewIdentifier),
          trustedOrigin,
        };
        // Attaching a session id again replaces its earlier view and origin.
        this.sessions.set(session.sessionId, session);
        this.notifyListeners();
        return [...webActionMarkers];
      }
      case "pasteClipboardImage":
        return this.paste(
          requireSessionId(
            readArguments(call.arguments, ["sessionId"]).sessionId,
          ),
        );
      case "detach": {
        const sessionId = requireSessionId(
          readArguments(call.arguments, ["sessionId"]).sessionId,
        );
        // True just when the session existed, so a repeated detach answers false and wakes no
        // listener.
        const removed = this.sessions.delete(sessionId);
        if (removed) this.notifyListeners();
        return removed;
      }
      default:
        throw new MethodNotImplementedError(call.method);
    }
  }

  /**
   * Wraps pasteNow with the state that listeners see. It answers true or throws; it does not
   * answer false.
   */
  private async paste(sessionId: number): Promise<boolean> {
    this._pasting += 1;
    this.notifyListeners();
    try {
      const record = await this.pasteNow(sessionId);
      this._lastPaste = record;
      return true;
    } catch (error) {
      if (error instanceof PasteFailure) {
        this._lastPaste = {
          at: this.now(),
          outcome: "failed",
          code: error.code,
          message: error.message,
        };
      }
      throw error;
    } finally {
      // Runs after the record is stored, so listeners find the lowered count and the new result
      // together.
      this._pasting -= 1;
      this.notifyListeners();
    }
  }

  private async pasteNow(sessionId: number): Promise<PasteRecord> {
    const session = this.sessions.get(sessionId);
    if (session === undefined) throw new PasteFailure("stale_page");
    // A view showing no page yet has nothing to paste into; one showing another origin, or a page the app
    // did not find trusted, gets nothing, and its clipboard is not even read.
    const trustedView = () => {
      // Looked up afresh at each call, so a view removed during the read is noticed. A missing
      // view and a view without a page both give no origin, and so the same failure.
      const view = this.instances.get(session.webViewIdentifier);
      const origin = view?.pageOrigin();
      if (origin === undefined) throw new PasteFailure("paste_target_missing");
      if (origin !== session.trustedOrigin || !view!.pageTrusted()) {
        throw new PasteFailure("untrusted_page");
      }
      return view!;
    };
    // The image goes to the document that asked, and to no other that took its place meanwhile.
    const asking = trustedView().trustedDocument();

    // Asked for after the first page check, so an untrusted page is reported as such even where
    // the browser has no clipboard.
    const clipboard = this.clipboard();
    if (clipboard === undefined)
      throw new PasteFailure("clipboard_unavailable");
    let image: Blob | undefined;
    try {
      for (const item of await clipboard.read()) {
        // PNG wins wherever it stands, else the first image type: "image/jpeg", "image/png" gives
        // PNG, and "text/html", "image/webp" gives WebP. The first item with an image ends the
        // search.
        const type =
          item.types.find((each) => each === "image/png") ??
          item.types.find((each) => each.startsWith("image/"));
        if (type === undefined) continue;
        const blob = await item.getType(type);
        // The file's type and extension come from the blob, so one without a type is wrapped with
        // the type that was asked for.
        image = blob.type === "" ? new Blob([blob], { type }) : blob;
        break;
      }
    } catch (error) {
      // Covers a failed getType as well as a failed read.
      throw new PasteFailure(refusalOf(error));
    }
    if (image === undefined) throw new PasteFailure("clipboard_no_image");

    // The page may have changed while the browser read the clipboard.
    if (!this.sessions.has(sessionId)) throw new PasteFailure("stale_page");
    const view = trustedView();
    // The undefined test is needed because two missing documents would otherwise compare as equal.
    if (asking === undefined || view.trustedDocument() !== asking) {
      throw new PasteFailure("stale_page");
    }
    // One reading of the clock serves the file name, the modification time and the record, so they
    // agree.
    const at = this.now();
    const file = new File(
      [image],
      `clipboard-${stamp(at)}${extensions[image.type] ?? ""}`,
      { type: image.type, lastModified: at },
    );
    const outcome = await view.pasteFiles([file], asking);
    // Delivery decides success. An image the page did not take still counts as pasted, with
    // takenByPage false.
    if (!outcome.delivered) throw new PasteFailure("paste_target_missing");
    return {
      at,
      outcome: "pasted",
      name: file.name,
      type: file.type,
      size: file.size,
      takenByPage: outcome.takenByPage,
    };
  }
}

function mountWebActionsPanel(service: NativeWebActionsService): void {
  const section = addPanelSection("preview-web-actions", "剪贴板图片");
  const status = element("p", { class: "preview-status", role: "status" });
  section.append(
    realityNote(
      "页面请求粘贴时，预览真实读取浏览器的剪贴板（navigator.clipboard.read，第一次会弹出权限提示），把其中的图片作为文件粘贴进聊天页面当前获得焦点的输入处。先在电脑上复制一张图片（例如截图），再点聊天页面里的“粘贴”即可试用。",
      "手机上由系统输入法粘贴；这里的粘贴事件由网页视图的代理脚本在页面里发出（页面看到的 isTrusted 为 false）。选中文字引用没有提供。",
    ),
    status,
  );
  const render = () => {
    const last = service.lastPaste;
    const text =
      last === undefined
        ? "还没有页面请求过粘贴剪贴板图片。"
        : last.outcome === "pasted"
          ? `${timeOfDay(last.at)} 已粘贴剪贴板图片 ${last.name}（${last.type}，${last.size} 字节）${
              last.takenByPage ? "，页面已接收。" : "，但页面没有处理这次粘贴。"
            }`
          : `${timeOfDay(last.at)} 粘贴失败（${last.code}）：${last.message}`;
    // While a paste runs, the previous result stays visible behind the progress text.
    status.textContent = service.pasting ? `正在读取剪贴板… ${text}` : text;
  };
  // Drawn once at once, since listeners are called just on later changes.
  render();
  service.addListener(render);
}

/** Answers "vellomar/native-web-actions" for the preview, with its panel section. */
export function installNativeWebActionsService(
  hostMessenger: BinaryMessenger,
): () => void {
  // Tests for the read function itself, as a browser may have no clipboard object or one without
  // read.
  const service = new NativeWebActionsService(hostMessenger, () =>
    typeof navigator !== "undefined" &&
    typeof navigator.clipboard?.read === "function"
      ? navigator.clipboard
      : undefined,
  );
  mountWebActionsPanel(service);
  return () => service.dispose();
}
