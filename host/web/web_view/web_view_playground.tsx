/*
 * Builds a panel section of hand controls around a second web view and writes what that view
 * reports to a log. The first press of the load button creates the controller, ties its callbacks
 * to the controls and mounts its widget in a separate React root; later presses reuse it. The
 * callbacks read the answer, permission and file controls when a request arrives, so a changed
 * choice applies to the next request without a reload.
 */
import { AppRegistry, type RootTag } from "react-native";
import type {
  NavigationDecision,
  WebViewController,
  WebViewPlatform,
} from "../../../src/platform/web_view";
import { loadDemoDeviceOrigins } from "../demo_device_panel";
import { addPanelSection } from "../preview_panel";
import { chosenFiles } from "../services/chosen_files";

/**
 * A developer's bench for the preview's web view, beside the phone: load any address into a second web
 * view, answer its navigation requests by hand, run scripts in it and watch what it reports.
 */
export function installWebViewPlayground(platform: WebViewPlatform): void {
  const section = addPanelSection("web-view-playground", "网页视图试用");
  const note = document.createElement("p");
  note.textContent =
    "用与聊天页面相同的网页视图载入任意地址（经回环代理），手动回答它的导航请求。";

  const addressRow = document.createElement("div");
  const address = document.createElement("input");
  address.type = "url";
  address.setAttribute("aria-label", "网页地址");
  // The demo device's port is the server's choice; name the one running.
  void loadDemoDeviceOrigins().then((origins) => {
    // The origin is shown only as a placeholder: `address.value` stays empty, so it must still be
    // typed to be loaded.
    if (origins !== undefined) address.placeholder = `${origins.demo}/`;
  });
  const load = button("载入");
  addressRow.append(address, load);
  const userAgent = document.createElement("input");
  userAgent.setAttribute("aria-label", "用户代理");
  userAgent.placeholder = "用户代理（留空则用浏览器的）";

  const answerRow = document.createElement("label");
  answerRow.textContent = "导航请求的回答 ";
  const answer = document.createElement("select");
  answer.setAttribute("aria-label", "导航请求的回答");
  // The option values are the very strings the navigation delegate returns. The first option,
  // allow, is the answer until the developer changes it.
  for (const [value, text] of [
    ["navigate", "允许"],
    ["prevent", "阻止"],
  ] as const) {
    const option = document.createElement("option");
    option.value = value;
    option.textContent = text;
    answer.append(option);
  }
  answerRow.append(answer);

  const permissionRow = document.createElement("label");
  permissionRow.textContent = "权限请求的回答 ";
  const permission = document.createElement("select");
  permission.setAttribute("aria-label", "权限请求的回答");
  // Deny comes first and so is the initial answer, the opposite of navigation: a page's request is
  // granted only after the developer picks allow.
  for (const [value, text] of [
    ["deny", "拒绝"],
    ["grant", "允许"],
  ] as const) {
    const option = document.createElement("option");
    option.value = value;
    option.textContent = text;
    permission.append(option);
  }
  permissionRow.append(permission);

  const filesRow = document.createElement("label");
  filesRow.textContent = "页面选择文件时交给它的文件 ";
  const files = document.createElement("input");
  files.type = "file";
  files.multiple = true;
  files.setAttribute("aria-label", "交给页面的文件");
  filesRow.append(files);

  const scriptRow = document.createElement("div");
  const script = document.createElement("textarea");
  script.setAttribute("aria-label", "脚本");
  script.rows = 2;
  const run = button("运行脚本");
  scriptRow.append(script, run);

  // A list cannot take the log role itself; the live region holds it.
  const logRegion = document.createElement("div");
  logRegion.setAttribute("role", "log");
  logRegion.setAttribute("aria-label", "网页视图事件");
  const log = document.createElement("ol");
  log.className = "web-view-playground-log";
  logRegion.append(log);

  const frame = document.createElement("div");
  frame.className = "web-view-playground-frame";
  frame.style.cssText =
    "position:relative;display:flex;width:100%;height:320px;border:1px solid #8888";

  section.append(
    note,
    addressRow,
    userAgent,
    answerRow,
    permissionRow,
    filesRow,
    scriptRow,
    frame,
    logRegion,
  );

  // One control per row, the text fields taking the room that is left.
  for (const row of [
    addressRow,
    answerRow,
    permissionRow,
    filesRow,
    scriptRow,
  ]) {
    row.style.cssText =
      "display:flex;flex-wrap:wrap;align-items:center;gap:6px;margin:6px 0";
  }
  for (const field of [address, script]) field.style.flex = "1 1 12em";
  userAgent.style.cssText = "display:block;width:100%;box-sizing:border-box";

  const write = (text: string) => {
    const line = document.createElement("li");
    line.textContent = text;
    log.append(line);
  };

  // Set once the callbacks are in place. The script button reads this instead of `ready`, so
  // pressing it before the first load does nothing and creates no web view.
  let controller: WebViewController | undefined;
  // Made on the first load, so that the bench's own web view and React root cost the app's start-up nothing.
  let ready: Promise<WebViewController> | undefined;
  // Awaits each callback's registration before mounting the widget, and the load button awaits the
  // whole, so the first page's navigation, permission and file requests already find their
  // handlers.
  const create = async () => {
    const created = platform.createController();
    await created.setNavigationDelegate({
      onNavigationRequest: async (request) => {
        // The cast holds because the select offers only `navigate` and `prevent`.
        const decision = answer.value as NavigationDecision;
        write(
          `导航请求 ${request.url}（${request.isMainFrame ? "主框架" : "子框架"}）→ ${decision === "navigate" ? "允许" : "阻止"}`,
        );
        return decision;
      },
      onPageStarted: (url) => write(`开始载入 ${url}`),
      onPageFinished: (url) => write(`载入完成 ${url}`),
      onHttpError: (error) =>
        write(`HTTP 错误 ${error.statusCode} ${error.requestUrl}`),
      onWebResourceError: (error) =>
        write(
          `载入错误 ${error.errorType ?? "unknown"}${error.isForMainFrame ? "（主框架）" : ""} ${error.url ?? ""}`,
        ),
    });
    await created.setOnPermissionRequest(async (request) => {
      const granted = permission.value === "grant";
      write(
        `权限请求 ${[...request.types].join(", ")} → ${granted ? "允许" : "拒绝"}`,
      );
      // Awaited so that the handler's own promise settles only after the answer has been given,
      // and a failure to answer reaches the caller.
      await (granted ? request.grant() : request.deny());
    });
    await created.setOnShowFileSelector(async (params) => {
      // With nothing picked the page's request is answered with an empty list and logged as 0
      // files.
      const picked = [...(files.files ?? [])];
      write(
        `文件选择 ${params.mode} [${params.acceptTypes.join(", ")}] → ${picked.length} 个文件`,
      );
      // The selector is answered with what `chosenFiles.add` returns for each file, in the order
      // of the file input.
      return picked.map((file) => chosenFiles.add(file));
    });
    controller = created;
    const Widget = platform.WebViewWidget;
    // A root of its own beside the app's, drawn by the same react-native-web renderer.
    AppRegistry.registerComponent("WebViewPlayground", () => () => (
      <Widget controller={created} />
    ));
    // The web renderer takes a DOM element as its root where native code has a numeric tag, hence
    // the cast.
    AppRegistry.runApplication("WebViewPlayground", {
      rootTag: frame as unknown as RootTag,
      initialProps: {},
    });
    return created;
  };

  load.addEventListener("click", () => {
    // Keeps the promise, not the finished controller, so a second press while creation is still
    // running waits for the same web view instead of making another.
    ready ??= create();
    void ready.then(async (view) => {
      try {
        const chosen = userAgent.value.trim();
        // Must come before `loadRequest`, so that the request about to go out already carries the
        // chosen user agent.
        if (chosen !== "") await view.setUserAgent(chosen);
        await view.loadRequest(address.value.trim());
      } catch (error) {
        // The click handler discards its promise, so a refused address or user agent is shown in
        // the log here.
        write(
          `无法载入：${error instanceof Error ? error.message : String(error)}`,
        );
      }
    });
  });
  run.addEventListener("click", () => {
    const view = controller;
    if (view === undefined) return;
    // `JSON.stringify` keeps result types apart in the log: the string "1" appears in quotes, the
    // number 1 without.
    view.runJavaScriptReturningResult(script.value).then(
      (result) => write(`脚本结果 ${JSON.stringify(result)}`),
      (error: unknown) =>
        write(
          `脚本失败 ${error instanceof Error ? error.message : String(error)}`,
        ),
    );
  });
}

function button(text: string): HTMLButtonElement {
  const element = document.createElement("button");
  // A button's default type is `submit`; this one stays inert if it is ever placed inside a form.
  element.type = "button";
  element.textContent = text;
  return element;
}
