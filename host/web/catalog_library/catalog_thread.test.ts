/*
 * Checks the protocol between the page's client and the thread's server from both ends. Two tests
 * join a real client and server over a message channel, with fake IndexedDB or memory as storage.
 * The other two leave the server out and drive the client through a silent port, since what they
 * test is whether an answer came before the failure. Every test builds its own storage, so no
 * catalog carries over.
 */
import { IDBFactory } from "fake-indexeddb";
import { IndexedDbCatalogStorage, MemoryStorage } from "./catalog_storage";
import { CatalogRefusal, CatalogStore, catalogKey } from "./catalog_store";
import type { CatalogThreadPort } from "./catalog_thread";
import { CatalogThreadClient, serveCatalogStores } from "./catalog_thread";

const directory = "/data/user/0/app/files";
const earlierCopy = JSON.stringify({
  version: 1,
  profiles: [{ id: "a", name: "书房", origin: "https://study.example" }],
});

const noLegacy = { getItem: () => null, removeItem: () => {} };
/**
 * The client calls its fallback only from `threadFailed`, so a test that passes this one gets its
 * results over the port or not at all.
 */
const noFallback = () => {
  throw new Error("the thread did not fail");
};

/** A thread that takes requests and never answers, until told to. */
class SilentThread implements CatalogThreadPort {
  readonly posted: unknown[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  /**
   * Delivers synchronously: the client has updated its state by the time this returns. The client
   * sets `onmessage` in its constructor, so a message sent before that is lost.
   */
  answer(message: unknown) {
    this.onmessage?.({ data: message } as MessageEvent);
  }
}

/** A client whose thread stays silent, and which falls back to a catalog in `here` on the page's thread. */
function clientOfSilentThread() {
  const thread = new SilentThread();
  const here = new MemoryStorage();
  const client = new CatalogThreadClient(
    thread,
    noLegacy,
    () => (dir) => new CatalogStore(here, dir),
  );
  return { thread, here, client, store: client.stores(directory) };
}

const ports: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the ports over, so the next test doesn't close them
  // again.
  for (const port of ports.splice(0)) port.close();
});

function channel(): [MessagePort, MessagePort] {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  return [port1, port2];
}

describe("the catalog's thread", () => {
  it("takes over a catalog that an earlier preview left in the page's storage, and has the page drop it", async () => {
    const pageStorage = new Map([[catalogKey(directory), earlierCopy]]);
    const legacy = {
      getItem: (key: string) => pageStorage.get(key) ?? null,
      removeItem: (key: string) => void pageStorage.delete(key),
    };
    const idb = new IDBFactory();
    const [threadSide, pageSide] = channel();
    serveCatalogStores(
      threadSide,
      (handedOver) =>
        new IndexedDbCatalogStorage({ factory: () => idb, legacy: handedOver }),
    );
    const store = new CatalogThreadClient(pageSide, legacy, noFallback).stores(
      directory,
    );

    await store.open();
    const profiles = await store.profiles();

    expect(profiles).toEqual([
      { id: "a", name: "书房", origin: "https://study.example" },
    ]);
    // The page's copy goes once the thread's storage holds it.
    await expect(
      new IndexedDbCatalogStorage({ factory: () => idb }).read(
        catalogKey(directory),
      ),
    ).resolves.toBe(earlierCopy);
    // The server holds only the handed-over text, so this entry can go only through a `dropLegacy`
    // message that the client acts on.
    expect(pageStorage.size).toBe(0);
  });

  it("passes a refusal on with its code and message", async () => {
    const [threadSide, pageSide] = channel();
    serveCatalogStores(threadSide, () => new MemoryStorage());
    const store = new CatalogThreadClient(
      pageSide,
      noLegacy,
      noFallback,
    ).stores(directory);
    await store.open();

    // A removal that succeeds gives `undefined` here, which then fails the class check below.
    const refusal = await store.remove("missing").then(
      () => undefined,
      (error: unknown) => error,
    );

    // As the same request is refused on this thread.
    const here = new CatalogStore(new MemoryStorage(), directory);
    const expected = (await here
      .remove("missing")
      .catch((error: unknown) => error)) as CatalogRefusal;
    // The server posts only a code and a message, so the client has to build the refusal anew for
    // this to hold.
    expect(refusal).toBeInstanceOf(CatalogRefusal);
    expect(refusal).toMatchObject({
      code: "profile_not_found",
      message: expected.message,
    });
  });

  it("runs the catalog on the page's thread when its own could not start, with what was asked meanwhile", async () => {
    const { thread, here, client, store } = clientOfSilentThread();
    const opened = store.open();
    // Not awaited, as nothing answers yet: requests 1 and 2 both stay pending.
    const saved = store.save(undefined, "书房", "https://study.example");

    client.threadFailed();
    await opened;
    await saved;

    expect((await store.profiles()).map(({ name }) => name)).toEqual(["书房"]);
    // Three requests were made but two posted: after the failure, `profiles` goes straight to the
    // fallback.
    expect(thread.posted).toHaveLength(2);
    expect(here.items.has(catalogKey(directory))).toBe(true);
  });

  it("fails what is under way, and runs nothing twice, when its thread stops after answering", async () => {
    const { thread, here, client, store } = clientOfSilentThread();
    const opened = store.open();
    // Id 1 is the `open` request. This answer also rules out the fallback from here on.
    thread.answer({ id: 1 });
    await opened;
    const saved = store.save(undefined, "书房", "https://study.example");

    client.threadFailed();

    await expect(saved).rejects.toThrow("The catalog's thread stopped");
    await expect(store.profiles()).rejects.toThrow(
      "The catalog's thread stopped",
    );
    // The thread may already have saved the profile, so the client must not repeat the save here.
    expect(here.items.size).toBe(0);
  });
});
