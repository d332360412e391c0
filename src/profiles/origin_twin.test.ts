/*
 * Looks up typed addresses among two stored profiles and checks which one, if either, has the same
 * origin once both are reduced to scheme, host and port.
 */
import { profile } from "../testing/fake_catalog";
import { profileAtOrigin } from "./origin_twin";

const lab = profile({ id: "lab", name: "Lab", origin: "https://lab.example" });
const studio = profile({
  id: "studio",
  name: "Studio",
  origin: "https://[::1]:8443",
});
const profiles = [lab, studio];

describe("profileAtOrigin", () => {
  it.each([
    ["https://lab.example", undefined, "lab"],
    [" HTTPS://Lab.Example:443/ ", undefined, "lab"],
    ["https://[::1]:8443/", undefined, "studio"],
    ["https://lab.example", "lab", undefined],
    ["https://lab.example:8443", undefined, undefined],
    ["http://lab.example", undefined, undefined],
    ["https://lab.example/chat", undefined, undefined],
    ["https://me@lab.example", undefined, undefined],
    ["https://lab.example?x", undefined, undefined],
    ["lab.example", undefined, undefined],
    ["", undefined, undefined],
  ])("finds for %j (editing %s): %s", (typed, editing, found) => {
    // Optional chaining lets a row expect undefined for no match. While "lab" is being edited, its
    // own address finds nothing because that profile is skipped.
    expect(profileAtOrigin(profiles, typed, editing)?.id).toBe(found);
  });
});
