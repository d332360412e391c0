/** The app's own user texts: what launch routing tells when a notification cannot be followed. */

export const navigationUnavailableText = "本地设备导航尚未就绪。";
export const launchDeviceRemovedText =
  "通知所属设备已从本机目录删除，无法打开目标对话。";
