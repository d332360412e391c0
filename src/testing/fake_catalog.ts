/*
 * Test doubles for the profile catalog, answered by hand. Each catalog method logs its name and
 * arguments with a fresh pending Deferred and returns that Deferred's promise. The test then looks
 * up the entry and settles it, so it decides when and in what order calls finish. The opener works
 * the same way one step earlier, for the promise of the catalog itself.
 */
import { Deferred } from "./fake_route_platform";
import type { CatalogRepository } from "../profiles/catalog_repository";
import { DeviceProfile } from "../domain/device_profile";

export { Deferred };

export type CatalogMethod = "list" | "save" | "remove" | "close";

export interface FakeCatalogCall {
  readonly method: CatalogMethod;
  readonly args: readonly unknown[];
  /**
   * Typed unknown because one list holds replies of different methods; the compiler does not check
   * what a test resolves with.
   */
  readonly reply: Deferred<unknown>;
}

/** A catalog whose every call stays pending until the test answers it. */
export class FakeCatalog implements CatalogRepository {
  readonly calls: FakeCatalogCall[] = [];

  list(): Promise<readonly DeviceProfile[]> {
    return this.record("list");
  }

  save(
    id: string | undefined,
    name: string,
    origin: string,
  ): Promise<readonly DeviceProfile[]> {
    // An undefined id keeps its place, so args has three entries here, such as [undefined,
    // "Studio", origin].
    return this.record("save", id, name, origin);
  }

  remove(id: string): Promise<readonly DeviceProfile[]> {
    return this.record("remove", id);
  }

  close(): Promise<void> {
    return this.record("close");
  }

  callsOf(method: CatalogMethod): FakeCatalogCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** The latest call of `method`; fails the test when there is none. */
  last(method: CatalogMethod): Deferred<unknown> {
    const calls = this.callsOf(method);
    // With no calls the index is -1, which reads as undefined instead of throwing, so the check
    // below catches it.
    const call = calls[calls.length - 1];
    if (call === undefined) throw new Error(`No ${method} call was made`);
    return call.reply;
  }

  private record<T>(method: CatalogMethod, ...args: unknown[]): Promise<T> {
    const reply = new Deferred<unknown>();
    this.calls.push({ method, args, reply });
    return reply.promise as Promise<T>;
  }
}

/** An opener whose every call waits for the test; `catalogs` are handed out in order. */
export class FakeOpener {
  readonly calls: Deferred<CatalogRepository>[] = [];

  /**
   * An arrow field keeps `this`, so `open` can be handed over as a bare function.
   */
  readonly open = (): Promise<CatalogRepository> => {
    const reply = new Deferred<CatalogRepository>();
    this.calls.push(reply);
    return reply.promise;
  };

  last(): Deferred<CatalogRepository> {
    const call = this.calls[this.calls.length - 1];
    if (call === undefined) throw new Error("The catalog was not opened");
    return call;
  }
}

/** A small profile factory for tests and benchmarks. */
export function profile(fields: Partial<DeviceProfile> = {}): DeviceProfile {
  return new DeviceProfile(
    fields.id ?? "p1",
    fields.name ?? "Studio",
    fields.origin ?? "https://studio.example",
  );
}

export function profiles(count: number): DeviceProfile[] {
  return Array.from({ length: count }, (_, index) =>
    profile({
      id: `p${index + 1}`,
      name: `设备 ${index + 1}`,
      origin: `https://device-${index + 1}.example`,
    }),
  );
}
