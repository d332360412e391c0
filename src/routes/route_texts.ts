/** The route feature's user texts, in one place for its controllers, the chat page and tests. */

/** The route service client's failures. */
export const connectionRouteTexts = {
  closed: "连接服务已关闭。",
  invalidResult: "连接服务返回了无效结果。",
  invalidPairing: "局域网配对返回了无效结果。",
  hostFailure: "连接操作失败。",
} as const;

/** A chat visit's route session, as the connection view shows it. */
export const routeSessionTexts = {
  initialStatus: "正在选择可用线路…",
  reconnecting: "正在重新连接…",
  startFailure: "无法启动设备连接，请重试。",
  sessionEnded: "连接会话已结束，请重新进入设备。",
} as const;
