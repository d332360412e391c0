/** @jest-environment node */
import { join } from "node:path";
import { Script, runInNewContext } from "node:vm";
import { loadAgentScript } from "./route_proxy_agent";

const repoRoot = join(__dirname, "..", "..");

describe("the page agent's script", () => {
  it("compiles to one self-contained script that carries its configuration as data", async () => {
    const write = await loadAgentScript(repoRoot);
    const script = write({
      secret: "s".repeat(32),
      hostOrigins: ["http://127.0.0.1:8765"],
      // A user agent is outside text: it must not be able to end the script element or run.
      userAgent: "Evil</script><script>alert(1)</script>\u2028",
    });

    expect(script).not.toMatch(/<\/script/i);
    expect(script).not.toMatch(/^\s*(import|export)\b/m);
    expect(() => new Script(script)).not.toThrow();

    // Run where there is no preview above it: it must return quietly without touching anything.
    const started: unknown[] = [];
    const fakeWindow: Record<string, unknown> = {};
    fakeWindow.top = fakeWindow;
    runInNewContext(script, {
      window: fakeWindow,
      document: { currentScript: { remove: () => started.push("removed") } },
    });
    expect(started).toEqual(["removed"]);
  });
});
