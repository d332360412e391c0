/*
 * Tests the file selector from the page-side client through a messenger pair to the host service,
 * with a fake chooser in place of the panel. Well-formed requests go through
 * MethodChannelWebFileSelector, while malformed ones go straight to the raw channel, since the
 * typed client has no form for them. The last block checks the accept-type matching by itself.
 */
import {
  MethodChannelWebFileSelector,
  WebFileSelectorFailure,
} from "../../../src/chat/web_file_selector";
import type { WebFileSelectorRequest } from "../../../src/chat/web_file_selector";
import { createMessengerPair } from "../../../src/platform/binary_messenger";
import { MethodChannel } from "../../../src/platform/method_channel";
import { ChosenFiles } from "./chosen_files";
import type { FileChoiceRequest, FileChooser } from "./file_choice";
import { fileMatchesAccept } from "./file_choice";
import { WebFileSelectorService } from "./web_file_selector_service";

/**
 * Records each request before answering, so an empty requests list proves the service never got as
 * far as the chooser.
 */
class FakeChooser implements FileChooser {
  readonly requests: FileChoiceRequest[] = [];
  constructor(private readonly answer: () => Promise<readonly File[]>) {}

  choose(request: FileChoiceRequest): Promise<readonly File[]> {
    this.requests.push(request);
    return this.answer();
  }
}

/**
 * Each call gets its own ChosenFiles instead of the service's shared default, so addresses from
 * one setup do not mix with another's.
 */
function setUp(answer: () => Promise<readonly File[]>) {
  const { app, host } = createMessengerPair();
  const chooser = new FakeChooser(answer);
  const files = new ChosenFiles();
  new WebFileSelectorService(host, chooser, files);
  const raw = new MethodChannel("vellomar/web-file-selector", app);
  return { chooser, files, raw, client: new MethodChannelWebFileSelector(raw) };
}

/**
 * The name has Chinese characters and a space, so its address shows whether names are
 * percent-encoded.
 */
const photo = () =>
  new File([new Uint8Array([1, 2, 3])], "合照 1.png", { type: "image/png" });
const notes = () => new File(["hello"], "notes.txt", { type: "text/plain" });
const request = (
  mode: WebFileSelectorRequest["mode"],
  acceptTypes: string[] = [],
  capture = false,
): WebFileSelectorRequest => ({ mode, acceptTypes, capture });

describe("WebFileSelectorService", () => {
  it("answers content addresses that resolve back to the very files chosen", async () => {
    const chosen = [photo(), notes()];
    const { chooser, files, client } = setUp(async () => chosen);

    const addresses = await client.select(
      request("openMultiple", ["image/*", ".txt"], true),
    );

    // The client's openMultiple mode arrives as allowMultiple: true, with the accept types and
    // capture flag unchanged.
    expect(chooser.requests).toEqual([
      { acceptTypes: ["image/*", ".txt"], allowMultiple: true, capture: true },
    ]);
    expect(addresses).toHaveLength(2);
    // The name is encoded as UTF-8: 合照 becomes %E5%90%88%E7%85%A7 and the space %20. The number
    // before it is left open.
    expect(addresses[0]).toMatch(
      /^content:\/\/vellomar\.preview\/files\/\d+\/%E5%90%88%E7%85%A7%201\.png$/,
    );
    expect(addresses.map((address) => files.get(address))).toEqual(chosen);
    // toEqual compares by content, so this checks identity: the address leads to the same File
    // object, not a copy.
    expect(files.get(addresses[0]!)).toBe(chosen[0]);
  });

  it("answers one file for a single choice and none for a cancelled one", async () => {
    // The chooser returns two files although one was asked for, so the service itself must cut the
    // list to the first.
    const single = setUp(async () => [photo(), notes()]);
    const addresses = await single.client.select(request("open"));
    expect(addresses.map((address) => single.files.get(address)?.name)).toEqual(
      ["合照 1.png"],
    );
    expect(single.chooser.requests[0]?.allowMultiple).toBe(false);

    // Cancelling is an empty choice, not an error, so the call resolves.
    const cancelled = setUp(async () => []);
    await expect(
      cancelled.client.select(request("openMultiple")),
    ).resolves.toEqual([]);
  });

  it("reports a chooser that could not open as the selector's failure", async () => {
    const { client } = setUp(() => Promise.reject(new Error("no document")));
    const failure = await client
      .select(request("open"))
      .catch((error: unknown) => error);
    // The chooser's own reason, "no document", does not reach the page; it gets a fixed code and
    // message.
    expect(failure).toBeInstanceOf(WebFileSelectorFailure);
    expect(failure).toMatchObject({
      code: "file_chooser_failed",
      message: "无法打开预览的文件选择器。",
    });
  });

  // Each case fails a different check: null is not a map, 1 is not a string, two keys are not the
  // three required, and "yes" is not a boolean.
  it.each([
    ["no arguments", null],
    [
      "accept types that are not strings",
      { acceptTypes: [1], allowMultiple: false, capture: false },
    ],
    ["a missing capture flag", { acceptTypes: [], allowMultiple: false }],
    ["a text flag", { acceptTypes: [], allowMultiple: "yes", capture: false }],
  ])("refuses %s without opening the chooser", async (_case, args) => {
    const { chooser, raw } = setUp(async () => [photo()]);
    await expect(raw.invokeMethod("select", args)).rejects.toMatchObject({
      code: "invalid_arguments",
    });
    expect(chooser.requests).toEqual([]);
  });
});

describe("fileMatchesAccept", () => {
  it.each<[string, string, string[], boolean]>([
    ["photo.PNG", "image/png", ["image/*"], true],
    ["photo.png", "image/png", ["IMAGE/PNG"], true],
    ["photo.png", "image/png", ["video/*", ".PNG"], true],
    ["photo.png", "image/png", ["image/jpeg, image/png"], true],
    ["report.pdf", "application/pdf", ["image/*", ".png"], false],
    ["unknown", "", ["image/*"], false],
    ["anything.bin", "", [], true],
    ["anything.bin", "", ["", " "], true],
    ["imagery.txt", "text/plain", ["image"], false],
  ])("%s (%s) against %j is %s", (name, type, acceptTypes, fits) => {
    expect(fileMatchesAccept({ name, type }, acceptTypes)).toBe(fits);
  });
});
