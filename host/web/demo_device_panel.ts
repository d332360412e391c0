/*
 * Fills the preview's panel with a text about the route service and a section about the demo
 * devices. The device section appears at once with a hint, and its address and list of faulty
 * devices follow when the server's answer arrives. The catalog's profiles may be reported before
 * or after that, so both paths only set a flag and have the hint worked out again from the two
 * flags. Each faulty device gets a checkbox that posts its new state to the server and goes back
 * if that fails.
 */
import { addPanelSection } from "./preview_panel";

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * `healthy` is the state when the origins were loaded; later switches change only the checkbox,
 * not this object.
 */
interface DemoDeviceOrigins {
  readonly demo: string;
  readonly faulty: readonly {
    readonly kind: string;
    readonly origin: string;
    readonly healthy: boolean;
  }[];
}

export const demoPanelTexts = {
  title: "演示设备",
  emptyCatalog:
    "设备目录还是空的：在设备页点“添加设备地址”，名称随意，地址填下面这个，保存后点开它就能使用演示聊天。",
  reference: "演示设备的地址（npm start 时在本机启动的小型聊天网页）：",
  copy: "复制地址",
  copied: "已复制。",
  copyFailed: "无法复制，请手动选中地址。",
  faultyTitle: "用来查看各种失败提示的设备",
  healthy: "恢复正常（改为提供演示聊天）",
  healFailed: "无法切换这台设备，请重试。",
  unavailable: "预览服务器没有提供演示设备的地址。",
} as const;

/**
 * Keyed by the `kind` the server sends. A kind without an entry is listed under its raw name, so a
 * new one on the server still shows up.
 */
const faultyTexts: Record<string, string> = {
  untrusted: "返回的不是聊天页面",
  xhtml: "以 XHTML（application/xhtml+xml）返回聊天页面",
  notFound: "对所有请求返回 HTTP 404",
  hanging: "接受请求，但一直不回答",
  cutOff: "页面传到一半就停下，之后什么也不发",
  refused: "拒绝所有连接",
};

export const routeServicePanelTexts = {
  title: "连接线路与局域网配对",
  body: "连接线路由预览宿主的服务器真实探测：它只连接本机上的设备，验证设备的 HTTPS 证书（演示设备的证书在启动时生成，只被预览明确信任），并请求一次首页，看设备是否回答。设备离线（拒绝连接、没有响应或不回答）时每 3 秒重试一次；设备不在本机或证书无效时连接失败，应用会显示“重试连接”。",
  simulated:
    "模拟的部分：扫描配对二维码由预览自己的对话框代替；配对后的“局域网线路”是预览代理的本机回环地址，背后仍是同一台设备。",
} as const;

/** The preview's own words about its route service. */
export function describeRouteService(): void {
  const section = addPanelSection(
    "route-service-panel",
    routeServicePanelTexts.title,
  );
  const body = document.createElement("p");
  body.textContent = routeServicePanelTexts.body;
  const simulated = document.createElement("p");
  simulated.textContent = routeServicePanelTexts.simulated;
  section.append(body, simulated);
}

/**
 * The panel's section about the demo devices: the origin to add (said first and plainly while the
 * catalog is empty) and the faulty devices for trying failures.
 */
export function installDemoDevicePanel(
  fetcher: Fetch = (input, init) => globalThis.fetch(input, init),
): { showProfiles(profileIds: readonly string[]): void } {
  const section = addPanelSection("demo-devices-panel", demoPanelTexts.title);
  const hint = document.createElement("p");
  hint.id = "demo-devices-hint";
  hint.textContent = demoPanelTexts.reference;
  const address = document.createElement("p");
  address.className = "preview-address";
  const status = document.createElement("span");
  // With this role, screen readers announce the text when it changes, without moving the focus.
  status.setAttribute("role", "status");
  section.append(hint, address);
  // Both start false, so the plain reference text stands until a failed load or an empty catalog
  // is reported.
  let unavailable = false;
  let catalogEmpty = false;
  const renderHint = () => {
    // A missing address outweighs an empty catalog, whose text tells the user to add the address
    // below. With both flags true, the hint says the address is unavailable and gets no callout
    // style.
    hint.textContent = unavailable
      ? demoPanelTexts.unavailable
      : catalogEmpty
        ? demoPanelTexts.emptyCatalog
        : demoPanelTexts.reference;
    hint.classList.toggle("preview-callout", catalogEmpty && !unavailable);
  };

  // Needs no rejection handler for the load, because `loadDemoDeviceOrigins` turns its failures
  // into `undefined`.
  void loadDemoDeviceOrigins(fetcher).then((origins) => {
    if (origins === undefined) {
      unavailable = true;
      renderHint();
      return;
    }
    const code = document.createElement("code");
    code.textContent = origins.demo;
    const copy = document.createElement("button");
    copy.type = "button";
    copy.textContent = demoPanelTexts.copy;
    // The label carries the address too, since the button's visible text doesn't say what is
    // copied.
    copy.setAttribute("aria-label", `${demoPanelTexts.copy} ${origins.demo}`);
    copy.addEventListener("click", () => {
      navigator.clipboard.writeText(origins.demo).then(
        () => {
          status.textContent = demoPanelTexts.copied;
        },
        () => {
          status.textContent = demoPanelTexts.copyFailed;
        },
      );
    });
    address.append(code, " ", copy, " ", status);

    const faulty = document.createElement("details");
    const summary = document.createElement("summary");
    summary.textContent = demoPanelTexts.faultyTitle;
    const list = document.createElement("ul");
    for (const device of origins.faulty) {
      const item = document.createElement("li");
      const origin = document.createElement("code");
      origin.textContent = device.origin;
      item.append(origin, `：${faultyTexts[device.kind] ?? device.kind}`);
      item.append(document.createElement("br"), healthSwitch(fetcher, device));
      list.append(item);
    }
    faulty.append(summary, list);
    section.append(faulty);
  });

  return {
    showProfiles(profileIds) {
      // Only emptiness matters, so this can be called after every change: going from no profiles
      // to one brings the plain reference text back.
      catalogEmpty = profileIds.length === 0;
      renderHint();
    },
  };
}

/** Lets a faulty device serve the demo chat, to see "重试连接" work once it is healthy. */
function healthSwitch(
  fetcher: Fetch,
  device: DemoDeviceOrigins["faulty"][number],
): HTMLElement {
  const label = document.createElement("label");
  const box = document.createElement("input");
  box.type = "checkbox";
  box.checked = device.healthy;
  const status = document.createElement("span");
  status.setAttribute("role", "status");
  box.addEventListener("change", () => {
    // The box has already flipped when `change` fires, so this is the state asked for. Ticking a
    // faulty device gives true; if the server answers 500, the box goes back to false.
    const wanted = box.checked;
    // Locked until the request settles, so two switches of one device can't overlap and finish in
    // the wrong order.
    box.disabled = true;
    status.textContent = "";
    fetcher(`/__preview/demo-devices/faulty/${device.kind}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ healthy: wanted }),
      cache: "no-store",
    })
      .then((response) => {
        // `fetch` rejects only when no response comes, so an error status has to be thrown to
        // reach the handler below.
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
      })
      .catch(() => {
        // Setting `checked` from a script fires no `change` event, so going back sends no second
        // request.
        box.checked = !wanted;
        status.textContent = demoPanelTexts.healFailed;
      })
      .finally(() => {
        // Runs after success and failure alike; without it, a failed switch could not be tried
        // again.
        box.disabled = false;
      });
  });
  label.append(box, demoPanelTexts.healthy, " ", status);
  return label;
}

/** The demo devices' origins as the preview's server runs them; undefined when it does not say. */
export async function loadDemoDeviceOrigins(
  fetcher: Fetch = (input, init) => globalThis.fetch(input, init),
): Promise<DemoDeviceOrigins | undefined> {
  try {
    // The devices' health can change between page loads, and a cached answer would show the old
    // state in the checkboxes.
    const response = await fetcher("/__preview/demo-devices", {
      cache: "no-store",
    });
    if (!response.ok) return undefined;
    const value = (await response.json()) as Partial<DemoDeviceOrigins>;
    // Without a demo address or a list the whole answer is refused, while a malformed entry inside
    // the list is only left out below. Of two faulty devices where one lacks `healthy`, the other
    // is still shown.
    if (typeof value.demo !== "string" || !Array.isArray(value.faulty)) {
      return undefined;
    }
    return {
      demo: value.demo,
      faulty: (value.faulty as unknown[]).filter(
        (each): each is { kind: string; origin: string; healthy: boolean } =>
          typeof each === "object" &&
          each !== null &&
          typeof (each as { kind?: unknown }).kind === "string" &&
          typeof (each as { origin?: unknown }).origin === "string" &&
          typeof (each as { healthy?: unknown }).healthy === "boolean",
      ),
    };
  } catch {
    // Reached when the request fails, when the body is not JSON, and when it is JSON `null`, whose
    // `demo` cannot be read.
    return undefined;
  }
}
