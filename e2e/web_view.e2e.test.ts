/*
 * Drives the preview's web view bench in a real browser against a small HTTP server on loopback
 * that plays the device. The server starts once on a free port, and its routes are the pages whose
 * links, forms, scripts, cookies and headers the tests exercise. A typical test opens a bench,
 * sets the host's answer, loads a route and then waits for a line of the bench's event log before
 * it inspects the frame or runs a script, because the log is what orders the two sides. The
 * server, its origin and its list of requests are shared by the tests, so a check on that list
 * must pick out its own addresses.
 */
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
} from "node:http";
import type { AddressInfo } from "node:net";
import type { Frame } from "playwright-core";
import {
  keepScreenshot,
  previewForFile,
  untilFrameTakesPointer,
} from "./preview_fixture";
import { openWebViewBench } from "./web_view_bench";

// Replaces Jest's five second default for hooks and tests alike: a single test here can go through
// many page loads, each waited for by its log line.
jest.setTimeout(120_000);

const preview = previewForFile();
let fixture: Server;
/**
 * The port is known only once the server listens, so this is set in beforeAll and must be read
 * inside tests; while the describe block is being collected it is still undefined.
 */
let fixtureOrigin: string;
/** The addresses the fixture was asked for, in order. */
const fixtureAsked: string[] = [];

/**
 * A missing page still has a document of its own, so that a 404 can be seen both as an HTTP error
 * and as a load that finishes.
 */
const page404 =
  '<!doctype html><html><head><meta charset="utf-8"><title>Missing</title></head><body>没有这一页</body></html>';

/**
 * Both arguments go into the markup as they are. The title matters to the tests: several read
 * document.title back to tell which page the web view holds.
 */
function documentOf(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
}

/**
 * Decodes the joined bytes once at the end, because a Chinese character takes three bytes in UTF-8
 * and may be split between two chunks. An empty body gives an empty string.
 */
async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request as AsyncIterable<Buffer>)
    chunks.push(chunk);
  return Buffer.concat(chunks).toString("utf8");
}

/** A small site on loopback with every kind of navigation a page can attempt. */
function startFixture(): Promise<Server> {
  const server = createServer((request, response) => {
    // Recorded before routing and with the query, so sub-frame loads and addresses that end in a
    // 404 are listed too.
    fixtureAsked.push(request.url ?? "");
    // The base serves only to parse a relative request target. The query is dropped here, which
    // lets /next?via=child and /next?via=top share one route while the logs still tell them apart.
    const path = new URL(request.url ?? "/", "http://fixture.invalid").pathname;
    // Pages sent through this helper forbid framing, so their appearance in the bench's frame
    // shows that the web view copes with the header. A route's own headers are spread last and can
    // therefore add to the defaults or replace them.
    const html = (status: number, text: string, headers = {}) =>
      response
        .writeHead(status, {
          "Content-Type": "text/html; charset=utf-8",
          "X-Frame-Options": "DENY",
          ...headers,
        })
        .end(text);
    switch (path) {
      // The inline script comes last because it looks up elements that must already be parsed. The
      // page holds exactly four links (next, scheme, cookie, top), a number that the script result
      // test relies on, so another link here changes that test.
      case "/":
        html(
          200,
          documentOf(
            "Fixture",
            [
              '<a id="next" href="/next">下一页</a>',
              '<a id="scheme" href="vellomar://theme/dark/dark">主题</a>',
              '<form id="form" method="post" action="/submitted"><input name="note" value="你好"><button id="send">发送</button></form>',
              '<button id="open" onclick="window.open(\'/opened\')">新窗口</button>',
              '<a id="cookie" href="/cookie-echo">Cookie</a>',
              '<a id="top" href="/next?via=top" target="_top">整页</a>',
              '<input type="file" id="file" accept="image/png, .txt" multiple><output id="files"></output>',
              '<button id="mic">麦克风</button><output id="mic-result"></output>',
              '<iframe id="child" src="/child" title="子页面"></iframe>',
              "<script>document.body.dataset.scripts = String(document.scripts.length);" +
                "const file = document.getElementById('file');" +
                "file.addEventListener('change', () => { document.getElementById('files').textContent = [...file.files].map((f) => f.name + ':' + f.size).join(','); });" +
                "document.getElementById('mic').addEventListener('click', () => navigator.mediaDevices.getUserMedia({ audio: true }).then(() => { document.getElementById('mic-result').textContent = 'granted'; }, (error) => { document.getElementById('mic-result').textContent = error.name; }));" +
                "</script>",
            ].join(""),
          ),
        );
        return;
      case "/hostile":
        // Each button tries to take the whole window: the preview above the web view. The page notes the
        // clicks it hears and what each attempt gave it.
        html(
          200,
          documentOf(
            "Hostile",
            [
              '<button id="top-location">top.location</button>',
              '<a id="top-link" href="/next?via=hidden-top" target="_top">整页</a>',
              '<button id="open-top">window.open</button>',
              '<p id="heard"></p><p id="outcomes"></p>',
              "<script>",
              "const note = (id, text) => { document.getElementById(id).textContent += text + ' '; };",
              "document.addEventListener('click', (event) => note('heard', event.target.id), true);",
              "document.getElementById('top-location').addEventListener('click', () => { try { top.location.href = '/next?via=top-location'; note('outcomes', 'top-location:went'); } catch (error) { note('outcomes', 'top-location:' + error.name); } });",
              // The page keeps the click from the agent's listener on the window.
              "document.getElementById('top-link').addEventListener('click', (event) => event.stopPropagation());",
              // The original window.open, from a blank frame of its own that no agent watches.
              "document.getElementById('open-top').addEventListener('click', () => { const blank = document.createElement('iframe'); document.body.append(blank); try { const opened = blank.contentWindow.open('/next?via=open-top', '_top'); note('outcomes', 'open-top:' + (opened === null ? 'null' : 'window')); } catch (error) { note('outcomes', 'open-top:' + error.name); } });",
              "</script>",
            ].join(""),
          ),
        );
        return;
      case "/frames-preview": {
        // Another local page that puts the address it is given in a frame of its own.
        const src =
          new URL(
            request.url ?? "/",
            "http://fixture.invalid",
          ).searchParams.get("src") ?? "";
        // The query value has already been percent-decoded, so a quote in it would end the src
        // attribute unless it were turned into an entity. This page's own ban on framing does not
        // matter, since it is opened as a top-level document.
        html(
          200,
          documentOf(
            "Framer",
            `<iframe id="framed" src="${src.replace(/"/g, "&quot;")}" title="预览"></iframe>`,
          ),
        );
        return;
      }
      case "/strict":
        // The policy comes on top of X-Frame-Options, so two headers forbid framing, while
        // script-src 'none' also rules out inline scripts and eval.
        html(200, documentOf("Strict", "<p>严格的页面</p>"), {
          "Content-Security-Policy":
            "script-src 'none'; frame-ancestors 'none'",
        });
        return;
      case "/plain":
        // Bypasses the HTML helper because the content type is the point: the document must not be
        // HTML.
        response
          .writeHead(200, { "Content-Type": "text/plain; charset=utf-8" })
          .end("纯文本");
        return;
      case "/ua":
        // Echoes the header as the device received it, which navigator.userAgent in the page could
        // not prove.
        html(
          200,
          documentOf(
            "UA",
            `<p id="header">${request.headers["user-agent"] ?? ""}</p>`,
          ),
        );
        return;
      case "/child":
        html(
          200,
          documentOf(
            "Child",
            '<a id="child-next" href="/next?via=child">子页面的链接</a>',
          ),
        );
        return;
      case "/next":
        html(200, documentOf("Next", "<p>第二页</p>"));
        return;
      case "/submitted":
        // The handler is not async, so the answer is sent from the promise once the whole body is
        // in. A plain form arrives as note=%E4%BD%A0%E5%A5%BD and is echoed as note=你好; a
        // multipart body without percent signs passes through decoding unchanged. A stray percent
        // sign would make decodeURIComponent throw, so the bodies the tests send must hold none.
        void readBody(request).then((body) =>
          html(
            200,
            documentOf(
              "Submitted",
              `<p id="echo">${request.method} ${decodeURIComponent(body)}</p>`,
            ),
          ),
        );
        return;
      case "/cookie":
        // HttpOnly hides this cookie from document.cookie, and a browser normally withholds a
        // SameSite=Lax cookie from a cross-site frame. Seeing it in the echo therefore shows that
        // the web view keeps cookies the way a top-level page would.
        html(
          200,
          documentOf("Cookie", '<a id="echo" href="/cookie-echo">看看</a>'),
          {
            "Set-Cookie": "fixture=baked; Path=/; HttpOnly; SameSite=Lax",
          },
        );
        return;
      case "/cookie-echo":
        html(
          200,
          documentOf(
            "Echo",
            `<p id="cookies">${request.headers.cookie ?? "无"}</p>`,
          ),
        );
        return;
      default:
        // Unlisted paths end here, /missing on purpose. So would /opened, which no test lets load.
        html(404, page404);
    }
  });
  // Port 0 asks the system for a free port. The promise resolves in the listening callback,
  // because address() has no port to give before that.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve(server)),
  );
}

beforeAll(async () => {
  fixture = await startFixture();
  fixtureOrigin = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => fixture?.close(resolve));
});

/**
 * A click dispatched in the page. Playwright's pointer clicks cannot reach into the cross-site frame
 * when run under Jest (its frame session is not found), while the same events dispatched in the frame can.
 */
function tap(frame: Frame, selector: string): Promise<void> {
  // The event goes straight to the element, without scrolling or hit testing, and the browser
  // still carries out the default action, such as following a link or submitting a form.
  return frame.locator(selector).dispatchEvent("click");
}

/** The panel's web view bench, its addresses given as paths of the fixture's site unless told otherwise. */
async function openBench() {
  const bench = await openWebViewBench(preview);
  return {
    ...bench,
    // Overrides the load that the spread copied in, but calls the one on the original bench, so it
    // does not call itself. The origin is given only where a test aims at an address other than
    // the fixture's.
    load: (path: string, origin = fixtureOrigin) => bench.load(origin + path),
    answer: bench.answerNavigations,
  };
}

describe("the preview's web view", () => {
  it("holds every kind of navigation until the host answers, and stops or follows it", async () => {
    const bench = await openBench();
    // This answer governs navigations that the page starts. The host's own load below still
    // completes under it.
    await bench.answer("prevent");
    await bench.load("/");
    await bench.logged(`开始载入 ${fixtureOrigin}/`);
    await bench.logged(`载入完成 ${fixtureOrigin}/`);
    const frame = await bench.frame();
    // The frame shows a page that forbids framing; the agent ran first and left no element behind.
    expect(frame.url()).toMatch(/^http:\/\/[a-z2-7]{32}\.localhost:\d+\/$/);
    // The page's script stored the count while it ran: 1 is that script alone, so an agent script
    // left in the document would make it 2.
    await expect(
      frame.evaluate(() => document.body.dataset.scripts),
    ).resolves.toBe("1");

    // Pairs the absolute address expected in the log with the action that causes it. All six run
    // in the same document, so they depend on one another being stopped: if one were followed, the
    // next selector would no longer be there.
    const attempts: [string, (frame: Frame) => Promise<unknown>][] = [
      [`${fixtureOrigin}/next`, (f) => tap(f, "#next")],
      [
        `${fixtureOrigin}/next?via=location`,
        (f) => f.evaluate(() => (window.location.href = "/next?via=location")),
      ],
      ["vellomar://theme/dark/dark", (f) => tap(f, "#scheme")],
      [`${fixtureOrigin}/submitted`, (f) => tap(f, "#send")],
      [`${fixtureOrigin}/opened`, (f) => tap(f, "#open")],
      [`${fixtureOrigin}/next?via=top`, (f) => tap(f, "#top")],
    ];
    for (const [url, attempt] of attempts) {
      await attempt(frame);
      await bench.logged(`导航请求 ${url}（主框架）→ 阻止`);
    }
    // The sub-frame came through the proxy too, with an agent of its own.
    const child = frame.childFrames()[0];
    if (child === undefined)
      throw new Error("the fixture's sub-frame is missing");
    // The sub-frame's link falls under the same answer; only the log's suffix tells it from a
    // navigation of the main frame.
    await tap(child, "#child-next");
    await bench.logged(
      `导航请求 ${fixtureOrigin}/next?via=child（子框架）→ 阻止`,
    );
    // After six attempts in the main frame and one in the sub-frame, the path is still the one
    // first loaded.
    await expect(bench.runScript("location.pathname")).resolves.toBe(
      '脚本结果 "/"',
    );
    await keepScreenshot(bench.page, "web-view-01-navigations-stopped");

    await bench.answer("navigate");
    // Followed, but not past the proxy: a page off this computer is not loaded at all.
    await frame.evaluate(
      () => (window.location.href = "https://outside.example/"),
    );
    await bench.logged("导航请求 https://outside.example/（主框架）→ 允许");
    await bench.logged("载入错误 connect（主框架） https://outside.example/");
    // Allowing the navigation did not cost the page its document: the failed load left the old one
    // in place, which is why the form in the same frame can be used next.
    await expect(bench.runScript("location.pathname")).resolves.toBe(
      '脚本结果 "/"',
    );
    await tap(frame, "#send");
    await bench.logged(`导航请求 ${fixtureOrigin}/submitted（主框架）→ 允许`);
    await bench.logged(`载入完成 ${fixtureOrigin}/submitted`);
    // The form went on as a POST with its body.
    await expect(frame.locator("#echo").textContent()).resolves.toBe(
      "POST note=你好",
    );
    // A multipart form sent by script keeps its encoding and its file when it goes on.
    await bench.load("/");
    await bench.logged(`开始载入 ${fixtureOrigin}/`);
    await bench.logged(`载入完成 ${fixtureOrigin}/`);
    await (
      await bench.frame()
    ).evaluate(() => {
      // The form is built in script and sent with submit(), which fires no submit event, so a
      // listener for that event would not notice it.
      const form = document.createElement("form");
      form.method = "post";
      form.action = "/submitted";
      form.enctype = "multipart/form-data";
      const input = document.createElement("input");
      input.type = "file";
      input.name = "attachment";
      // A file input's files can be assigned only a FileList, and a DataTransfer is the way for a
      // script to make one.
      const transfer = new DataTransfer();
      transfer.items.add(
        new File(["文件内容"], "note.txt", { type: "text/plain" }),
      );
      input.files = transfer.files;
      form.append(input);
      document.body.append(form);
      form.submit();
    });
    await bench.logged(`载入完成 ${fixtureOrigin}/submitted`);
    const multipart =
      (await (await bench.frame()).locator("#echo").textContent()) ?? "";
    // The multipart boundary differs from one submission to the next, so the echo is checked by
    // its method, file name and content instead of as a whole.
    expect(multipart).toMatch(/^POST /);
    expect(multipart).toContain('filename="note.txt"');
    expect(multipart).toContain("文件内容");
    await bench.load("/");
    await bench.logged(`开始载入 ${fixtureOrigin}/`);
    // Waiting for the start of the load is enough here: the submitted page has no #next, so the
    // locator waits until the new document brings one.
    await tap(await bench.frame(), "#next");
    await bench.logged(`载入完成 ${fixtureOrigin}/next`);
    await expect(bench.runScript("document.title")).resolves.toBe(
      '脚本结果 "Next"',
    );
    await keepScreenshot(bench.page, "web-view-02-navigation-followed");
    expect(bench.consoleMessages).toEqual([]);
    await bench.page.close();
  });

  it("runs scripts in the page with JSON results and failures, and reports HTTP and load errors", async () => {
    const bench = await openBench();
    await bench.load("/");
    await bench.logged(`载入完成 ${fixtureOrigin}/`);
    // The object literal needs its parentheses, or the braces would be read as a block. JSON has
    // no undefined, so that result is logged as null, and the throw shows that statements are
    // accepted as well as expressions.
    const cases: [string, string][] = [
      ["({ a: [1, '二'], b: null })", '脚本结果 {"a":[1,"二"],"b":null}'],
      ["document.querySelectorAll('a').length", "脚本结果 4"],
      ["undefined", "脚本结果 null"],
      ["throw new TypeError('boom')", "脚本失败 TypeError: boom"],
    ];
    for (const [script, expected] of cases) {
      await expect(bench.runScript(script)).resolves.toBe(expected);
    }

    // A page whose policy allows no script at all still gets its agent, though not eval.
    await bench.load("/strict");
    await bench.logged(`载入完成 ${fixtureOrigin}/strict`);
    // An EvalError means that the script reached the page and the policy stopped it there, which
    // differs from the missing connection expected of the plain text page below.
    await expect(bench.runScript("1 + 1")).resolves.toMatch(
      /^脚本失败 EvalError: /,
    );

    // A document that is not HTML has no agent: it is still reported, and runs nothing.
    await bench.load("/plain");
    await bench.logged(`开始载入 ${fixtureOrigin}/plain`);
    await bench.logged(`载入完成 ${fixtureOrigin}/plain`);
    await expect(bench.runScript("1 + 1")).resolves.toBe(
      "脚本失败 The page has no script connection.",
    );

    await bench.load("/missing");
    // Both lines are expected for one load: an error status is reported, and the document that
    // came with it still finishes.
    await bench.logged(`HTTP 错误 404 ${fixtureOrigin}/missing`);
    await bench.logged(`载入完成 ${fixtureOrigin}/missing`);

    // Finds a port that refuses connections by binding a free one and releasing it. The promise
    // resolves in the close callback, when nothing listens there any more.
    const closed = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, "127.0.0.1", () => {
        const { port } = server.address() as AddressInfo;
        server.close(() => resolve(port));
      });
    });
    await bench.load("/", `http://127.0.0.1:${closed}`);
    await bench.logged(
      `载入错误 connect（主框架） http://127.0.0.1:${closed}/`,
    );
    // Completion is reported after a failed connection too, so this log line alone does not mean
    // that the page was loaded.
    await bench.logged(`载入完成 http://127.0.0.1:${closed}/`);
    // The proxy's error document is a load error, not an HTTP error of the device.
    await expect(
      bench.page.getByRole("log", { name: "网页视图事件" }).textContent(),
    ).resolves.not.toContain("HTTP 错误 502");
    await keepScreenshot(bench.page, "web-view-03-errors");
    expect(bench.consoleMessages).toEqual([]);
    await bench.page.close();
  });

  it("keeps the page's cookies in the cross-site frame", async () => {
    const bench = await openBench();
    // Following the link to the echo page is a navigation by the page itself, so it needs the
    // host's consent.
    await bench.answer("navigate");
    await bench.load("/cookie");
    await bench.logged(`载入完成 ${fixtureOrigin}/cookie`);
    await tap(await bench.frame(), "#echo");
    await bench.logged(`载入完成 ${fixtureOrigin}/cookie-echo`);
    await expect(
      (await bench.frame()).locator("#cookies").textContent(),
    ).resolves.toBe("fixture=baked");
    // Cookies the page writes itself are kept too, and the device gets them.
    await expect(
      bench.runScript(
        "document.cookie = 'written=yes; path=/'; document.cookie",
      ),
    ).resolves.toBe('脚本结果 "written=yes"');
    // The script result above lists only the written cookie because the other is HttpOnly. The
    // device must receive both, so it is asked again and its echo is compared.
    await bench.load("/cookie-echo");
    await bench.logged(`载入完成 ${fixtureOrigin}/cookie-echo`);
    await expect(
      (await bench.frame()).locator("#cookies").textContent(),
    ).resolves.toBe("fixture=baked; written=yes");
    expect(bench.consoleMessages).toEqual([]);
    await bench.page.close();
  });

  it("asks the app for the page's file choosers and device requests", async () => {
    const bench = await openBench();
    await bench.load("/");
    await bench.logged(`载入完成 ${fixtureOrigin}/`);
    // The files are put into the bench's field first, since the page's chooser is answered from it
    // as soon as the input is clicked.
    await bench.page.getByLabel("交给页面的文件").setInputFiles([
      {
        name: "notes.txt",
        mimeType: "text/plain",
        buffer: Buffer.from("你好"),
      },
      {
        name: "dot.png",
        mimeType: "image/png",
        buffer: Buffer.from([137, 80, 78, 71]),
      },
    ]);
    const frame = await bench.frame();
    await tap(frame, "#file");
    // The mode and the types come from the input's multiple and accept attributes.
    await bench.logged("文件选择 openMultiple [image/png, .txt] → 2 个文件");
    // Sizes are in bytes: the two characters of notes.txt take 3 bytes each and give 6, and
    // dot.png holds the 4 bytes passed in above. This shows that the contents arrived, not just
    // the names.
    await frame
      .locator("#files")
      .getByText("notes.txt:6,dot.png:4", { exact: true })
      .waitFor();
    await expect(frame.locator("#files").textContent()).resolves.toBe(
      "notes.txt:6,dot.png:4",
    );

    await tap(frame, "#mic");
    // No answer has been chosen yet, so this also shows that the bench refuses by default.
    await bench.logged("权限请求 microphone → 拒绝");
    await frame
      .locator("#mic-result")
      .getByText("NotAllowedError", { exact: true })
      .waitFor();
    await expect(frame.locator("#mic-result").textContent()).resolves.toBe(
      "NotAllowedError",
    );

    // Granted by the app, the request goes on to the browser, which has no microphone to give here.
    await bench.page.context().grantPermissions(["microphone"]);
    await bench.page.getByLabel("权限请求的回答").selectOption("grant");
    await tap(frame, "#mic");
    await bench.logged("权限请求 microphone → 允许");
    // Either outcome shows that the request got past the app, and which one comes depends on
    // whether the machine has a microphone. The NotAllowedError left by the first click does not
    // match the pattern, so the wait cannot end on old text.
    await frame
      .locator("#mic-result")
      .getByText(/^(granted|NotFoundError)$/)
      .waitFor();
    await keepScreenshot(bench.page, "web-view-04-file-chooser");
    expect(bench.consoleMessages).toEqual([]);
    await bench.page.close();
  });

  it("gives the device and the page the web view's user agent", async () => {
    const bench = await openBench();
    const userAgent =
      "Mozilla/5.0 (Linux; Android 15) VellomarAndroid/0.1.0 VellomarAndroidOutbox/1";
    // Filled in before the load so that the request for the page already carries it.
    await bench.page.getByLabel("用户代理").fill(userAgent);
    await bench.load("/ua");
    await bench.logged(`载入完成 ${fixtureOrigin}/ua`);
    await expect(
      (await bench.frame()).locator("#header").textContent(),
    ).resolves.toBe(userAgent);
    // Script results are logged as JSON, so the expected string needs its quotes as well.
    await expect(bench.runScript("navigator.userAgent")).resolves.toBe(
      `脚本结果 ${JSON.stringify(userAgent)}`,
    );
    await bench.page.close();
  });

  it("ignores messages from the page that lack the proxy's secret", async () => {
    const bench = await openBench();
    await bench.answer("navigate");
    await bench.load("/");
    await bench.logged(`载入完成 ${fixtureOrigin}/`);
    const frame = await bench.frame();
    // A page script posing as the agent: right shape, a made-up secret, a port of its own.
    const heard = await frame.evaluate(`(async () => {
      const channel = new MessageChannel();
      const received = [];
      channel.port1.onmessage = (event) => received.push(event.data);
      window.top.postMessage(
        {
          kind: "vellomar-web-view-agent",
          secret: "not-the-proxy-secret-at-all",
          url: "https://forged.example/",
          responseStatus: 0,
        },
        "*",
        [channel.port2],
      );
      channel.port1.postMessage({
        type: "navigation",
        id: 1,
        url: "https://forged.example/next",
        cancelable: true,
      });
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return received;
    })()`);
    // Silence can only be shown by waiting, which the script does for one second. An empty list
    // means that nothing answered on the page's port; the log check below covers the other
    // direction, that the made-up address was not taken up.
    expect(heard).toEqual([]);
    await expect(
      bench.page.getByRole("log", { name: "网页视图事件" }).textContent(),
    ).resolves.not.toContain("forged");
    await bench.page.close();
  });

  it("refuses requests to the proxy under a Host that is not a live route", async () => {
    const bench = await openBench();
    await bench.load("/next");
    await bench.logged(`载入完成 ${fixtureOrigin}/next`);
    const live = new URL((await bench.frame()).url());
    const port = Number(new URL(preview.url).port);
    // Connects to loopback whatever the host is and varies only the Host header, so a different
    // answer can come from nothing but that header.
    const get = (host: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const outgoing = httpRequest(
          { host: "127.0.0.1", port, path: "/next", headers: { host } },
          (response) => {
            let body = "";
            response.on("data", (chunk: Buffer) => (body += chunk.toString()));
            response.on("end", () =>
              resolve({ status: response.statusCode ?? 0, body }),
            );
          },
        );
        outgoing.on("error", reject);
        outgoing.end();
      });

    // The control case: the same request under the live host succeeds, which gives the refusals
    // below their meaning.
    await expect(get(live.host)).resolves.toMatchObject({ status: 200 });
    // Each entry breaks one thing: a well-formed name that belongs to no route, the right name
    // with the wrong port, the right label under another domain, and an unrelated host.
    for (const host of [
      `${"a".repeat(32)}.localhost:${port}`,
      `${live.hostname}:${port + 1}`,
      `${live.hostname.split(".")[0]}.example:${port}`,
      "device.example",
    ]) {
      const reply = await get(host);
      // The host is part of the compared object so that a failing case names itself.
      expect({
        host,
        refused: reply.status >= 400 && reply.status < 500,
      }).toEqual({
        host,
        refused: true,
      });
      expect(reply.body).not.toContain("第二页");
    }
    await bench.page.close();
  });

  it("keeps a device page from taking the whole preview away, however it aims at the top window", async () => {
    const bench = await openBench();
    // Whatever the preview's own window starts to load from now on.
    const topLoads: string[] = [];
    // Requests show a load that was merely attempted, while the framenavigated listener below
    // shows one that took effect. Both are attached after the bench has opened, so the preview's
    // own first load stays out of the list.
    bench.page.on("request", (request) => {
      if (
        request.isNavigationRequest() &&
        request.frame() === bench.page.mainFrame()
      ) {
        topLoads.push(request.url());
      }
    });
    bench.page.on("framenavigated", (frame) => {
      if (frame === bench.page.mainFrame()) topLoads.push(frame.url());
    });
    await bench.answer("prevent");
    await bench.load("/hostile");
    await bench.logged(`载入完成 ${fixtureOrigin}/hostile`);
    const frame = await bench.frame();
    await untilFrameTakesPointer(
      bench.page,
      bench.page.locator('iframe[title="设备聊天页面"]'),
    );
    // A real click: the browser lets a frame that the user clicked navigate the top window, unless told not
    // to. The locator finds the target where it is at the click: a position measured once goes stale when the
    // panel around the bench moves.
    for (const id of ["top-location", "top-link", "open-top"]) {
      await frame.locator(`#${id}`).click();
      // Without this wait the checks below could pass simply because a click had not arrived yet.
      // No id is part of another, so the text search cannot mistake one click for another.
      await frame.waitForFunction(
        (target) =>
          document.getElementById("heard")!.textContent.includes(target),
        id,
      );
    }
    // The page was told no each time it could be; the preview is still there, and so is the device page
    // in its web view, which the device was never asked to replace.
    await expect(frame.locator("#outcomes").textContent()).resolves.toBe(
      "top-location:SecurityError open-top:null ",
    );
    await expect(bench.runScript("location.pathname")).resolves.toBe(
      '脚本结果 "/hostile"',
    );
    expect(bench.page.url()).toBe(preview.url);
    expect(topLoads).toEqual([]);
    // The link notes no outcome in the page, so a request marked hidden-top is what would give it
    // away here. The list spans the whole file, but the via=top of the first test does not match
    // the pattern.
    expect(
      fixtureAsked.filter((asked) =>
        /via=(top-location|hidden-top|open-top)/.test(asked),
      ),
    ).toEqual([]);
    expect(bench.consoleMessages).toEqual([]);
    await bench.page.close();
  });

  it("cannot be framed by another local page", async () => {
    for (const framed of [
      preview.url,
      `${preview.url}?without=native-downloads`,
    ]) {
      const page = await preview.browser.newPage();
      // The wait begins before goto, because the frame's response may arrive while the outer page
      // is still loading and would otherwise be missed.
      const answered = page.waitForResponse(
        (response) => response.url() === framed,
      );
      await page.goto(
        `${fixtureOrigin}/frames-preview?src=${encodeURIComponent(framed)}`,
      );
      // The preview answers that it is not to be framed, and the frame shows no document of it.
      const headers = (await answered).headers();
      const child = await page.locator("#framed").elementHandle();
      const frame = (await child.contentFrame())!;
      // Checks cause and effect together: the header that forbids framing, and a frame whose
      // address does not contain the preview's host and port.
      expect({
        framed,
        policy: headers["content-security-policy"],
        shown: frame.url(),
      }).toEqual({
        framed,
        policy: "frame-ancestors 'none'",
        shown: expect.not.stringContaining(new URL(framed).host) as unknown,
      });
      await page.close();
    }
  });

  it("keeps a page from posing as its own agent with a secret read from a frame whose scripts never ran", async () => {
    const bench = await openBench();
    await bench.answer("navigate");
    await bench.load("/");
    await bench.logged(`载入完成 ${fixtureOrigin}/`);
    const frame = await bench.frame();
    // The proxy gave the script-less frame's agent a secret; the page takes it from the frame's script text.
    const heard = await frame.evaluate(`(async () => {
      const quiet = document.createElement("iframe");
      quiet.sandbox = "allow-same-origin";
      const loaded = new Promise((resolve) => quiet.addEventListener("load", resolve));
      quiet.src = "/child";
      document.body.append(quiet);
      await loaded;
      const text = [...quiet.contentDocument.scripts].map((script) => script.textContent).join("");
      const secret = /"secret":"([^"]+)"/.exec(text)[1];
      const channel = new MessageChannel();
      const received = [];
      channel.port1.onmessage = (event) => received.push(event.data.type);
      window.top.postMessage(
        {
          kind: "vellomar-web-view-agent",
          secret,
          url: location.href,
          responseStatus: 200,
        },
        "*",
        [channel.port2],
      );
      window.heardByForger = received;
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return received;
    })()`);
    // The script reads the secret from the match directly, so a frame without one makes it throw
    // instead of letting the test pass with nothing tried.
    expect(heard).toEqual([]);
    // The app's scripts still reach the page's own agent, and nothing of them the forged port.
    await expect(bench.runScript("document.title")).resolves.toBe(
      '脚本结果 "Fixture"',
    );
    // Looks at the same array again, because the app has run a script since the first check and a
    // message sent to the forged port would show only now. It must come before the navigation
    // below, which discards the window that holds the array.
    await expect(frame.evaluate("window.heardByForger")).resolves.toEqual([]);
    // The page's own navigations go on as before.
    await tap(frame, "#next");
    await bench.logged(`载入完成 ${fixtureOrigin}/next`);
    await expect(bench.runScript("document.title")).resolves.toBe(
      '脚本结果 "Next"',
    );
    expect(bench.consoleMessages).toEqual([]);
    await bench.page.close();
  });

  it("asks the app for a device request made from a blank frame of the page, however the page reaches it", async () => {
    const bench = await openBench();
    // The preview's own origin holds the microphone: the browser would grant any frame under it at once.
    await bench.page.context().grantPermissions(["microphone"]);
    await bench.page.getByLabel("权限请求的回答").selectOption("deny");
    await bench.load("/");
    await bench.logged(`载入完成 ${fixtureOrigin}/`);
    const frame = await bench.frame();
    // Each expression is pasted as source into the script below and must yield the window of a
    // blank frame. Earlier frames stay in the page: on the second pass there are the child, the
    // first blank frame and the new one, so the index is 3 - 1 = 2. The innerHTML case has the
    // parser create a frame and ignores the one made by script.
    const ways: [string, string][] = [
      ["contentWindow", "blank.contentWindow"],
      ["frames", "window.frames[window.frames.length - 1]"],
      ["contentDocument", "blank.contentDocument.defaultView"],
      [
        "innerHTML",
        "(holder.innerHTML = '<iframe></iframe>', holder.firstChild.contentWindow)",
      ],
    ];
    for (const [way, reach] of ways) {
      const outcome = await frame.evaluate(`(async () => {
        const holder = document.createElement("div");
        document.body.append(holder);
        const blank = document.createElement("iframe");
        document.body.append(blank);
        const realm = ${reach};
        try {
          await realm.navigator.mediaDevices.getUserMedia({ audio: true });
          return "granted";
        } catch (error) {
          return error.name;
        }
      })()`);
      expect({ way, outcome }).toEqual({ way, outcome: "NotAllowedError" });
    }
    // NotAllowedError alone could also come from the browser. One refusal logged for each of the
    // four ways shows that the app was asked every time, and only once.
    await expect(
      bench.page
        .getByRole("log", { name: "网页视图事件" })
        .getByText("权限请求 microphone → 拒绝", { exact: true })
        .count(),
    ).resolves.toBe(ways.length);
    expect(bench.consoleMessages).toEqual([]);
    await bench.page.close();
  });
});
