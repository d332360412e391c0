/**
 * The standard codec against JSON over UTF-8 bytes (JSON.stringify + TextEncoder, TextDecoder + JSON.parse),
 * on typical channel messages: encode + decode per op, same data both ways.
 * Run: npx tsx bench/run.ts codec (or npm run bench).
 *
 * JSON's side allocates one byte array per encode (TextEncoder.encode); the codec cuts messages up to 512
 * bytes from a shared slab. A typed array above 64 bytes lives off the V8 heap and costs about 0.8 µs to
 * allocate here, more than encoding a short message: most of the codec's lead on the route event and the
 * attach reply is that allocation spared.
 */
import {
  StandardMessageCodec,
  StandardMethodCodec,
} from "../src/platform/standard_codec";
import {
  formatNs,
  measure,
  median,
  printLine,
  printSection,
  verdict,
} from "./harness";

const goal = 1.0;

const messages = new StandardMessageCodec();
const methods = new StandardMethodCodec();
const encoder = new TextEncoder();
const decoder = new TextDecoder();

const routeEvent = {
  sessionId: 1734567890123456,
  type: "routeReady",
  origin: "http://abcdefghijklmnopqrstuvwxyz234567.localhost:43123",
  route: "lan",
};

const attachResult = {
  userAgentMarkers: [
    "VellomarAndroidOutbox/1",
    "VellomarAndroidSessionNotifications/3",
  ],
};

const reconcileCall = {
  method: "reconcileProfiles",
  arguments: {
    // Catalog ids are opaque strings; UUID-shaped ones are a typical choice.
    profileIds: Array.from(
      { length: 100 },
      (_, index) =>
        `${(index * 2654435761).toString(16).padStart(8, "0").slice(-8)}-1b9d-4b4f-9c3e-${(index * 7919).toString(16).padStart(12, "0")}`,
    ),
  },
};

interface Case {
  readonly name: string;
  readonly codec: () => unknown;
  readonly json: () => unknown;
}

const json = (value: unknown) => () =>
  JSON.parse(decoder.decode(encoder.encode(JSON.stringify(value)))) as unknown;

const cases: Case[] = [
  {
    name: "route event (map message)",
    codec: () => messages.decodeMessage(messages.encodeMessage(routeEvent)),
    json: json(routeEvent),
  },
  {
    name: "attach reply (success envelope)",
    codec: () =>
      methods.decodeEnvelope(methods.encodeSuccessEnvelope(attachResult)),
    json: json([attachResult]),
  },
  {
    name: "method call with 100 ids",
    codec: () =>
      methods.decodeMethodCall(methods.encodeMethodCall(reconcileCall)),
    json: json(reconcileCall),
  },
];

/** Codec and JSON measured in alternating turns, so that a slow spell of the machine hits both alike. */
function compare(
  { name, codec, json: viaJson }: Case,
  ops: number,
): { codec: number; json: number } {
  const codecTimes: number[] = [];
  const jsonTimes: number[] = [];
  const options = { ops, rounds: 5, warmupRounds: 1 };
  for (let turn = 0; turn < 7; turn += 1) {
    codecTimes.push(measure(`codec ${name}`, codec, options).medianNsPerOp);
    jsonTimes.push(measure(`json ${name}`, viaJson, options).medianNsPerOp);
  }
  return { codec: median(codecTimes), json: median(jsonTimes) };
}

export function run(): void {
  printSection(
    "standard codec vs JSON + UTF-8 (encode + decode, median per op; speed = JSON time / codec time)",
  );
  for (const entry of cases) {
    const ops = entry.name.includes("100") ? 1_000 : 10_000;
    const { codec, json: viaJson } = compare(entry, ops);
    printLine(
      `${entry.name.padEnd(34)} codec ${formatNs(codec).padStart(9)}   json ${formatNs(viaJson).padStart(9)}   codec speed ${(viaJson / codec).toFixed(2)}× JSON ${verdict(viaJson / codec, goal, "higher")}`,
    );
  }
}
