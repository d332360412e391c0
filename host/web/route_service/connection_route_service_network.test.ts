/*
 * These tests drive `previewRouteNetwork` with a fake fetch in place of the preview's server, so
 * they pin down both sides of the exchange: the paths, methods and JSON bodies that go out, and
 * which answers are accepted. Malformed answers must reject rather than turn into an outcome or a
 * route.
 */
import { previewRouteNetwork } from "./connection_route_service_network";

/**
 * The label is 32 repeated letters, so the path expected for the DELETE can be built from the same
 * expression.
 */
const lanOrigin = `http://${"b".repeat(32)}.localhost:8765`;

/** A fetch that answers every request with `answer` and records what was asked. */
function fakeFetch(answer: { status?: number; body: unknown }) {
  const requests: { url: string; init?: RequestInit }[] = [];
  const fetcher = async (url: string, init?: RequestInit) => {
    requests.push({ url, init });
    return new Response(JSON.stringify(answer.body), {
      status: answer.status ?? 200,
      headers: { "Content-Type": "application/json" },
    });
  };
  return { fetcher, requests };
}

describe("the route service's network through the preview's server", () => {
  it("asks the server to probe the gateway origin and passes its outcome on", async () => {
    const { fetcher, requests } = fakeFetch({
      body: { reachable: false, reason: "refused" },
    });
    await expect(
      previewRouteNetwork(fetcher).probe("https://127.0.0.1:8766"),
    ).resolves.toEqual({ reachable: false, reason: "refused" });
    expect(
      requests.map(({ url, init }) => [url, init?.method, init?.body]),
    ).toEqual([
      [
        "/__preview/route-service/probe",
        "POST",
        '{"origin":"https://127.0.0.1:8766"}',
      ],
    ]);
  });

  // The first two answers arrive with status 200 and fail on their form alone; the third fails on
  // its status before the body is read.
  it.each([
    [
      "an unknown reason",
      { body: { reachable: false, reason: "cosmic rays" } },
    ],
    ["no reachable flag", { body: { reason: "refused" } }],
    ["an HTTP error", { status: 404, body: { error: "not found" } }],
  ])("fails on a probe answer with %s", async (_case, answer) => {
    await expect(
      previewRouteNetwork(fakeFetch(answer).fetcher).probe(
        "https://127.0.0.1:8766",
      ),
    ).rejects.toThrow();
  });

  it("opens a LAN route at the proxy and closes it by its label", async () => {
    const { fetcher, requests } = fakeFetch({ body: { origin: lanOrigin } });
    const route = await previewRouteNetwork(fetcher).openLanRoute(
      "https://127.0.0.1:8766",
    );
    expect(route.origin).toBe(lanOrigin);
    await route.close();
    // Both calls share one fetcher, so this list also proves the order: the route is opened by
    // POST before its label is used in the DELETE.
    expect(requests.map(({ url, init }) => [url, init?.method])).toEqual([
      ["/__preview/routes", "POST"],
      [`/__preview/routes/${"b".repeat(32)}`, "DELETE"],
    ]);
    expect(requests[0]?.init?.body).toBe(
      '{"upstream":"https://127.0.0.1:8766"}',
    );
  });

  // The HTTPS case fails the scheme check. The second origin has the scheme `http`, so its refusal
  // has to come from parsing the origin.
  it.each([
    ["an HTTPS origin", "https://127.0.0.1:8766"],
    ["a plain http origin off the loopback form", "http://studio.example:8765"],
    ["no origin", undefined],
  ])("refuses a LAN route given as %s", async (_case, origin) => {
    const network = previewRouteNetwork(
      fakeFetch({ body: { origin } }).fetcher,
    );
    await expect(
      network.openLanRoute("https://127.0.0.1:8766"),
    ).rejects.toThrow();
  });
});
