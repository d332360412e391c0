import type { BinaryMessenger } from "../../../src/platform/binary_messenger";
import { ChangeNotifier } from "../../../src/platform/change_notifier";
import {
  MethodNotImplementedError,
  PlatformError,
} from "../../../src/platform/errors";
import type { MethodCall } from "../../../src/platform/method_channel";
import { MethodChannel } from "../../../src/platform/method_channel";
import { addPanelSection } from "../preview_panel";
import { element, realityNote, timeOfDay } from "./panel_dom";
import { readArguments, requireSessionId } from "./service_arguments";

export const microphoneMarker = "VellomarAndroidMicrophonePermission/1";

export type MicrophoneOutcome = "granted" | "denied" | "blocked" | "error";

/** What the browser's refusal means, said for a person; the error's name is the browser's, kept out of it. */
export const refusalTexts: Record<string, string> = {
  NotFoundError:
    "这台电脑上没有找到可用的麦克风（没有接麦克风，或系统没有把它交给浏览器）。",
  NotReadableError: "麦克风无法打开：它可能正被别的程序占用。",
  AbortError: "麦克风没能打开，浏览器中途停止了。",
  OverconstrainedError: "没有符合要求的麦克风。",
  SecurityError: "浏览器的安全策略禁止这个页面使用麦克风。",
};

const refusalByOutcome: Record<"denied" | "blocked", string> = {
  denied: "麦克风权限提示被拒绝或被关闭，下次请求时会再次询问。",
  blocked: "浏览器已记住不允许这个网站使用麦克风，需要在网站设置中更改。",
};

const unknownRefusal = "浏览器没有打开麦克风，也没有说明原因。";

/** The part of `navigator` the service uses; tests hand in their own. */
export interface MicrophoneNavigator {
  readonly mediaDevices?: Pick<MediaDevices, "getUserMedia">;
  readonly permissions?: Pick<Permissions, "query">;
}

export interface MicrophoneAnswer {
  readonly outcome: MicrophoneOutcome;
  /** What the browser said, for the panel. */
  readonly reason: string;
  readonly at: number;
}

const stalePage = "麦克风权限请求来自已关闭的聊天页面。";

async function permissionState(
  navigatorLike: MicrophoneNavigator,
): Promise<PermissionState | undefined> {
  try {
    const status = await navigatorLike.permissions?.query({
      name: "microphone",
    });
    return status?.state;
  } catch {
    // Browsers that cannot tell the microphone's permission state leave it unknown.
    return undefined;
  }
}

function errorName(error: unknown): string {
  return typeof error === "object" &&
    error !== null &&
    typeof (error as { name?: unknown }).name === "string"
    ? (error as { name: string }).name
    : "";
}

/**
 * How a refusal of the browser maps onto the phone's outcomes: a refusal the user can undo by asking again
 * (a dismissed or declined prompt) is denied; one that stays until the site's settings change (the browser
 * remembers "block", or a policy forbids the microphone) is blocked; a missing or busy microphone is error.
 */
export function outcomeOfRefusal(
  error: unknown,
  state: PermissionState | undefined,
): MicrophoneOutcome {
  const name = errorName(error);
  if (name === "SecurityError") return "blocked";
  if (name === "NotAllowedError") {
    return state === "denied" || state === "granted" ? "blocked" : "denied";
  }
  return "error";
}

/** The preview's microphone permission service: asks the browser for the microphone for real. */
export class MicrophonePermissionService extends ChangeNotifier {
  private readonly channel: MethodChannel;
  private readonly sessions = new Set<number>();
  private _lastAnswer: MicrophoneAnswer | undefined;
  private _asking = 0;

  constructor(
    hostMessenger: BinaryMessenger,
    private readonly navigatorLike: MicrophoneNavigator = navigator,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.channel = new MethodChannel(
      "vellomar/microphone-permission",
      hostMessenger,
    );
    this.channel.setMethodCallHandler((call) => this.handle(call));
  }

  get lastAnswer(): MicrophoneAnswer | undefined {
    return this._lastAnswer;
  }

  /** Requests waiting for the browser's answer. */
  get asking(): number {
    return this._asking;
  }

  override dispose(): void {
    this.channel.setMethodCallHandler(null);
    super.dispose();
  }

  private handle(call: MethodCall): unknown {
    if (!["attach", "request", "detach"].includes(call.method)) {
      throw new MethodNotImplementedError(call.method);
    }
    const sessionId = requireSessionId(
      readArguments(call.arguments, ["sessionId"]).sessionId,
    );
    switch (call.method) {
      case "attach":
        this.sessions.add(sessionId);
        return [microphoneMarker];
      case "detach":
        return this.sessions.delete(sessionId);
      default:
        if (!this.sessions.has(sessionId)) {
          throw new PlatformError("stale_page", stalePage);
        }
        return this.request();
    }
  }

  private async request(): Promise<MicrophoneOutcome> {
    this._asking += 1;
    this.notifyListeners();
    const answer = await this.ask();
    this._asking -= 1;
    this._lastAnswer = { ...answer, at: this.now() };
    this.notifyListeners();
    return answer.outcome;
  }

  private async ask(): Promise<Omit<MicrophoneAnswer, "at">> {
    const devices = this.navigatorLike.mediaDevices;
    if (devices === undefined) {
      return {
        outcome: "error",
        reason: "这个页面环境不提供麦克风（需要 localhost 等安全来源）。",
      };
    }
    try {
      const stream = await devices.getUserMedia({ audio: true });
      // Only the permission is wanted here; the page records through its own request.
      for (const track of stream.getTracks()) track.stop();
      return { outcome: "granted", reason: "浏览器已允许使用麦克风。" };
    } catch (error) {
      const state = await permissionState(this.navigatorLike);
      const outcome = outcomeOfRefusal(error, state);
      const name = errorName(error);
      const reason =
        (outcome === "error" || name === "SecurityError"
          ? refusalTexts[name]
          : refusalByOutcome[outcome as "denied" | "blocked"]) ??
        unknownRefusal;
      return { outcome, reason };
    }
  }
}

const outcomeLabels: Record<MicrophoneOutcome, string> = {
  granted: "已允许",
  denied: "已拒绝（可再次询问）",
  blocked: "已阻止（需在网站设置中更改）",
  error: "出错",
};

function mountMicrophonePanel(service: MicrophonePermissionService): void {
  const section = addPanelSection("preview-microphone", "麦克风");
  const status = element("p", { class: "preview-status", role: "status" });
  section.append(
    realityNote(
      "页面请求麦克风时，预览向浏览器真实申请麦克风权限（浏览器会弹出权限提示），拿到后立即关闭麦克风，再把结果告诉应用。",
      "手机上“拒绝”与“不再询问”之分在这里这样对应：提示被关闭或拒绝一次为 denied；浏览器已记住“阻止”或策略禁止为 blocked；没有麦克风或麦克风被占用为 error。",
    ),
    status,
  );
  const render = () => {
    const answer = service.lastAnswer;
    const last =
      answer === undefined
        ? "还没有页面请求过麦克风。"
        : `${timeOfDay(answer.at)} 最近一次：${outcomeLabels[answer.outcome]}（${answer.outcome}）。${answer.reason}`;
    status.textContent =
      service.asking > 0 ? `正在等待浏览器的回答… ${last}` : last;
  };
  render();
  service.addListener(render);
}

/** Answers "vellomar/microphone-permission" for the preview, with its panel section. */
export function installMicrophonePermissionService(
  hostMessenger: BinaryMessenger,
): () => void {
  const service = new MicrophonePermissionService(hostMessenger);
  mountMicrophonePanel(service);
  return () => service.dispose();
}
