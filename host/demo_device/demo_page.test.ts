/** @jest-environment jsdom */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const pageDirectory = join(__dirname, "page");

let builtScript: string | undefined;

/**
 * The page's script exactly as the device bundles it. The bundler cannot run inside this test's jsdom
 * realm (its typed arrays are not Node's), so a plain Node process builds it.
 */
function pageScript(): string {
  const device = pathToFileURL(join(__dirname, "demo_device.ts")).href;
  builtScript ??= execFileSync(
    process.execPath,
    [
      "--import",
      "tsx",
      "--input-type=module",
      "--eval",
      `import { buildPageScript } from ${JSON.stringify(device)};\nprocess.stdout.write(buildPageScript());`,
    ],
    { encoding: "utf8" },
  );
  return builtScript;
}

/** The demo page's script as the device serves it, run in this document against `answer`. */
function runPage(answer: { status: number; type: string; body: string }): void {
  const html = readFileSync(join(pageDirectory, "index.html"), "utf8");
  document.documentElement.innerHTML = /<html[^>]*>([\s\S]*)<\/html>/i.exec(
    html,
  )![1]!;
  window.matchMedia = ((query: string) => ({
    matches: false,
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  })) as unknown as typeof window.matchMedia;
  window.fetch = jest.fn(async () => ({
    ok: answer.status >= 200 && answer.status < 300,
    status: answer.status,
    headers: {
      get: (name: string) => (name === "content-type" ? answer.type : null),
    },
    text: async () => answer.body,
    json: async () => JSON.parse(answer.body) as unknown,
  })) as unknown as typeof window.fetch;
  const script = pageScript();
  // Run as the browser runs the page's module, an element of the document, in a scope of its own.
  const element = document.createElement("script");
  element.textContent = `{\n${script}\n}`;
  document.body.append(element);
}

async function noteText(): Promise<string> {
  const note = document.getElementById("note")!;
  while (note.textContent === "") {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return note.textContent ?? "";
}

describe("the demo page", () => {
  it.each([
    [
      "the proxy's text while the device is down",
      {
        status: 502,
        type: "text/plain; charset=utf-8",
        body: "无法连接到设备。",
      },
      "无法载入会话：无法连接到设备。",
    ],
    [
      "the device's own JSON error",
      {
        status: 500,
        type: "application/json; charset=utf-8",
        body: JSON.stringify({ error: "设备内部错误。" }),
      },
      "无法载入会话：设备内部错误。",
    ],
    [
      "an error page",
      { status: 404, type: "text/html", body: "<h1>Not Found</h1>" },
      "无法载入会话：设备返回了 HTTP 404。",
    ],
    [
      "a success that is not JSON",
      { status: 200, type: "text/html", body: "<p>hello</p>" },
      "无法载入会话：设备的回答无法读取。",
    ],
  ])(
    "shows %s as its text, never as a parse failure",
    async (_, answer, text) => {
      runPage(answer);
      await expect(noteText()).resolves.toBe(text);
    },
  );
});
