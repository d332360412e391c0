/** What the device screens and the catalog controller say to the user. */

// Shared by the dialogs of the device screens.
export const cancelLabel = "取消";

// The device page.
export const devicePageTitle = "设备";
export const settingsLabel = "设置";
export const catalogHeading = "本地设备目录";
export const catalogIntro =
  "无需连接电脑即可管理地址。点击设备后可配对并打开现有聊天页面。";
export const catalogLoadingText = "正在读取本机设备目录，设置仍可使用。";
export const retryLoadLabel = "重试读取";
export const emptyCatalogText = "还没有保存设备地址";
export const addProfileLabel = "添加设备地址";
export const profileTileHint = "点击打开聊天；首次使用会在页面内配对";

/** A card's name for assistive technology: all the text the card shows of its device. */
export function profileCardLabel(name: string, origin: string): string {
  return `${name}，${origin}`;
}

export function editProfileLabel(name: string): string {
  return `编辑 ${name}`;
}

export function removeProfileLabel(name: string): string {
  return `删除 ${name}`;
}

export const removeQuestionTitle = "删除设备地址？";
export const removeConfirmLabel = "删除";

export function removeQuestionText(name: string): string {
  return `从本机目录移除“${name}”。此操作不会删除电脑上的项目或对话。`;
}

// The profile editor.
export const addProfileTitle = addProfileLabel;
export const editProfileTitle = "编辑设备地址";
export const nameFieldLabel = "设备名称";
export const originFieldLabel = "HTTPS 地址";
export const originPlaceholder = "https://my-computer.example.com";
export const editorNote = "保存后可打开聊天页面；首次使用会在页面内配对。";
export const saveLabel = "保存";
export const savingLabel = "正在保存…";
export const catalogBusyText = "设备目录正在处理其他操作，请重试。";

export function originTwinText(name: string): string {
  return `这个地址已保存为“${name}”。如仍要再保存一份，请再次点击“保存”。`;
}

// The name rule and the name field's counter, which the catalog library's rule matches.
export const profileNameEmptyText = "请填写设备名称。";
export const profileNameControlText = "设备名称不能包含换行或控制字符。";

export function profileNameTooLongText(limit: number): string {
  return `设备名称最多 ${limit} 个字符。`;
}

export function nameCounterText(length: number, limit: number): string {
  return `${length}/${limit}`;
}

export function nameCounterLabel(length: number, limit: number): string {
  return `已输入 ${length} 个字符，最多 ${limit} 个`;
}

// The LAN pairing control.
export const lanPairLabel = "设置局域网连接";
export const lanPairBusyLabel = "正在设置…";
export const lanPairedMessage =
  "局域网连接已设置，打开聊天时会自动优先使用局域网。";
export const lanNotPairedMessage = "未能建立局域网配对，请重试。";
export const lanPairFailedMessage = "无法设置局域网连接，请重试。";
export const replacePairingTitle = "重新设置局域网连接？";
export const replacePairingConfirmLabel = "清除并重新扫描";
export const lanPairedStatus = "局域网连接已设置";
export const lanRepairLabel = "重新设置";
export const lanRepairControlName = "重新设置局域网连接";

/** The control's name for assistive technology: its label and the device it pairs. */
export function lanPairControlLabel(label: string, name: string): string {
  return `${label}：${name}`;
}

export function replacePairingText(name: string): string {
  return `这会清除“${name}”当前保存的局域网设备身份，然后重新扫描电脑上的配对二维码。`;
}

// The catalog controller.
export const catalogFailureText =
  "无法打开或保存本地设备目录，请重试。已有数据不会被清空。";
export const routeServiceMissingText = "当前安装包没有提供连接服务。";
export const routeServiceFailedText = "连接服务没有完成请求。";

export function routeWarningText(description: string): string {
  return `设备目录仍可使用，但局域网配对记录暂未完成清理：${description}`;
}

// The local settings page.
export const settingsTitle = settingsLabel;
export const backLabel = "返回";
export const settingsHeading = "Vellomar Native Dev";
export const settingsLocalNote =
  "本地界面无需连接电脑。设备地址仅保存在当前开发版的私有目录中。";
export const settingsSeparateNote =
  "开发版与正式版独立安装，不读取或覆盖正式版的配对和对话数据。";
export const versionLabel = "版本";
export const versionLoadingText = "正在读取…";
export const versionUnavailableText = "版本信息不可用";
