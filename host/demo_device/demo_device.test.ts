/*
 * Starts the demo device and the faulty devices on loopback and checks them over HTTPS, with a
 * client that is given their common certificate. One set of devices serves all the tests, so
 * messages and sessions made by one test are still there for the next, and the expected values
 * build on the seeded chat. Tests that heal a device make it faulty again before they end. The
 * last test puts the preview's API in front of the same devices and checks that it changes and
 * reports their state.
 */
import { createServer } from "node:http";
import { request } from "node:https";
import type { AddressInfo } from "node:net";
import { createDemoDevicesApi } from "./demo_device_api";
import type { DemoDevices } from "./devices";
import { describeDemoDevices, startDemoDevices } from "./devices";
import type { FaultyDeviceKind } from "./faulty_devices";
import { faultyDeviceKinds } from "./faulty_devices";
import { fetchTrusting } from "./https_test_client";

let devices: DemoDevices;

beforeAll(async () => {
  // The tests read every origin from `devices` and assume no port number.
  devices = await startDemoDevices(0);
});

afterAll(async () => {
  // The `?.` matters when start-up failed: `devices` is then undefined, and a second error here
  // would distract from the first.
  await devices?.close();
});

/**
 * Takes a path on the demo device. The API routes called with `json` below accept only POST.
 */
const demo = (path: string, init?: Parameters<typeof fetchTrusting>[2]) =>
  fetchTrusting(devices.certificatePem, `${devices.demo.origin}${path}`, init);

function faulty(kind: FaultyDeviceKind): string {
  const device = devices.faulty.find((each) => each.kind === kind);
  // Fails with the kind's name, instead of letting a request go to an address built from
  // undefined.
  if (device === undefined) throw new Error(`no ${kind} device`);
  return device.origin;
}

describe("the demo device", () => {
  it("serves the chat page of the trusted document contract at the launch address", async () => {
    // Routing looks at the path without its query, so the launch address must get the same page as
    // "/".
    const page = await demo("/?vellomar_android_launch=1700000000000");
    expect(page.status).toBe(200);
    expect(page.type).toBe("text/html; charset=utf-8");
    expect(page.body).toContain("<title>Vellomar Direct</title>");
    expect(page.body).toContain(
      '<meta name="application-name" content="Vellomar Direct" />',
    );
    expect(page.body).toContain('<div id="root">');
    const script = await demo("/chat_app.js");
    expect(script.type).toBe("text/javascript; charset=utf-8");
    // Served as plain JavaScript: the type annotations are gone.
    expect(script.body).toContain('dataset.vellomarApp = "ready"');
    expect(script.body).not.toContain("interface ChatMessage");
  });

  it("keeps the messages of each session and answers them", async () => {
    // The outer spaces test the trimming: neither the stored message nor the reply quoting it may
    // contain them.
    const sent = await demo("/api/projects/work/sessions/weekly/messages", {
      json: { text: "  周五交周报  " },
    });
    expect(sent.status).toBe(201);
    // A second request, which shows that the messages were stored and not only returned by the
    // POST.
    const messages = JSON.parse(
      (await demo("/api/projects/work/sessions/weekly/messages")).body,
    ) as { author: string; text: string }[];
    // Ids and times are left out of the comparison because they depend on the run.
    expect(messages.map(({ author, text }) => [author, text])).toEqual([
      ["me", "周五交周报"],
      ["device", "收到：周五交周报"],
    ]);
    // Nothing is seeded or sent in this session, so a message here would mean that sessions share
    // their list.
    const other = await demo("/api/projects/daily/sessions/weekend/messages");
    expect(JSON.parse(other.body)).toEqual([]);

    // Without a title the store names the session by count; "weekly" is the one already there,
    // hence the 2.
    const created = await demo("/api/projects/work/sessions", { json: {} });
    const session = JSON.parse(created.body) as { id: string; title: string };
    expect(session.title).toBe("新会话 2");
    const projects = JSON.parse((await demo("/api/projects")).body) as {
      id: string;
      sessions: { id: string }[];
    }[];
    // Compares the order as well: the new session comes after the seeded one.
    expect(
      projects
        .find((project) => project.id === "work")
        ?.sessions.map(({ id }) => id),
    ).toEqual(["weekly", session.id]);
  });

  // Each row fails a different check: spaces trim to nothing, 2001 characters are one over the
  // limit, the image text does not match the pattern, and the last two name something that does
  // not exist.
  it.each([
    [
      "an empty message",
      "/api/projects/work/sessions/weekly/messages",
      { text: "  " },
      400,
      "消息不能为空。",
    ],
    [
      "an overlong message",
      "/api/projects/work/sessions/weekly/messages",
      { text: "字".repeat(2001) },
      400,
      "消息最多 2000 个字符。",
    ],
    [
      "an image that is not one",
      "/api/projects/work/sessions/weekly/messages",
      { image: "javascript:alert(1)" },
      400,
      "图片格式无效，或超过 2 MB。",
    ],
    [
      "an unknown session",
      "/api/projects/work/sessions/nope/messages",
      { text: "hi" },
      404,
      "找不到这个会话。",
    ],
    [
      "an unknown project",
      "/api/projects/nope/sessions",
      {},
      404,
      "找不到这个项目。",
    ],
  ])(
    "refuses %s with a Chinese reason",
    async (_case, path, json, status, error) => {
      const answer = await demo(path, { json });
      expect(answer.status).toBe(status);
      // Equality on the whole body: the answer holds the reason and no other field.
      expect(JSON.parse(answer.body)).toEqual({ error });
    },
  );

  it("offers a session's record as a download", async () => {
    const answer = await demo("/api/projects/daily/sessions/welcome/export");
    expect(answer.type).toBe("text/plain; charset=utf-8");
    // The export begins with the session's title and an empty line. The message lines after it
    // carry times, so they are not compared.
    expect(answer.body.startsWith("欢迎\n\n")).toBe(true);
  });

  it("names every device in the start-up output", () => {
    const output = describeDemoDevices(devices);
    // The demo device must come first, in exactly this wording; the faulty ones may follow in any
    // order.
    expect(output.split("\n")[0]).toBe(
      `demo device: ${devices.demo.origin}  (add it on the device page)`,
    );
    for (const device of devices.faulty)
      expect(output).toContain(device.origin);
  });
});

describe("the faulty devices", () => {
  // The kinds differ in what they serve, not in their certificate: "untrusted" answers 200 with a
  // page of its own, and "xhtml" has the chat page's title under another media type.
  it.each<[FaultyDeviceKind, number, string, string]>([
    ["untrusted", 200, "text/html; charset=utf-8", "<title>路由器管理</title>"],
    [
      "xhtml",
      200,
      "application/xhtml+xml; charset=utf-8",
      "<title>Vellomar Direct</title>",
    ],
    ["notFound", 404, "text/html; charset=utf-8", "这台设备上没有聊天页面。"],
  ])("the %s device answers %i %s", async (kind, status, type, text) => {
    const answer = await fetchTrusting(
      devices.certificatePem,
      `${faulty(kind)}/`,
    );
    expect([answer.status, answer.type]).toEqual([status, type]);
    expect(answer.body).toContain(text);
  });

  it("the hanging device takes the request and never answers", async () => {
    // The 300 ms limit belongs to the client. Without it this request would wait on a device that
    // does not answer.
    await expect(
      fetchTrusting(devices.certificatePem, `${faulty("hanging")}/`, {
        timeoutMs: 300,
      }),
    ).rejects.toMatchObject({ code: "ETIMEDOUT" });
  });

  it("the cut-off device starts its page and sends nothing more", async () => {
    // Uses Node's request directly, because the helper rejects when the response does not end, and
    // the part already received is what counts here.
    const head = await new Promise<string>((resolve, reject) => {
      // `agent: false` gives the request a connection of its own, so destroying it touches no
      // pooled one.
      const outgoing = request(
        `${faulty("cutOff")}/`,
        { ca: devices.certificatePem, agent: false },
        (response) => {
          expect(response.statusCode).toBe(200);
          // The first chunk settles the promise; an error caused by destroying the request
          // afterwards can no longer change the result.
          response.once("data", (chunk: Buffer) => {
            resolve(chunk.toString("utf8"));
            outgoing.destroy();
          });
        },
      );
      outgoing.on("error", reject);
      outgoing.end();
    });
    expect(head).toContain("<title>Vellomar Direct</title>");
    // With the title present and the closing tag absent, the break lies inside the document.
    expect(head).not.toContain("</html>");
    // The same device through the helper: the connection stays open without finishing, so the
    // outcome is a time-out and not a reset.
    await expect(
      fetchTrusting(devices.certificatePem, `${faulty("cutOff")}/`, {
        timeoutMs: 300,
      }),
    ).rejects.toMatchObject({ code: "ETIMEDOUT" });
  });

  it("the refused device refuses the connection", async () => {
    // The refusal happens while connecting, before any certificate is exchanged.
    await expect(
      fetchTrusting(devices.certificatePem, `${faulty("refused")}/`),
    ).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });
});

describe("healing a faulty device", () => {
  // Runs over the exported list, so a kind added there is tested too and has to fit one of the two
  // branches at the end.
  it.each(faultyDeviceKinds)(
    "the %s device serves the demo chat at its own origin while healthy, then fails again",
    async (kind) => {
      // Read before healing and used again afterwards, which shows that the device keeps its
      // address in both states.
      const origin = faulty(kind);
      await devices.setHealthy(kind, true);
      try {
        const page = await fetchTrusting(devices.certificatePem, `${origin}/`);
        expect([page.status, page.type]).toEqual([
          200,
          "text/html; charset=utf-8",
        ]);
        expect(page.body).toContain('src="/chat_app.js"');
      } finally {
        // In `finally`, so a failed expectation does not leave the device healthy for the tests
        // that follow.
        await devices.setHealthy(kind, false);
      }
      expect(devices.isHealthy(kind)).toBe(false);
      const failing = fetchTrusting(devices.certificatePem, `${origin}/`, {
        timeoutMs: 300,
      });
      // These three give no complete response, so the request must reject; the other kinds answer
      // with a page that is not the chat.
      if (kind === "refused" || kind === "hanging" || kind === "cutOff") {
        await expect(failing).rejects.toMatchObject({
          code: kind === "refused" ? "ECONNREFUSED" : "ETIMEDOUT",
        });
      } else {
        // Only the demo chat's page loads its script.
        await expect(failing).resolves.not.toHaveProperty(
          "body",
          expect.stringContaining("/chat_app.js"),
        );
      }
    },
  );

  it("is offered to the preview's panel through its API", async () => {
    // A plain HTTP server around the API's handler, whose result is discarded with `void`.
    const api = createServer(
      (request, response) =>
        void createDemoDevicesApi(devices)(request, response),
    );
    // Waits until the server is bound, because the port chosen for 0 is known only then.
    await new Promise<void>((resolve) => api.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(api.address() as AddressInfo).port}/__preview/demo-devices`;
    try {
      // Takes the body as raw text, so a case can send exactly the JSON it wants.
      const heal = (kind: string, body: string) =>
        fetch(`${base}/faulty/${kind}`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body,
        });
      const healed = await heal("notFound", '{"healthy":true}');
      expect(healed.status).toBe(200);
      const listing = (await healed.json()) as {
        demo: string;
        faulty: { kind: string; origin: string; healthy: boolean }[];
      };
      expect(listing.demo).toBe(devices.demo.origin);
      // The answer to the POST already lists the new state; entries for other kinds may stand
      // beside this one.
      expect(listing.faulty).toContainEqual({
        kind: "notFound",
        origin: faulty("notFound"),
        healthy: true,
      });
      await heal("notFound", '{"healthy":false}');
      expect(devices.isHealthy("notFound")).toBe(false);
      // The string "yes" is truthy but not a boolean, and must be refused.
      expect((await heal("notFound", '{"healthy":"yes"}')).status).toBe(400);
      // Every plain object inherits `toString`, so a bare property lookup would find something
      // under this name; it must count as an unknown kind.
      expect((await heal("toString", '{"healthy":true}')).status).toBe(404);
    } finally {
      await new Promise((resolve) => api.close(resolve));
    }
  });
});
