/*
 * Runs the app's two probe scripts in real Chromium pages and checks their answers. A small
 * loopback server hands out the documents in the fixtures table, keyed by path, and no preview is
 * started. Server, address and browser are set up once and shared by all tests, while each case
 * opens a page of its own and closes it when done. The first group judges whole documents, the
 * second reads the window's top inset.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import {
  trustedChatDocumentProbeScript,
  webTopSafeAreaIsUsable,
  webTopSafeAreaProbeScript,
} from "../src/chat/trusted_chat_document";
import { launchBrowser, watchConsole } from "./preview_fixture";

jest.setTimeout(60_000);

interface Fixture {
  readonly html?: string;
  readonly body?: string;
  /**
   * Without the charset, which the server adds; text/html when left out.
   */
  readonly contentType?: string;
}

/** A chat document; each part can be swapped for one that breaks the contract. */
function chatDocument({
  htmlAttributes = "",
  title = "Vellomar Direct",
  meta = '<meta name="application-name" content="Vellomar Direct">',
  root = '<div id="root"></div>',
} = {}): string {
  // The defaults alone are refused, because the root is empty and no ready flag is raised. A
  // fixture meant to pass adds the flag or a child element.
  return `<!doctype html><html ${htmlAttributes}><head><meta charset="utf-8"><title>${title}</title>${meta}</head><body>${root}</body></html>`;
}

/**
 * Has to be well-formed XML, hence the namespace and the closed meta tag, or Chromium would show a
 * parse error instead. It carries both the flag and a child in its root, so a refusal cannot come
 * from either being absent.
 */
const xhtml = `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" data-vellomar-app="ready"><head><title>Vellomar Direct</title>
<meta name="application-name" content="Vellomar Direct"/></head><body><div id="root"><p>聊天</p></div></body></html>`;

/**
 * Fixtures with a wrong title, name or root still carry the ready flag or a child element, so the
 * refusal points to that one fault. In /other-application-name the right name comes second, which
 * shows that a later match does not make up for a wrong first one.
 */
const fixtures: Record<string, Fixture> = {
  "/ready-flag": {
    html: chatDocument({ htmlAttributes: 'data-vellomar-app="ready"' }),
  },
  "/child-in-root": {
    html: chatDocument({ root: '<div id="root"><main>聊天</main></div>' }),
  },
  "/empty-root": { html: chatDocument() },
  "/flag-not-ready": {
    html: chatDocument({ htmlAttributes: 'data-vellomar-app="loading"' }),
  },
  "/text-in-root-only": {
    html: chatDocument({ root: '<div id="root">聊天</div>' }),
  },
  "/other-title": {
    html: chatDocument({
      title: "Vellomar",
      root: '<div id="root"><main></main></div>',
    }),
  },
  "/other-application-name": {
    html: chatDocument({
      meta: '<meta name="application-name" content="Other"><meta name="application-name" content="Vellomar Direct">',
      root: '<div id="root"><main></main></div>',
    }),
  },
  "/no-application-name": {
    html: chatDocument({
      meta: "",
      root: '<div id="root"><main></main></div>',
    }),
  },
  "/svg-root": {
    html: chatDocument({
      htmlAttributes: 'data-vellomar-app="ready"',
      root: '<svg id="root"><g></g></svg>',
    }),
  },
  "/no-root": {
    html: chatDocument({
      htmlAttributes: 'data-vellomar-app="ready"',
      root: '<div id="app"><main></main></div>',
    }),
  },
  "/xhtml": { html: xhtml, contentType: "application/xhtml+xml" },
  // The same markup served as HTML: only the content type tells the two apart.
  "/xhtml-as-html": { html: xhtml },
  "/inset": {
    html: `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover"><title>inset</title></head><body></body></html>`,
  },
};

let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  server = createServer((request, response) => {
    const fixture = fixtures[request.url ?? ""];
    // A 404 for the icon would be logged as a console error and fail the tests that expect a
    // silent console.
    if (request.url === "/favicon.ico") {
      response.writeHead(204).end();
      return;
    }
    if (fixture === undefined) {
      response.writeHead(404).end();
      return;
    }
    response
      .writeHead(200, {
        "content-type": `${fixture.contentType ?? "text/html"}; charset=utf-8`,
      })
      .end(fixture.html);
  });
  await new Promise<void>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve()),
  );
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first because the server's close calls back only after its open connections
  // have ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

async function open(path: string): Promise<{ page: Page; console: string[] }> {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  // Attached before the page loads, so messages logged during loading are caught too.
  const messages = watchConsole(page);
  await page.goto(`${origin}${path}`);
  return { page, console: messages };
}

describe("the trusted document probe in Chromium", () => {
  // Either sign of readiness is enough when the rest fits: /child-in-root passes on its main
  // element without a flag, while /text-in-root-only fails because text is not an element.
  it.each<[string, boolean]>([
    ["/ready-flag", true],
    ["/child-in-root", true],
    ["/empty-root", false],
    ["/flag-not-ready", false],
    ["/text-in-root-only", false],
    ["/other-title", false],
    ["/other-application-name", false],
    ["/no-application-name", false],
    ["/svg-root", false],
    ["/no-root", false],
    ["/xhtml", false],
    ["/xhtml-as-html", true],
  ])("judges %s trusted: %p", async (path, trusted) => {
    const { page, console } = await open(path);
    // The browser outlives the test, so the page is closed even when an expectation fails.
    try {
      // toBe wants a real boolean; a merely truthy answer would fail.
      await expect(page.evaluate(trustedChatDocumentProbeScript)).resolves.toBe(
        trusted,
      );
      expect(console).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("trusts an empty root once the page raises its ready flag", async () => {
    const { page } = await open("/empty-root");
    try {
      // Refused first and accepted later on the same page, so the flag set in between is the only
      // difference, and the probe must read the document anew on each run.
      await expect(page.evaluate(trustedChatDocumentProbeScript)).resolves.toBe(
        false,
      );
      await page.evaluate(() => {
        // This dataset key writes the data-vellomar-app attribute on the html element.
        document.documentElement.dataset.vellomarApp = "ready";
      });
      await expect(page.evaluate(trustedChatDocumentProbeScript)).resolves.toBe(
        true,
      );
    } finally {
      await page.close();
    }
  });
});

describe("the top safe-area inset probe in Chromium", () => {
  it("reads no inset on a window without one, and leaves nothing behind", async () => {
    const { page, console } = await open("/inset");
    try {
      // Counts the html element's direct children, head and body here, so 2. An element the probe
      // added there and left would make it 3.
      const before = await page.evaluate(
        () => document.documentElement.childElementCount,
      );
      const result = await page.evaluate(webTopSafeAreaProbeScript);

      expect(result).toBe(0);
      // Zero is a valid reading but not a usable inset, so the two are checked separately.
      expect(webTopSafeAreaIsUsable(result)).toBe(false);
      await expect(
        page.evaluate(() => document.documentElement.childElementCount),
      ).resolves.toBe(before);
      expect(console).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("reads the window's top inset in CSS pixels", async () => {
    const { page } = await open("/inset");
    try {
      // Chromium's own safe-area override, as a display cut-out would set it.
      const session = await page.context().newCDPSession(page);
      // The override must be in place before the probe runs, as the probe reports the inset at
      // that moment.
      await session.send("Emulation.setSafeAreaInsetsOverride", {
        insets: { top: 24, topMax: 24 },
      });
      const result = await page.evaluate(webTopSafeAreaProbeScript);

      // 24 goes in and 24 comes out, with no scaling on the way.
      expect(result).toBe(24);
      expect(webTopSafeAreaIsUsable(result)).toBe(true);
    } finally {
      await page.close();
    }
  });
});
