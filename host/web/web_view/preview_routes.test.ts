/*
 * Runs PreviewRoutes against an in-memory routes API and checks which raw values the two agent
 * parsers accept. A fake server pairs the routes with a fetch that logs each request and takes its
 * answer from a queue, so a test can assert the mapped address and also whether a request was made
 * at all. Order matters: scripted answers are used up first, one per request, and only then are
 * labels a, b and c handed out. The parser tables tell accepted from refused values by whether the
 * result is undefined.
 */
import { parseAgentHello, parseAgentMessage } from "./agent_message_parsing";
import { PreviewRoutes } from "./preview_routes";

const port = "8765";
/**
 * The proxy host pattern wants exactly 32 characters from a to z and 2 to 7, so a letter outside
 * that set would make an origin PreviewRoutes does not recognize.
 */
const label = (letter: string) => letter.repeat(32);
const proxyOrigin = (letter: string) =>
  `http://${label(letter)}.localhost:${port}`;

/** The preview server's routes API as the web view sees it: one new label per route. */
function fakeServer(answers: { status?: number; origin?: unknown }[] = []) {
  const calls: { url: string; body: unknown }[] = [];
  const letters = ["a", "b", "c"];
  const fetchJson = (async (input: string, init?: { body?: string }) => {
    // Logged before an answer is picked, so refused requests count too.
    calls.push({
      url: input,
      body: JSON.parse(init?.body ?? "null") as unknown,
    });
    // The right side runs only when the queue is empty, so scripted answers use up no letter:
    // after two refusals the third request still gets label a.
    const answer = answers.shift() ?? {
      status: 201,
      origin: proxyOrigin(letters.shift()!),
    };
    // An undefined origin vanishes in JSON.stringify, so such an answer has the body {}.
    return new Response(JSON.stringify({ origin: answer.origin }), {
      status: answer.status ?? 201,
    });
  }) as unknown as typeof fetch;
  return { routes: new PreviewRoutes(port, fetchJson), calls };
}

describe("PreviewRoutes", () => {
  it("loads an address through one route per origin and maps what the frame reports back", async () => {
    const { routes, calls } = fakeServer();
    const device = "https://studio.localhost:8443";

    await expect(
      routes.toProxy(`${device}/?vellomar_android_launch=7#top`),
    ).resolves.toBe(`${proxyOrigin("a")}/?vellomar_android_launch=7#top`);
    // Same origin as before, so the stored route is reused; a second request would have given
    // label b.
    await expect(routes.toProxy(`${device}/other`)).resolves.toBe(
      `${proxyOrigin("a")}/other`,
    );
    await expect(routes.toProxy("https://127.0.0.2/x")).resolves.toBe(
      `${proxyOrigin("b")}/x`,
    );
    // Off this computer there is no route to ask for.
    await expect(routes.toProxy("https://outside.example/")).rejects.toThrow(
      "this computer only",
    );
    // Four addresses led to two requests: the second reused a route, and the outside one was
    // rejected before any fetch.
    expect(calls.map((call) => call.body)).toEqual([
      { upstream: device },
      { upstream: "https://127.0.0.2" },
    ]);

    const cases: [string, string][] = [
      [`${proxyOrigin("a")}/chat?x=1`, `${device}/chat?x=1`],
      [`${proxyOrigin("b")}/`, "https://127.0.0.2/"],
      // Addresses the proxy did not make are reported as they stand.
      [`${proxyOrigin("z")}/`, `${proxyOrigin("z")}/`],
      ["vellomar://theme/dark/dark", "vellomar://theme/dark/dark"],
      ["not an address", "not an address"],
    ];
    for (const [frameAddress, appAddress] of cases) {
      expect(routes.toApp(frameAddress)).toBe(appAddress);
    }
  });

  it("loads a LAN route's loopback origin as it is, and gives other schemes no proxied form", async () => {
    const { routes, calls } = fakeServer();
    // The fake never issued label q. The origin is recognized by its form alone: http, this port
    // and a 32-character label.
    await expect(routes.toProxy(`${proxyOrigin("q")}/?a=1`)).resolves.toBe(
      `${proxyOrigin("q")}/?a=1`,
    );
    await expect(routes.route(proxyOrigin("q"))).resolves.toEqual({
      origin: proxyOrigin("q"),
      label: label("q"),
    });
    await expect(
      routes.toProxy("vellomar://change-a"),
    ).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });

  it("tries again after a refused route and never takes an origin of another form", async () => {
    const { routes, calls } = fakeServer([
      { status: 400, origin: undefined },
      { status: 201, origin: "http://127.0.0.1:8765" },
    ]);
    // URL.hostname keeps the brackets of an IPv6 address, so this also covers their removal in the
    // loopback check.
    const device = "https://[::1]:9443";
    await expect(routes.toProxy(`${device}/`)).rejects.toThrow("(400)");
    // The status is a success here, but the origin has no label host, so the route is refused and
    // the message carries 201.
    await expect(routes.toProxy(`${device}/`)).rejects.toThrow("(201)");
    await expect(routes.toProxy(`${device}/`)).resolves.toBe(
      `${proxyOrigin("a")}/`,
    );
    expect(calls).toHaveLength(3);
  });

  it("sends a route's user agent when it changes or was refused, not again on every load", async () => {
    // Five answers serve seven calls, since two repeats send nothing. No origin is needed because
    // only the response's ok flag is read.
    const { routes, calls } = fakeServer([
      { status: 200 },
      { status: 200 },
      { status: 500 },
      { status: 200 },
      { status: 200 },
    ]);
    const sent = () =>
      calls.map((call) => [
        call.url,
        (call.body as { userAgent: string }).userAgent,
      ]);
    const at = (letter: string) => `/__preview/routes/${label(letter)}`;

    await routes.setUserAgent(label("a"), "UA-1");
    await routes.setUserAgent(label("a"), "UA-1");
    await routes.setUserAgent(label("b"), "UA-1");
    // Sending UA-2 drops the remembered UA-1 at once, and the failure then drops UA-2, so nothing
    // is remembered for label a.
    await expect(routes.setUserAgent(label("a"), "UA-2")).rejects.toThrow(
      "(500)",
    );
    await routes.setUserAgent(label("a"), "UA-2");
    await routes.setUserAgent(label("a"), "UA-2");
    // Another web view of the page set a different one since, so the first is sent again.
    await routes.setUserAgent(label("a"), "UA-1");
    expect(sent()).toEqual([
      [at("a"), "UA-1"],
      [at("b"), "UA-1"],
      [at("a"), "UA-2"],
      [at("a"), "UA-2"],
      [at("a"), "UA-1"],
    ]);
  });
});

describe("agent messages", () => {
  // Valid as it stands; the object rows below each change or add one field, so a refusal points at
  // that field.
  const hello = {
    kind: "vellomar-web-view-agent",
    secret: "s".repeat(32),
    url: `${proxyOrigin("a")}/`,
    responseStatus: 200,
  };

  it.each([
    ["a hello", hello, true],
    [
      "a hello with a load error",
      { ...hello, loadError: { errorType: "timeout", description: "慢" } },
      true,
    ],
    ["another kind", { ...hello, kind: "other" }, false],
    ["a short secret", { ...hello, secret: "short" }, false],
    ["a status that is no status", { ...hello, responseStatus: -1 }, false],
    [
      "an unknown error type",
      { ...hello, loadError: { errorType: "boom", description: "" } },
      false,
    ],
    ["no object", "hello", false],
  ])("takes %s", (_name, data, accepted) => {
    expect(parseAgentHello(data) !== undefined).toBe(accepted);
  });

  // Near pairs mark the limits: id 1 passes and 0 does not, and a permission needs at least one
  // type, each of a known kind.
  it.each([
    [{ type: "finished", url: "http://x/", responseStatus: 200 }, true],
    [
      { type: "navigation", id: 1, url: "vellomar://x", cancelable: true },
      true,
    ],
    [
      { type: "navigation", id: 0, url: "vellomar://x", cancelable: true },
      false,
    ],
    [{ type: "navigation", id: 1, url: 5, cancelable: true }, false],
    [{ type: "permission", id: 2, types: ["microphone", "camera"] }, true],
    [{ type: "permission", id: 2, types: [] }, false],
    [{ type: "permission", id: 2, types: ["geolocation"] }, false],
    [
      {
        type: "fileChooser",
        id: 3,
        multiple: false,
        acceptTypes: [".txt"],
        capture: false,
      },
      true,
    ],
    [
      {
        type: "fileChooser",
        id: 3,
        multiple: false,
        acceptTypes: [1],
        capture: false,
      },
      false,
    ],
    [{ type: "scriptResult", id: 4, ok: true, text: "null" }, true],
    [{ type: "scriptResult", id: 4, ok: "yes", text: "null" }, false],
    [{ type: "evaluate", id: 5 }, false],
  ])("checks %j", (data, accepted) => {
    expect(parseAgentMessage(data) !== undefined).toBe(accepted);
  });
});
