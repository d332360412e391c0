/*
 * Pins the wording of the device screens by comparing the exports of the texts module with
 * literals written out here. Constants are compared as they are; functions are called with a
 * sample device name, address, count or message, so that both the fixed wording and the place of
 * the inserted value are checked. Changing a listed text therefore means changing its row as well.
 */
import * as texts from "./profile_texts";

// The device screens' wording is fixed: a changed text must fail here, whatever the screens' tests import.
describe("profile texts", () => {
  // Constants defined as aliases have rows of their own: `addProfileTitle` takes its value from
  // `addProfileLabel`, and `settingsTitle` from `settingsLabel`. If one of a pair is later given
  // separate wording, its row still notices. The limit 80 is passed as a plain number, so these
  // rows do not depend on the name rule's constant.
  it.each([
    [texts.cancelLabel, "取消"],
    [texts.devicePageTitle, "设备"],
    [texts.settingsLabel, "设置"],
    [texts.catalogHeading, "本地设备目录"],
    [
      texts.catalogIntro,
      "无需连接电脑即可管理地址。点击设备后可配对并打开现有聊天页面。",
    ],
    [texts.catalogLoadingText, "正在读取本机设备目录，设置仍可使用。"],
    [texts.retryLoadLabel, "重试读取"],
    [texts.emptyCatalogText, "还没有保存设备地址"],
    [texts.addProfileLabel, "添加设备地址"],
    [texts.profileTileHint, "点击打开聊天；首次使用会在页面内配对"],
    [
      texts.profileCardLabel("Studio", "https://studio.example"),
      "Studio，https://studio.example",
    ],
    [texts.editProfileLabel("Studio"), "编辑 Studio"],
    [texts.removeProfileLabel("Studio"), "删除 Studio"],
    [texts.removeQuestionTitle, "删除设备地址？"],
    [texts.removeConfirmLabel, "删除"],
    [
      texts.removeQuestionText("Studio"),
      "从本机目录移除“Studio”。此操作不会删除电脑上的项目或对话。",
    ],
    [texts.addProfileTitle, "添加设备地址"],
    [texts.editProfileTitle, "编辑设备地址"],
    [texts.nameFieldLabel, "设备名称"],
    [texts.originFieldLabel, "HTTPS 地址"],
    [texts.originPlaceholder, "https://my-computer.example.com"],
    [texts.editorNote, "保存后可打开聊天页面；首次使用会在页面内配对。"],
    [texts.saveLabel, "保存"],
    [texts.savingLabel, "正在保存…"],
    [texts.catalogBusyText, "设备目录正在处理其他操作，请重试。"],
    [
      texts.originTwinText("Studio"),
      "这个地址已保存为“Studio”。如仍要再保存一份，请再次点击“保存”。",
    ],
    [texts.profileNameEmptyText, "请填写设备名称。"],
    [texts.profileNameControlText, "设备名称不能包含换行或控制字符。"],
    [texts.profileNameTooLongText(80), "设备名称最多 80 个字符。"],
    [texts.nameCounterText(4, 80), "4/80"],
    [texts.nameCounterLabel(4, 80), "已输入 4 个字符，最多 80 个"],
    [texts.lanPairLabel, "设置局域网连接"],
    [texts.lanPairBusyLabel, "正在设置…"],
    [
      texts.lanPairedMessage,
      "局域网连接已设置，打开聊天时会自动优先使用局域网。",
    ],
    [texts.lanNotPairedMessage, "未能建立局域网配对，请重试。"],
    [texts.lanPairFailedMessage, "无法设置局域网连接，请重试。"],
    [texts.replacePairingTitle, "重新设置局域网连接？"],
    [texts.replacePairingConfirmLabel, "清除并重新扫描"],
    [texts.lanPairedStatus, "局域网连接已设置"],
    [texts.lanRepairLabel, "重新设置"],
    [texts.lanRepairControlName, "重新设置局域网连接"],
    [
      texts.lanPairControlLabel("设置局域网连接", "Studio"),
      "设置局域网连接：Studio",
    ],
    [
      texts.replacePairingText("Studio"),
      "这会清除“Studio”当前保存的局域网设备身份，然后重新扫描电脑上的配对二维码。",
    ],
    [
      texts.catalogFailureText,
      "无法打开或保存本地设备目录，请重试。已有数据不会被清空。",
    ],
    [
      texts.routeWarningText("连接服务离线。"),
      "设备目录仍可使用，但局域网配对记录暂未完成清理：连接服务离线。",
    ],
    [texts.routeServiceMissingText, "当前安装包没有提供连接服务。"],
    [texts.routeServiceFailedText, "连接服务没有完成请求。"],
    [texts.settingsTitle, "设置"],
    [texts.backLabel, "返回"],
    [texts.settingsHeading, "Vellomar Native Dev"],
    [
      texts.settingsLocalNote,
      "本地界面无需连接电脑。设备地址仅保存在当前开发版的私有目录中。",
    ],
    [
      texts.settingsSeparateNote,
      "开发版与正式版独立安装，不读取或覆盖正式版的配对和对话数据。",
    ],
    [texts.versionLabel, "版本"],
    [texts.versionLoadingText, "正在读取…"],
    [texts.versionUnavailableText, "版本信息不可用"],
  ])("%s", (actual, expected) => {
    // `toBe` compares the whole string, so full-width punctuation, curly quotes and spaces count
    // too: a half-width comma in a card label would fail.
    expect(actual).toBe(expected);
  });
});
