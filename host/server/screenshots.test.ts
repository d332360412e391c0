/*
 * Exercises the screenshot folder and its HTTP API against real temporary directories, a real file
 * watcher and a local server, with no mocks. Each folder test gets its own directory, and the
 * shared variables for folder and server let the teardown close whatever a test opened. Because
 * file events arrive at their own pace, tests either poll until a result shows or wait a fixed
 * time to prove that nothing more happens. The helpers at the end are tested as plain functions.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm, unlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createScreenshotsHandler,
  imageTypeOf,
  ScreenshotFolder,
  type ScreenshotRecord,
  screenshotsDirectory,
  startScreenshotsApi,
} from "./screenshots";
import { encodePng, sampleScreenshotPng } from "./sample_screenshot";

/**
 * One red and one blue pixel: small, yet with a genuine PNG signature, which is what the folder
 * checks.
 */
const png = encodePng(2, 1, new Uint8Array([255, 0, 0, 0, 0, 255]));

/**
 * Polls every 20 ms for about three seconds. Undefined means "not yet", while false would count as
 * a result, so a condition has to turn false into undefined.
 */
async function eventually<T>(
  read: () => T | undefined,
  what: string,
): Promise<T> {
  const deadline = Date.now() + 3_000;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("ScreenshotFolder", () => {
  let directory: string;
  let folder: ScreenshotFolder | undefined;
  let server: Server | undefined;

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), "screenshots-"));
  });
  // The folder closes first, so its watcher and pending timers are gone before the directory is
  // removed. Closing the server waits for open connections, so a test has to end its streams
  // itself. Resetting both variables keeps the next test from closing them again.
  afterEach(async () => {
    folder?.close();
    folder = undefined;
    await new Promise<void>((resolve) =>
      server ? server.close(() => resolve()) : resolve(),
    );
    server = undefined;
    await rm(directory, { recursive: true, force: true });
  });

  // The listener is added after the initial scan has finished, so files already present at opening
  // are not collected in `appeared`. The short settle time keeps the tests quick.
  async function openFolder(now?: () => number) {
    folder = await ScreenshotFolder.open({ directory, settleMs: 30, now });
    const appeared: ScreenshotRecord[] = [];
    folder.onAppeared((record) => appeared.push(record));
    return { folder, appeared };
  }

  it("notices an image that appears once, by its content, and forgets it when it goes", async () => {
    const { folder, appeared } = await openFolder();
    // Name and content disagree on purpose: text under a .png name has to be ignored, and a PNG
    // without an extension has to be found.
    await writeFile(join(directory, "notes.png"), "not an image");
    await writeFile(join(directory, "shot"), png);

    const record = await eventually(() => appeared[0], "the image appeared");
    // Five settle periods of 30 ms, enough for a repeated announcement of the same file to show
    // up.
    await pause(150);
    expect(appeared).toEqual([record]);
    expect(record).toMatchObject({
      name: "shot",
      type: "image/png",
      size: png.length,
    });
    expect(folder.recent()).toEqual([record]);
    expect((await folder.image(record.id))?.bytes.equals(png)).toBe(true);

    // The watcher reports the removal, the new look at the file fails, and the record is dropped
    // by name and by id, so the image lookup below finds nothing.
    await unlink(join(directory, "shot"));
    await eventually(
      () => (folder.recent().length === 0 ? true : undefined),
      "the image went",
    );
    expect(await folder.image(record.id)).toBeUndefined();
  });

  it("offers a dropped sample once, and a handled one no more", async () => {
    const { folder, appeared } = await openFolder();
    // The drop examines the file directly, and the watcher may report the same file again. That
    // second look finds an unchanged size and modification time and returns the known record
    // without announcing it.
    const sample = await folder.dropSample();
    await pause(150);
    expect(appeared).toEqual([sample]);
    expect(sample.name).toMatch(/^Screenshot_\d{8}-\d{6}_1\.png$/);
    expect(folder.recent()).toEqual([sample]);

    const second = await folder.dropSample();
    // If both drops fall in the same millisecond, the higher id sorts first, so this order holds
    // either way.
    expect(folder.recent()).toEqual([second, sample]);
    expect(folder.markHandled(second.id)).toBe(true);
    expect(folder.markHandled(999)).toBe(false);
    expect(folder.recent()).toEqual([sample]);
  });

  it("lists at start only images changed within the recent window, and lets them age out", async () => {
    const old = join(directory, "old.png");
    await writeFile(old, png);
    // Twice the default five-minute window. Files found at start are dated by their modification
    // time, which is why setting it back is enough.
    const tenMinutesAgo = new Date(Date.now() - 10 * 60_000);
    await utimes(old, tenMinutesAgo, tenMinutesAgo);
    await writeFile(join(directory, "fresh.png"), png);

    let now = Date.now();
    const { folder } = await openFolder(() => now);
    expect(folder.recent().map((record) => record.name)).toEqual(["fresh.png"]);
    // Moves only the injected clock. The cutoff is worked out on each call, so the fresh image
    // drops out without any file event.
    now += 6 * 60_000;
    expect(folder.recent()).toEqual([]);
  });

  it("says which folder it cannot watch", async () => {
    const file = join(directory, "taken");
    await writeFile(file, "a file, not a folder");
    // A directory cannot be created beneath a regular file, so opening fails at that step.
    await expect(
      ScreenshotFolder.open({ directory: join(file, "shots") }),
    ).rejects.toThrow(
      `cannot watch the screenshots folder ${join(file, "shots")}`,
    );
  });

  it("keeps answering, with the reason, when its folder cannot be watched", async () => {
    const file = join(directory, "taken");
    await writeFile(file, "a file, not a folder");
    // Starting resolves even though the folder failed to open; the failure moves into the summary
    // and into a handler that answers 503.
    const api = await startScreenshotsApi(join(file, "shots"));
    expect(api.summary).toMatch(
      /^Recent screenshots are off: cannot watch the screenshots folder /,
    );
    server = createServer(
      (request, response) => void api.handler(request, response),
    );
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await new Promise<void>((resolve) =>
      server!.listen(0, "127.0.0.1", resolve),
    );
    const answer = await fetch(
      `http://127.0.0.1:${(server.address() as AddressInfo).port}/__preview/screenshots`,
    );
    expect(answer.status).toBe(503);
    await expect(answer.json()).resolves.toEqual({
      error: `无法监视截图文件夹 ${join(file, "shots")}，请用 SCREENSHOTS_DIR 指定另一个文件夹。`,
    });
  });

  it("serves its list, images, sample and handled marks over HTTP", async () => {
    const { folder } = await openFolder();
    server = createServer((request, response) => {
      void createScreenshotsHandler(folder)(request, response);
    });
    await new Promise<void>((resolve) =>
      server!.listen(0, "127.0.0.1", resolve),
    );
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/__preview/screenshots`;

    const watching = new AbortController();
    // Subscribes before the drop, since the stream carries only new screenshots. The handler
    // registers its listener in the same run that sends the headers, so once this resolves the
    // sample cannot be missed.
    const events = await fetch(`${base}/events`, { signal: watching.signal });
    expect(events.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const dropped = await fetch(`${base}/sample`, { method: "POST" });
    expect(dropped.status).toBe(201);
    const sample = (await dropped.json()) as ScreenshotRecord;
    const reader = events.body!.getReader();
    let stream = "";
    // The stream opens with a comment block, so the event follows a blank line. The filter below
    // leaves such comment blocks out of the comparison.
    while (!stream.includes("\n\nevent: screenshot")) {
      stream += new TextDecoder().decode((await reader.read()).value);
    }
    // Ends the stream; left open, it would hold up closing the server in the teardown.
    watching.abort();
    expect(
      stream.split("\n\n").filter((block) => block.startsWith("event:")),
    ).toEqual([`event: screenshot\ndata: ${JSON.stringify(sample)}`]);

    const listed = (await (await fetch(base)).json()) as {
      folder: string;
      screenshots: ScreenshotRecord[];
    };
    expect(listed).toMatchObject({ folder: directory, screenshots: [sample] });

    const image = await fetch(`${base}/${sample.id}/image`);
    expect(image.headers.get("content-type")).toBe("image/png");
    // The first drop uses variant 1 and drawing is repeatable, so the served bytes can be compared
    // with a fresh rendering.
    expect(
      Buffer.from(await image.arrayBuffer()).equals(sampleScreenshotPng(1)),
    ).toBe(true);

    expect(
      (await fetch(`${base}/${sample.id}/handled`, { method: "POST" })).status,
    ).toBe(204);
    expect(
      ((await (await fetch(base)).json()) as { screenshots: unknown[] })
        .screenshots,
    ).toEqual([]);

    // The first two use GET where POST is required. Id 77 was never assigned, the dotted path is
    // resolved by fetch to one outside the API, and an id with a leading zero does not match the
    // route.
    const refusals = await Promise.all([
      fetch(`${base}/${sample.id}/handled`),
      fetch(`${base}/sample`),
      fetch(`${base}/77/image`),
      fetch(`${base}/../../etc/passwd`),
      fetch(`${base}/01/image`),
    ]);
    expect(refusals.map((response) => response.status)).toEqual([
      405, 405, 404, 404, 404,
    ]);
  });
});

describe("screenshot helpers", () => {
  // WebP and RIFF sound share their first four bytes, so the format name in bytes 8 to 11 has to
  // decide. The two-byte text case covers input shorter than the signatures.
  it.each([
    [
      "PNG",
      [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0],
      "image/png",
    ],
    ["JPEG", [0xff, 0xd8, 0xff, 0xe0], "image/jpeg"],
    ["GIF", [0x47, 0x49, 0x46, 0x38, 0x39, 0x61], "image/gif"],
    [
      "WebP",
      [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50],
      "image/webp",
    ],
    [
      "a RIFF sound",
      [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45],
      undefined,
    ],
    ["text", [0x68, 0x69], undefined],
  ])("tells %s by its first bytes", (_case, bytes, type) => {
    expect(imageTypeOf(new Uint8Array(bytes))).toBe(type);
  });

  it("takes the folder from SCREENSHOTS_DIR, else the preview's data directory", () => {
    expect(
      screenshotsDirectory({ SCREENSHOTS_DIR: "/tmp/shots" }, "/repo"),
    ).toBe("/tmp/shots");
    // A blank setting is trimmed to nothing and treated like a missing one.
    expect(screenshotsDirectory({ SCREENSHOTS_DIR: " " }, "/repo")).toBe(
      "/repo/.preview-data/screenshots",
    );
    expect(screenshotsDirectory({}, "/repo")).toBe(
      "/repo/.preview-data/screenshots",
    );
  });
});
