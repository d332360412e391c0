/**
 * How the preview honours each of the app's web view settings, as the web view panel shows it: the
 * setting's value and whether the proxy, the agent or the browser carries it out, or it is only recorded.
 */
import type { MixedContentMode } from "../../../src/platform/web_view";
import type { SettingRecord } from "./web_view_panel";

/**
 * The enforcement follows the value: on is what the iframe does anyway, so `browser`; off would
 * also stop the agent's script, so it is only `recorded`.
 */
export function javaScriptSetting(enabled: boolean): SettingRecord {
  return {
    key: "javaScript",
    name: "页面脚本",
    value: enabled ? "开启" : "关闭",
    enforcement: enabled ? "browser" : "recorded",
    detail: enabled
      ? "iframe 中的脚本本就开启。"
      : "iframe 无法在保留代理脚本的同时关闭页面脚本，页面脚本仍会运行。",
  };
}

/**
 * Both values come out as `recorded`, because the desktop browser decides about zooming itself.
 */
export function zoomSetting(enabled: boolean): SettingRecord {
  return {
    key: "zoom",
    name: "缩放手势",
    value: enabled ? "允许" : "不允许",
    enforcement: "recorded",
    detail: "桌面浏览器的缩放由浏览器自己决定。",
  };
}

/**
 * A record has room for one enforcement. The proxy sends the header and is named; the agent's
 * share, `navigator.userAgent`, is told in the detail.
 */
export function userAgentSetting(userAgent: string): SettingRecord {
  return {
    key: "userAgent",
    name: "用户代理",
    value: userAgent,
    enforcement: "proxy",
    detail:
      "代理把它作为 User-Agent 请求头发给设备，代理脚本让页面的 navigator.userAgent 返回它；页面的 Worker 里仍是浏览器自己的。",
  };
}

/**
 * The reverse of `javaScriptSetting`: here `false` is what the browser does by itself, and `true`
 * is what cannot be carried out.
 */
export function fileAccessSetting(allowed: boolean): SettingRecord {
  return {
    key: "fileAccess",
    name: "file: 地址访问",
    value: allowed ? "允许" : "禁止",
    enforcement: allowed ? "recorded" : "browser",
    detail: allowed
      ? "浏览器不让 http 页面读取本机文件，无法开放。"
      : "浏览器不让 http 页面读取本机文件。",
  };
}

/**
 * Chooses the enforcement as `fileAccessSetting` does, but one detail fits both values, since the
 * browser has no `content:` scheme at all.
 */
export function contentAccessSetting(allowed: boolean): SettingRecord {
  return {
    key: "contentAccess",
    name: "content: 地址访问",
    value: allowed ? "允许" : "禁止",
    enforcement: allowed ? "recorded" : "browser",
    detail:
      "浏览器没有 content: 地址，页面无法载入它们；导航到它们时会先询问应用。",
  };
}

/**
 * Only `never` is put into words; another mode is shown as its own string.
 */
export function mixedContentSetting(mode: MixedContentMode): SettingRecord {
  return {
    key: "mixedContent",
    name: "混合内容",
    value: mode === "never" ? "从不允许" : mode,
    enforcement: "proxy",
    detail:
      "代理给每个响应加一条内容安全策略：页面只能经本路由从设备本身取资源，http 资源和其他站点的资源一律被拒绝。",
  };
}

/**
 * `required` is about the gesture, so `true` means that autoplay is withheld. A changed `allow`
 * attribute counts from the iframe's next navigation, hence the remark about the next load.
 */
export function autoplaySetting(required: boolean): SettingRecord {
  return {
    key: "autoplay",
    name: "媒体播放需要手势",
    value: required ? "需要" : "不需要",
    enforcement: "browser",
    detail: "由 iframe 的 allow 属性（autoplay）执行，下一次载入生效。",
  };
}

/**
 * 100 is the one value the preview matches: 100 gives "100%" and `browser`, while 120 gives "120%"
 * and `recorded`, with the page's text size unchanged.
 */
export function textZoomSetting(percent: number): SettingRecord {
  return {
    key: "textZoom",
    name: "文字缩放",
    value: `${percent}%`,
    enforcement: percent === 100 ? "browser" : "recorded",
    detail:
      percent === 100
        ? "与浏览器默认的文字大小相同。"
        : "预览不改变页面的文字大小。",
  };
}

export function wideViewPortSetting(enabled: boolean): SettingRecord {
  return {
    key: "wideViewPort",
    name: "宽视口",
    value: enabled ? "开启" : "关闭",
    enforcement: "recorded",
    detail:
      "iframe 的宽度就是手机框的宽度，页面的 viewport 元素按浏览器的规则生效。",
  };
}

/**
 * Like autoplay, this works through the iframe's `allow` attribute, so a change leaves the loaded
 * page as it is.
 */
export function geolocationSetting(enabled: boolean): SettingRecord {
  return {
    key: "geolocation",
    name: "定位",
    value: enabled ? "开启" : "关闭",
    enforcement: "browser",
    detail:
      "由 iframe 的权限策略执行（allow 属性中没有 geolocation 时页面无法定位），下一次载入生效。",
  };
}

/**
 * A constant, since there is no argument whose value would change the row.
 */
export const fileChooserSetting: SettingRecord = {
  key: "fileChooser",
  name: "文件选择",
  value: "由应用处理",
  enforcement: "agent",
  detail:
    "代理脚本拦下文件输入框的点击和 showPicker，向应用要文件，再通过 DataTransfer 放进输入框。",
};

/**
 * The app is asked first and the browser's own prompt follows, so the app's consent alone does not
 * open a device.
 */
export const permissionSetting: SettingRecord = {
  key: "permission",
  name: "设备权限请求",
  value: "由应用处理",
  enforcement: "agent",
  detail:
    "代理脚本在 getUserMedia、MIDI sysex 和受保护媒体请求前先询问应用，页面的同源空白子框架也一样；之后浏览器自己的权限提示仍会出现。页面在子框架换成新的空白文档、尚未载入完成时取回原始函数，仍可绕过这一询问。",
};

/**
 * Refusing is `proxy`, as other sites' resources are not loaded; accepting is only `recorded`. The
 * detail is shared because the device's own cookies are rewritten in either case.
 */
export function thirdPartyCookiesSetting(accept: boolean): SettingRecord {
  return {
    key: "thirdPartyCookies",
    name: "跨站 Cookie",
    value: accept ? "接受" : "拒绝",
    enforcement: accept ? "recorded" : "proxy",
    detail:
      "设备自己的 Cookie（代理改写 Set-Cookie，代理脚本改写 document.cookie）都限定在本路由的主机上（去掉 Domain）并设为分区 Cookie，才能在预览的跨站框架里保存；页面无法借它给其他站点设 Cookie，其他站点的资源也不会载入。",
  };
}
