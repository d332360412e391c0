/*
 * Exercises the channel client of the file chooser against a fake host: which arguments reach the
 * service, which replies count as chosen files and how errors surface. Each test builds its own
 * host and client, so neither replies nor recorded calls carry over. Requests start from one valid
 * default and override only the fields under test.
 */
import { MethodNotImplementedError, PlatformError } from "../platform/errors";
import { FakeHost } from "../testing/fake_host";
import { rejectionOf } from "../testing/rejection_of";
import type { WebFileSelectorRequest } from "./web_file_selector";
import {
  MethodChannelWebFileSelector,
  WebFileSelectorFailure,
  webFileSelectorChannelName as channel,
} from "./web_file_selector";
import { webFileSelectorTexts } from "./chat_texts";

/**
 * The reply is a function so that a test can return a value or throw from it. The default empty
 * list is a valid answer, so tests that look only at the request finish without a failure.
 */
function setUp(reply: () => unknown = () => []) {
  const host = new FakeHost();
  host.on(channel, "select", reply);
  const client = new MethodChannelWebFileSelector(host.appChannel(channel));
  return { host, client };
}

function request(
  overrides: Partial<WebFileSelectorRequest> = {},
): WebFileSelectorRequest {
  return {
    mode: "open",
    acceptTypes: ["image/*"],
    capture: false,
    ...overrides,
  };
}

const failureOf = (pending: Promise<unknown>) =>
  rejectionOf(pending, WebFileSelectorFailure);

/**
 * Every malformed reply ends in this same failure, because the client's list check answers only
 * yes or no.
 */
const invalid = {
  code: "invalid_platform_result",
  message: webFileSelectorTexts.invalidResult,
};

it("refuses a save request without calling the service", async () => {
  const { host, client } = setUp();

  expect(
    await failureOf(client.select(request({ mode: "save" }))),
  ).toMatchObject({
    code: "file_save_unsupported",
    message: webFileSelectorTexts.saveUnsupported,
  });
  // The mode is checked before the channel is used, so the host records nothing.
  expect(host.calls).toEqual([]);
});

// The mode alone decides allowMultiple: "openMultiple" sends true, "open" sends false.
it.each<[string, Partial<WebFileSelectorRequest>, unknown[], boolean, boolean]>(
  [
    ["one file", { mode: "open" }, ["image/*"], false, false],
    [
      "several files with capture",
      { mode: "openMultiple", capture: true },
      ["image/*"],
      true,
      true,
    ],
    ["an empty accept list", { acceptTypes: [] }, [], false, false],
  ],
)(
  "sends a request for %s",
  async (_, overrides, acceptTypes, allowMultiple, capture) => {
    const { host, client } = setUp();

    await client.select(request(overrides));

    expect(host.callsOf(channel, "select")[0]?.arguments).toEqual(
      new Map<string, unknown>([
        ["acceptTypes", acceptTypes],
        ["allowMultiple", allowMultiple],
        ["capture", capture],
      ]),
    );
  },
);

// Schemes are compared in parsed form, so CONTENT: passes, yet the returned address keeps its
// capitals.
it.each<[string, string[]]>([
  ["an empty list", []],
  ["content and file addresses", ["content://media/1", "file:///sdcard/a.png"]],
  ["a scheme in capitals", ["CONTENT://media/1"]],
])("returns %s as received", async (_, files) => {
  const { client } = setUp(() => files);

  await expect(client.select(request())).resolves.toEqual(files);
});

// One bad entry spoils the whole reply: in the https case the first address is fine, but no
// partial list comes back.
it.each<[string, unknown]>([
  ["nothing", null],
  ["the same address twice", ["content://media/1", "content://media/1"]],
  ["an https address", ["content://media/1", "https://studio.example/a.png"]],
  ["an address without a scheme", ["/sdcard/a.png"]],
  ["text that is no address", ["content://media/a b"]],
  ["a number", [1]],
])("rejects %s as a whole", async (_, reply) => {
  const { client } = setUp(() => reply);

  expect(await failureOf(client.select(request()))).toMatchObject(invalid);
});

it("keeps a service error's code and falls back to its own text for a blank message", async () => {
  const { client } = setUp(() => {
    throw new PlatformError("activity_missing", "  ");
  });

  expect(await failureOf(client.select(request()))).toMatchObject({
    code: "activity_missing",
    message: webFileSelectorTexts.fallback,
  });
});

// Built without setUp, which would register a select handler and so hide the missing service.
it("passes a missing service on as it is", async () => {
  const host = new FakeHost();
  const client = new MethodChannelWebFileSelector(host.appChannel(channel));

  await expect(client.select(request())).rejects.toBeInstanceOf(
    MethodNotImplementedError,
  );
});
