/*
 * Times the app's decision about a chat page's navigation, parsing included, and sets it beside a
 * bare `new URL()` on the same texts. `cycling` wraps both operations so that each call takes the
 * next address. `run` measures the two in alternating turns and compares the medians of their five
 * turn results.
 */
import { classifyChatNavigation } from "../src/chat/chat_navigation";
import { Uri } from "../src/platform/uri";
import {
  formatNs,
  measure,
  median,
  printLine,
  printSection,
  verdict,
} from "./harness";

const origin = "https://studio.vellomar.example";
const trustedOrigin = Uri.parse(origin);

// What a chat page navigates to: its own pages, in-page commands, now and then a link out.
const navigations = [
  `${origin}/`,
  `${origin}/?vellomar_android_launch=1734567890123`,
  `${origin}/projects/42/sessions/7`,
  `${origin}/projects/42/sessions/7?view=compact&highlight=%E4%BD%A0%E5%A5%BD`,
  `${origin}/assets/index-4f2a9c.js`,
  `${origin}/settings#notifications`,
  "vellomar://theme/system/dark",
  "vellomar://screenshots/use/1734567890",
  "vellomar://outbox/state?batch=3&pending=1",
  "vellomar://session-notice?project=42&session=7",
  "vellomar://clipboard-image/paste",
  "vellomar://microphone/request",
  "vellomar://change-a",
  "https://docs.example.org/guide/getting-started?ref=chat",
  "https://github.com/vellomar/direct/issues/12",
  "http://192.0.2.10:8080/status",
];

/**
 * Each wrapper keeps its own position, which carries on between rounds, so both sides walk the
 * same list in the same order. The 16,000 operations in `run` are exactly 1,000 passes over the 16
 * addresses.
 */
function cycling(operation: (text: string) => unknown): () => unknown {
  let next = 0;
  return () => {
    const text = navigations[next]!;
    next = (next + 1) % navigations.length;
    return operation(text);
  };
}

const decide = cycling((text) =>
  classifyChatNavigation(Uri.parse(text), trustedOrigin),
);
const whatwg = cycling((text) => new URL(text));

export function run(): void {
  printSection("navigation decision: Uri.parse + classifyChatNavigation");
  // Alternating runs, so that neither side alone gets the engine's warm-up or a lucky compilation.
  const options = { ops: 16_000, rounds: 15, warmupRounds: 10 };
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let turn = 0; turn < 5; turn += 1) {
    ours.push(measure("decision", decide, options).medianNsPerOp);
    theirs.push(measure("new URL()", whatwg, options).medianNsPerOp);
  }
  const decision = median(ours);
  const parse = median(theirs);
  // Figures are in nanoseconds; dividing by 1000 gives the microseconds in which the limit of 2 is
  // set.
  printLine(
    `Uri.parse + classifyChatNavigation: ${formatNs(decision)} median per decision ${verdict(decision / 1000, 2, "lower", " µs")}`,
  );
  printLine(`new URL() alone: ${formatNs(parse)} median per parse`);
  // A ratio of times, so above 1 the decision is the faster: 900 ns for `new URL()` against 600 ns
  // gives 1.50×.
  printLine(
    `speed against new URL(): ${(parse / decision).toFixed(2)}× ${verdict(parse / decision, 1.0, "higher")}, over ${navigations.length} addresses`,
  );
}
