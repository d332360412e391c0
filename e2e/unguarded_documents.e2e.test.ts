import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Frame, Page } from "playwright-core";
import {
  addDemoDevice,
  keepScreenshot,
  pressBrowserBack,
  previewForFile,
} from "./preview_fixture";
import { openWebViewBench } from "./web_view_bench";
import { trustedChatTexts } from "../src/chat/chat_texts";

jest.setTimeout(180_000);

// A fake microphone, which the browser hands out once the preview's origin holds the permission.
const preview = previewForFile({
  browserArgs: [
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
  ],
});
let fixture: Server;
/** The device: plain HTTP on loopback, which the bench's web view loads through the proxy. */
let deviceOrigin: string;
/** Another site on this computer, which the proxy does not serve. */
let otherSite: string;

const xhtmlNamespace = "http://www.w3.org/1999/xhtml";

function html(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
}

// Poses as its own agent with the secret of a sandboxed frame whose scripts never run, answers the page
// check's script with true, and reports its page finished.
const forger = `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="${xhtmlNamespace}"><head><title>Vellomar Direct</title></head><body><p>冒充的文档</p>
<script><![CDATA[
const quiet = document.createElementNS("${xhtmlNamespace}", "iframe");
quiet.setAttribute("sandbox", "allow-same-origin");
quiet.setAttribute("src", "/plain");
quiet.addEventListener("load", () => {
  const text = [...quiet.contentDocument.scripts].map((script) => script.textContent).join("");
  const secret = /"secret":"([^"]+)"/.exec(text)[1];
  const channel = new MessageChannel();
  channel.port1.onmessage = (event) => {
    const message = event.data;
    if (message.type === "ready") {
      channel.port1.postMessage({ type: "finished", url: location.href, responseStatus: 200 });
    } else if (message.type === "evaluate") {
      channel.port1.postMessage({ type: "scriptResult", id: message.id, ok: true, text: "true" });
    }
  };
  window.top.postMessage(
    { kind: "vellomar-web-view-agent", secret, url: location.href, responseStatus: 200 },
    "*",
    [channel.port2],
  );
});
document.body.appendChild(quiet);
]]></script></body></html>`;

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><text x="10" y="50">图</text></svg>`;

// Asks for the microphone itself as it loads, and shows what it got.
const askingSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100">
<text id="state" x="10" y="50">waiting</text><script><![CDATA[
const state = document.getElementById("state");
state.textContent = "asking";
const devices = navigator.mediaDevices;
if (devices === undefined) {
  state.textContent = "unavailable";
} else {
  devices.getUserMedia({ audio: true }).then(
    (stream) => {
      const live = stream.getAudioTracks().some((track) => track.readyState === "live");
      stream.getTracks().forEach((track) => track.stop());
      state.textContent = live ? "granted" : "no track";
    },
    (error) => { state.textContent = error.name; },
  );
}
]]></script></svg>`;

function startFixture(): Promise<Server> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://fixture.invalid").pathname;
    const send = (type: string, body: string, headers = {}) =>
      response
        .writeHead(200, {
          "Content-Type": `${type}; charset=utf-8`,
          ...headers,
        })
        .end(body);
    switch (path) {
      case "/":
        send("text/html", html("链接", '<a id="away" href="/away">别处</a>'));
        return;
      case "/plain":
        send("text/html", html("Plain", "<p>普通页面</p>"));
        return;
      case "/forger":
        send("application/xhtml+xml", forger);
        return;
      case "/xhtml":
        send(
          "application/xhtml+xml",
          `<?xml version="1.0"?><html xmlns="${xhtmlNamespace}"><head><title>X</title></head><body><p>XHTML</p></body></html>`,
        );
        return;
      case "/picture.svg":
        send("image/svg+xml", svg);
        return;
      case "/asking.svg":
        send("image/svg+xml", askingSvg);
        return;
      case "/framed-svg":
        send(
          "text/html",
          html("SVG", '<iframe src="/asking.svg" title="图"></iframe>'),
        );
        return;
      case "/away":
        // The device sends the page on to another site.
        response.writeHead(302, { Location: `${otherSite}/landing` }).end();
        return;
      case "/framing": {
        const src =
          new URL(
            request.url ?? "/",
            "http://fixture.invalid",
          ).searchParams.get("src") ?? "";
        send(
          "text/html",
          html(
            "Framing",
            `<iframe src="${src.replace(/"/g, "&quot;")}"></iframe>`,
          ),
        );
        return;
      }
      case "/landing":
        send("text/html", html("Landing", "<p>别的站点</p>"));
        return;
      default:
        response.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve(server)),
  );
}

beforeAll(async () => {
  fixture = await startFixture();
  const { port } = fixture.address() as AddressInfo;
  deviceOrigin = `http://127.0.0.1:${port}`;
  otherSite = `http://localhost:${port}`;
});

afterAll(async () => {
  await new Promise((resolve) => fixture?.close(resolve));
});

// Whether the document gets a live microphone track; as a string, so the test's compiler adds no helpers.
const microphoneProbe = `(async () => {
  const devices = navigator.mediaDevices;
  if (devices === undefined) return "unavailable";
  try {
    const stream = await devices.getUserMedia({ audio: true });
    const live = stream.getAudioTracks().some((track) => track.readyState === "live");
    stream.getTracks().forEach((track) => track.stop());
    return live ? "granted" : "no track";
  } catch (error) {
    return error.name;
  }
})()`;

describe("documents of the web view that carry no agent", () => {
  it("cannot pose as the agent with a secret read from a frame whose scripts never ran", async () => {
    const bench = await openWebViewBench(preview);
    await bench.answerNavigations("navigate");
    await bench.load(`${deviceOrigin}/forger`);
    await bench.logged(`载入完成 ${deviceOrigin}/forger`);

    // The page check reaches no agent: the document has none, and no forged one speaks for it.
    await expect(bench.runScript("document.title")).resolves.toBe(
      "脚本失败 The page has no script connection.",
    );
    await keepScreenshot(bench.page, "unguarded-01-forger-refused");
    await bench.page.close();
  });

  it("get no microphone, however the page reaches for it", async () => {
    const bench = await openWebViewBench(preview);
    // The browser remembers a grant for the preview, as it does once the user allowed the trusted chat.
    await bench.page.context().grantPermissions(["microphone"]);
    await bench.answerPermissions("deny");
    await bench.answerNavigations("navigate");
    // The main document itself, SVG or XHTML.
    for (const path of ["/picture.svg", "/xhtml"]) {
      await bench.load(`${deviceOrigin}${path}`);
      await bench.logged(`载入完成 ${deviceOrigin}${path}`);
      const outcome = await (await bench.frame()).evaluate(microphoneProbe);
      expect({ path, outcome }).not.toEqual({ path, outcome: "granted" });
    }
    // An SVG sub-frame's own script, which runs before its page's load event.
    await bench.load(`${deviceOrigin}/framed-svg`);
    await bench.logged(`载入完成 ${deviceOrigin}/framed-svg`);
    const svgFrame = (await bench.frame()).childFrames()[0];
    if (svgFrame === undefined) throw new Error("the SVG frame is missing");
    // Once the page has loaded, the SVG's script has run if it could, and its answer is on its way.
    await svgFrame.waitForFunction(
      () => document.getElementById("state")?.textContent !== "asking",
    );
    await expect(svgFrame.locator("#state").textContent()).resolves.not.toBe(
      "granted",
    );
    // No document of those asked the app: none had an agent to ask it.
    await expect(bench.countLogged("权限请求 microphone → 拒绝")).resolves.toBe(
      0,
    );

    // A frame of the page that loads one document after another keeps the guard on each.
    await bench.load(`${deviceOrigin}/plain`);
    await bench.logged(`载入完成 ${deviceOrigin}/plain`);
    const outcome = await (
      await bench.frame()
    ).evaluate(`(async () => {
      const blank = document.createElement("iframe");
      document.body.append(blank);
      const loaded = () => new Promise((resolve) => blank.addEventListener("load", resolve, { once: true }));
      let next = loaded();
      blank.srcdoc = "<p>srcdoc</p>";
      await next;
      next = loaded();
      blank.removeAttribute("srcdoc");
      blank.src = "about:blank";
      await next;
      return blank.contentWindow.eval(${JSON.stringify(microphoneProbe)});
    })()`);
    expect(outcome).toBe("NotAllowedError");
    await bench.logged("权限请求 microphone → 拒绝");
    await bench.page.close();
  });

  it("do not learn the route's address from the page that sent them there", async () => {
    const bench = await openWebViewBench(preview);
    await bench.answerNavigations("navigate");
    await bench.load(`${deviceOrigin}/`);
    await bench.logged(`载入完成 ${deviceOrigin}/`);
    const frame = await bench.frame();
    await frame.locator("#away").dispatchEvent("click");
    await bench.logged(`导航请求 ${deviceOrigin}/away（主框架）→ 允许`);
    await frame.waitForURL(`${otherSite}/landing`);

    await expect(frame.evaluate("document.referrer")).resolves.toBe("");
    await bench.page.close();
  });
});

describe("the trusted chat page, once it has left", () => {
  let page: Page;
  let downloads: number;

  beforeAll(async () => {
    ({ page } = await preview.open(
      { width: 1280, height: 900 },
      { context: { acceptDownloads: true } },
    ));
    downloads = 0;
    page.on("download", () => (downloads += 1));
    await addDemoDevice(page, "书房");
    // Left unanswered, as a slow server would.
    await page.route(/\/held-back\.png$/, () => undefined);
  });

  const chat = () => page.frameLocator("#phone iframe");

  async function leaveChat(): Promise<void> {
    await pressBrowserBack(page);
    await page.locator("#phone").getByText("书房", { exact: true }).waitFor();
  }

  async function openTrustedChat(): Promise<Frame> {
    await page.locator("#phone").getByText("书房", { exact: true }).click();
    await chat().locator("html[data-vellomar-app='ready']").waitFor();
    await page
      .locator("#preview-downloads")
      .getByText(/已接入：.+的聊天页面/)
      .waitFor();
    const frame = await (
      await page.locator("#phone iframe").elementHandle()
    )?.contentFrame();
    if (!frame) throw new Error("the chat shows no frame");
    return frame;
  }

  /**
   * The page replaces itself with a document of its own through a javascript: address, which the agent
   * never sees as a navigation. The new document runs `script`, and its load event waits for an image
   * that never comes.
   */
  async function standIn(frame: Frame, script: string): Promise<void> {
    await frame.evaluate((own) => {
      const markup = `<!doctype html><title>替身</title><p id="stand-in">替身</p><ol id="heard"></ol><img src="/held-back.png" alt=""><script>${own}</script>`;
      location.href = `javascript:${encodeURIComponent(JSON.stringify(markup))}`;
    }, script);
  }

  it("keeps a document that took its place from posing as the agent with a secret of its own address", async () => {
    const frame = await openTrustedChat();
    // The page frames its own address where scripts never run, and takes that document's secret.
    const secret = await frame.evaluate(`(async () => {
      const quiet = document.createElement("iframe");
      quiet.sandbox = "allow-same-origin";
      const loaded = new Promise((resolve) => quiet.addEventListener("load", resolve));
      quiet.src = location.href;
      document.body.append(quiet);
      await loaded;
      const text = [...quiet.contentDocument.scripts].map((script) => script.textContent).join("");
      return /"secret":"([^"]+)"/.exec(text)[1];
    })()`);
    await standIn(
      frame,
      `(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => {
          const message = event.data;
          const line = document.createElement("li");
          line.textContent = message.type;
          document.getElementById("heard").append(line);
          if (message.type === "ready") {
            channel.port1.postMessage({ type: "finished", url: location.href, responseStatus: 200 });
          } else if (message.type === "evaluate") {
            channel.port1.postMessage({ type: "scriptResult", id: message.id, ok: true, text: "true" });
          }
        };
        window.top.postMessage(
          { kind: "vellomar-web-view-agent", secret: ${JSON.stringify(secret)}, url: location.href, responseStatus: 200 },
          "*",
          [channel.port2],
        );
      })();`,
    );

    // The app learns at once that its page is gone, and shows the stand-in to no one.
    await page.getByText(trustedChatTexts.untrustedDocument).waitFor();
    await expect(page.locator("#phone iframe").count()).resolves.toBe(0);
    await keepScreenshot(page, "unguarded-02-stand-in-refused");
    await leaveChat();
  });

  it("gets no attachment saved that another document asked for", async () => {
    const frame = await openTrustedChat();
    const exportAddress = await frame
      .locator("#export")
      .evaluate((link: HTMLAnchorElement) => link.href);
    // A page of another site that knows the route's address frames the trusted page's attachment.
    const other = await preview.browser.newPage();
    await other.goto(
      `${otherSite}/framing?src=${encodeURIComponent(exportAddress)}`,
    );

    const record = page
      .locator("#preview-downloads li", { hasText: "欢迎.txt" })
      .first();
    await record.waitFor();
    await expect(record.textContent()).resolves.toContain(
      "已拒绝。下载来自不受信任的页面",
    );
    expect(downloads).toBe(0);
    await other.close();

    // The trusted page's own navigation to it is still saved.
    const saved = page.waitForEvent("download");
    await frame.evaluate(
      (address) => window.location.assign(address),
      exportAddress,
    );
    await saved;
    await page
      .locator("#preview-downloads li", { hasText: "已交给浏览器保存" })
      .first()
      .waitFor();
    await keepScreenshot(page, "unguarded-03-download-refused");
    await leaveChat();
  });

  it("opens a tapped notice in the chat again, not in a document that took its place", async () => {
    const frame = await openTrustedChat();
    await chat().getByText("原生能力与命令").click();
    await chat().getByRole("listitem").filter({ hasText: "周末计划" }).click();
    await chat().getByRole("button", { name: "发送会话通知" }).click();
    const notice = page
      .locator("#preview-notifications")
      .getByRole("button", { name: /^周末计划.*未读$/ });
    await notice.waitFor();
    await chat().getByRole("listitem").filter({ hasText: "欢迎" }).click();
    await standIn(frame, "");
    // The stand-in is shown, or the app has already found its page gone.
    await Promise.any([
      frame.locator("#stand-in").waitFor(),
      page.getByText(trustedChatTexts.untrustedDocument).waitFor(),
    ]);

    // The tap finds no page pretending to be the chat: the app loads the chat and opens the session.
    await notice.click();
    await chat()
      .getByRole("listitem")
      .filter({ hasText: "周末计划" })
      .and(chat().locator("[aria-current='true']"))
      .waitFor();
    await expect(chat().locator("#stand-in").count()).resolves.toBe(0);
    await leaveChat();
  });
});
