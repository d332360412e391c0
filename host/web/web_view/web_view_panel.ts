/*
 * Shows in the preview's panel which web view is current, each setting recorded for it with how
 * the preview honours it, and a fixed list of what the iframe cannot do. The section is built on
 * the first call to showInstance or record and reused afterwards. Where there is no document, or
 * the section cannot be added, both calls do nothing visible and a later call tries again.
 */
import { addPanelSection } from "../preview_panel";

/** How the preview honours one web view setting. */
export type Enforcement = "proxy" | "agent" | "browser" | "recorded";

/**
 * Typed as a Record over Enforcement, so a new kind of enforcement does not compile until it has a
 * text here.
 */
const enforcementText: Record<Enforcement, string> = {
  proxy: "由代理执行",
  agent: "由页面代理脚本执行",
  browser: "由浏览器执行",
  recorded: "仅记录，预览无法执行",
};

export interface SettingRecord {
  /**
   * Identifies the row: recording the same key again rewrites that row instead of adding one. The
   * other fields are only displayed.
   */
  readonly key: string;
  readonly name: string;
  readonly value: string;
  readonly enforcement: Enforcement;
  readonly detail: string;
}

/**
 * Fixed text, written once when the section is built; recorded settings do not change it.
 */
const frameLimits = [
  "页面要从其他站点取的资源（图片、脚本、子框架）不经过代理，因而被代理加上的内容安全策略拒绝；手机上的系统网页视图会载入它们。",
  "target 为 _top、_blank 的链接和表单以及 window.open 都当作本网页视图里的导航先询问应用；页面绕过代理脚本直接让顶层窗口离开时（改 top.location、拦下点击的 _top 链接、借空白子框架里原始的 window.open），代理给页面的 sandbox 策略让浏览器拒绝，预览页面不会离开，但应用也不会被询问，而手机上的网页视图会把它当作自己的导航。",
  "浏览器的后退按钮就是手机的返回键：关闭对话框，或离开聊天页回到设备页。但网页视图里的页面换过文档后，浏览器的后退和前进会先在这些文档之间移动（iframe 的历史记录在浏览器自己的历史里），应用只被告知、不能拦下；手机的返回键会直接离开聊天页。刷新按钮重新载入整个预览页面。",
  "设备把整页重定向到其他站点时，浏览器直接跟随，不先询问应用；那一页不经过代理，也就没有代理脚本，应用的页面检查因此不会通过。代理的回答都带 Referrer-Policy: same-origin，那一页读不到线路的地址。",
  "页面的内容安全策略禁止 eval 时，应用交给页面运行的脚本会失败。",
  "代理拒绝页面注册 Service Worker：它能自己取页面文档，读到交给代理脚本的密钥。手机的系统网页视图允许 Service Worker。",
  "只有带代理脚本的 HTML 文档拿到密钥，每个密钥只对签发它的那个文档地址有效。XHTML、SVG、纯文本等别的文档和 object、embed 里的页面没有代理脚本：代理给它们的策略让浏览器把它们放进单独的来源、不运行脚本，也不给麦克风、摄像头等设备功能。",
  "受信任的页面在它的代理脚本报告离开（pagehide）或应用让网页视图载入别的地址时立即不再受信任；代理扣下的附件只在受信任的页面自己导航到那个地址时保存。页面用 javascript: 地址把自己换成没有代理脚本的文档时，预览立即当作没有代理脚本的页面报告，不再听那个窗口的握手，直到应用重新载入。",
  "仍未堵上：脚本不运行的同源子框架（如只允许同源的 sandbox 框架）里交给代理脚本的密钥仍留在页面上，同一地址的文档读得到；页面若先让应用放行一次导航、在它生效前再用 javascript: 地址替换自己，这个替身可能用这样的密钥冒充新页面的代理脚本。",
  "仍未堵上：代理脚本给页面的同源子框架里每个新文档（插入、srcdoc、再次导航到 about:blank）装上设备请求的询问，但只能在文档出现之后；srcdoc 或 blob: 文档自己的脚本（包括页面静态写出的 srcdoc 框架）在那之前就运行，预览的源已有麦克风权限时浏览器不提示就给它麦克风。手机上每个框架的请求都经过应用。",
];

/**
 * The web view's part of the preview's panel: every setting the app applied, with how the preview honours
 * it, so that nothing the iframe cannot do is dropped silently.
 */
export class WebViewPanel {
  private list: HTMLElement | undefined;
  private instance: HTMLElement | undefined;
  private readonly rows = new Map<string, HTMLElement>();

  private ensure(): HTMLElement | undefined {
    // A set `list` means the section was already built, so it is not added twice.
    if (this.list !== undefined) return this.list;
    if (typeof document === "undefined") return undefined;
    let section: HTMLElement;
    try {
      section = addPanelSection("web-view-settings", "网页视图");
    } catch {
      // `list` is still unset here, so the next call makes a fresh attempt.
      return undefined;
    }
    const intro = document.createElement("p");
    intro.textContent =
      "手机上的系统网页视图在这里是手机框里的 iframe：页面经本机回环代理载入，代理在每个文档开头注入一段代理脚本。下面是应用设置的每一项，以及预览如何执行它。";
    this.instance = document.createElement("p");
    this.instance.dataset.testid = "web-view-instance";
    this.list = document.createElement("ul");
    this.list.className = "web-view-settings";
    const limitsTitle = document.createElement("p");
    limitsTitle.textContent = "iframe 做不到、因而只在这里说明的：";
    const limits = document.createElement("ul");
    limits.className = "web-view-limits";
    for (const text of frameLimits) {
      const item = document.createElement("li");
      item.textContent = text;
      limits.append(item);
    }
    section.append(intro, this.instance, this.list, limitsTitle, limits);
    return this.list;
  }

  showInstance(instanceId: number): void {
    this.ensure();
    // Undefined when the section could not be built; the id is then not kept for later.
    if (this.instance) {
      this.instance.textContent = `当前网页视图：实例 ${instanceId}`;
    }
  }

  record(setting: SettingRecord): void {
    const list = this.ensure();
    if (list === undefined) return;
    let row = this.rows.get(setting.key);
    // Rows stand in the order in which their keys were first recorded; an update keeps its place.
    if (row === undefined) {
      row = document.createElement("li");
      row.dataset.setting = setting.key;
      this.rows.set(setting.key, row);
      list.append(row);
    }
    // Set on each call, since a later record of the same key may be honoured differently.
    row.dataset.enforcement = setting.enforcement;
    // Name "A", value "B", enforcement "proxy" and detail "C" give "A：B。由代理执行——C". Assigning
    // textContent keeps any markup in a value as plain text.
    row.textContent = `${setting.name}：${setting.value}。${enforcementText[setting.enforcement]}——${setting.detail}`;
  }
}
