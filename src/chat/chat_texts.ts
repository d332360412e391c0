/** The chat feature's user texts, in one place for its screens, controllers and tests. */

export const externalLinkBlockedText =
  "当前开发版暂未接管外部链接，已阻止离开设备页面。";
export const unsupportedOperationText = "当前开发版尚未支持此原生操作。";

/** The recovery views around the chat page. */
export const chatRecoveryTexts = {
  retry: "重试连接",
  back: "返回设备",
} as const;

export function connectingText(deviceName: string): string {
  return `正在连接 ${deviceName}`;
}

export function connectFailedText(deviceName: string): string {
  return `无法连接 ${deviceName}`;
}

export function openingText(deviceName: string): string {
  return `正在打开 ${deviceName}`;
}

export function openFailedText(deviceName: string): string {
  return `无法打开 ${deviceName}`;
}

/** What the web view's bridges tell the user when a hand-over to the page fails. */
export const chatBridgeTexts = {
  sessionTargetFailed:
    "通知已打开 Vellomar，但无法切换到目标对话，请从侧栏重试。",
  screenshotScriptFailed:
    "无法在聊天页面显示最近截图提醒；仍可使用图片选择按钮。",
  microphoneResultFailed: "无法把麦克风权限结果交给当前聊天页面，请重试。",
} as const;

/** The trusted chat web view: its set-up, the page check and load failures. */
export const trustedChatTexts = {
  setupFailed: "无法初始化安全聊天页面，请重试。",
  ...chatBridgeTexts,
  untrustedDocument: "设备没有返回有效的 Vellomar 页面，已阻止显示。请重试。",
  timeout: "连接设备超时，请检查网络后重试。",
  hostLookup: "找不到设备地址，请检查地址和网络。",
  tls: "设备的 HTTPS 安全连接失败。",
  connect: "无法连接设备，请确认电脑在线后重试。",
  processGone: "聊天页面进程已停止，请重试。",
  loadFailed: "聊天页面加载失败，请重试。",
} as const;

export function httpErrorText(statusCode: number): string {
  return `设备返回了 HTTP ${statusCode}，聊天页面没有成功打开。`;
}

/** Background sending and session notifications. */
export const nativeConversationTexts = {
  fallback: "后台发送和会话通知操作失败。",
  invalidCapabilities: "后台发送和会话通知服务返回了无效能力。",
  invalidPageReady: "后台发送和会话通知服务没有确认当前页面。",
  invalidNavigate: "后台发送和会话通知服务没有处理页面请求。",
  invalidDetach: "后台发送和会话通知服务返回了无效结果。",
  invalidLaunchReady: "后台发送和会话通知服务没有确认通知导航入口。",
  attachUnavailable: "当前安装包没有提供后台发送和会话通知服务。",
  pageUnavailable: "后台发送和会话通知服务不可用。",
  launchUnavailable: "当前安装包没有提供会话通知导航服务。",
  stalePage: "后台发送或会话通知请求来自已关闭的聊天页面。",
  invalidTarget: "会话通知返回了无效目标。",
  navigationUnavailable: "通知目标到达时设备导航尚未就绪。",
} as const;

/** Clipboard image paste and the other web actions. */
export const nativeWebActionsTexts = {
  fallback: "原生网页操作失败。",
  invalidCapabilities: "原生网页操作服务返回了无效能力。",
  invalidPaste: "剪贴板图片粘贴服务返回了无效结果。",
  invalidDetach: "原生网页操作服务返回了无效结果。",
  pasteUnavailable:
    "当前安装包没有提供剪贴板图片粘贴服务；仍可使用图片选择按钮。",
  detachUnavailable: "当前安装包没有提供原生网页操作服务。",
} as const;

/** Native downloads. */
export const nativeDownloadsTexts = {
  fallback: "原生下载失败。",
  invalidResult: "原生下载服务返回了无效结果。",
  unavailable: "当前安装包没有提供原生下载服务。",
} as const;

/** The microphone permission. */
export const microphonePermissionTexts = {
  fallback: "麦克风权限操作失败。",
  unavailable: "当前安装包没有提供麦克风权限服务。",
  invalidCapabilities: "麦克风权限服务返回了无效能力。",
  invalidResult: "麦克风权限服务返回了无效结果。",
} as const;

/** Recent screenshots. */
export const recentScreenshotTexts = {
  fallback: "最近截图操作失败。",
  unavailable: "当前安装包没有提供最近截图服务；仍可使用图片选择按钮。",
  invalidResult: "最近截图服务返回了无效结果。",
  stalePage: "最近截图服务没有连接到当前聊天页面。",
  invalidEvent: "最近截图服务返回了无效事件。",
} as const;

/** The system file chooser. */
export const webFileSelectorTexts = {
  fallback: "无法打开系统文件选择器。",
  saveUnsupported: "当前开发版尚未支持网页保存文件。",
  invalidResult: "系统文件选择器返回了无效结果。",
} as const;
