/*
 * Drives the token-based finalisers by hand: the fake loader module records the tokens it creates,
 * and `finalize` plays the phone's report that one was collected. The first tests use the registry
 * directly, and the last ones install it as the global and run `FinalizerRegistry` over it. No
 * test waits for a real garbage collection.
 */
import { FinalizerRegistry } from "../../src/platform/native_library";
import {
  FinalizerTokens,
  installFinalizationRegistry,
  TokenFinalizationRegistry,
} from "./finalization_registry";
import { FakeNativeLibraryModule } from "./testing/fake_native_library_module";

describe("finalisers on an engine without FinalizationRegistry", () => {
  let phone: FakeNativeLibraryModule;
  let tokens: FinalizerTokens;

  beforeEach(() => {
    phone = new FakeNativeLibraryModule({});
    tokens = new FinalizerTokens(phone);
  });

  it("cleans up once, when the phone reports the target's token collected", () => {
    const cleaned: string[] = [];
    const registry = new TokenFinalizationRegistry<string>(tokens, (held) =>
      cleaned.push(held),
    );
    registry.register({}, "catalog 0x10");
    registry.register({}, "catalog 0x20");
    // Tokens are listed in the order of registration, so the first belongs to "catalog 0x10".
    const [first] = phone.tokens;
    phone.finalize(first!.id);
    // The first report removed the pending entry, so this repeat finds none and runs no cleanup.
    phone.finalize(first!.id);
    expect(cleaned).toEqual(["catalog 0x10"]);
  });

  it("cleans up nothing for a registration withdrawn before the collection", () => {
    const cleaned: string[] = [];
    const registry = new TokenFinalizationRegistry<string>(tokens, (held) =>
      cleaned.push(held),
    );
    // Withdrawal matches by object identity, so the same object has to be passed to both calls.
    const withdrawal = {};
    registry.register({}, "kept", withdrawal);
    expect(registry.unregister(withdrawal)).toBe(true);
    expect(registry.unregister(withdrawal)).toBe(false);
    // The native token can still be reported after a withdrawal; its entry is gone, so the report
    // is ignored.
    phone.finalize(phone.tokens[0]!.id);
    expect(cleaned).toEqual([]);
  });

  describe("installed as the engine's", () => {
    const engines = globalThis as { FinalizationRegistry?: unknown };
    // Read before a test deletes the global, so that `afterEach` can put it back.
    const own = engines.FinalizationRegistry;
    afterEach(() => {
      engines.FinalizationRegistry = own;
    });

    it("leaves an engine's own registry in place", () => {
      expect(installFinalizationRegistry(phone)).toBe(false);
      expect(engines.FinalizationRegistry).toBe(own);
    });

    it("releases a catalog handle's reference and its memory count", () => {
      // The install does nothing while the global is a function, so the engine's own has to go
      // first. `FinalizerRegistry` is created after the install, once a registry exists again.
      delete engines.FinalizationRegistry;
      expect(installFinalizationRegistry(phone)).toBe(true);
      const finalizers = new FinalizerRegistry();
      const released: number[] = [];
      finalizers.register({}, () => released.push(1), 256);
      expect(finalizers.externalBytes).toBe(256);
      phone.finalize(phone.tokens[0]!.id);
      expect(released).toEqual([1]);
      expect(finalizers.externalBytes).toBe(0);
    });
  });
});
