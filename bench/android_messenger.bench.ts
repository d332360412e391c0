/**
 * The cost per message of the phone's messenger against the in-process messenger pair: one call from the app
 * to a host service and its reply, through the real codec. The phone's module carries bytes as base64 text;
 * here a loopback module stands in for it, with Node's base64 coder on its side (Android's `Base64` on a
 * phone), so the figures are the JavaScript side's cost plus a native coder's, without the JSI crossing.
 * Run: npx tsx bench/run.ts android_messenger (or npm run bench).
 */
import { decodeBase64, encodeBase64 } from "../host/android/base64";
import type { Spec } from "../host/android/specs/NativeVellomarMessenger";
import { TurboMessenger } from "../host/android/turbo_messenger";
import type { BinaryMessenger } from "../src/platform/binary_messenger";
import { createMessengerPair } from "../src/platform/binary_messenger";
import { MethodChannel } from "../src/platform/method_channel";
import {
  formatNs,
  measure,
  measureAsync,
  median,
  printLine,
  printSection,
} from "./harness";

/** A phone module whose services answer in the same process. */
function loopbackModule(host: BinaryMessenger, appSide: BinaryMessenger): Spec {
  return {
    send: async (channel, message) => {
      const reply = await appSide.send(
        channel,
        message === null
          ? null
          : new Uint8Array(Buffer.from(message, "base64")),
      );
      return reply === null ? null : Buffer.from(reply).toString("base64");
    },
    setHandlerRegistered: () => {},
    reply: () => {},
    onHostMessage: () => ({ remove: () => {} }),
  };
}

const cases: { name: string; args: unknown }[] = [
  {
    name: "route event (≈120 B)",
    args: {
      sessionId: 1734567890123456,
      type: "routeReady",
      origin: "http://abcdefghijklmnopqrstuvwxyz234567.localhost:43123",
      route: "lan",
    },
  },
  {
    name: "4 kB of file bytes",
    args: new Uint8Array(4096).map((_, index) => index),
  },
  {
    name: "256 kB screenshot",
    args: new Uint8Array(256 * 1024).map((_, index) => index * 13),
  },
];

function channels() {
  const inProcess = createMessengerPair();
  const phoneSide = createMessengerPair();
  const echo = (messenger: BinaryMessenger) =>
    new MethodChannel("vellomar/bench", messenger).setMethodCallHandler(
      (call) => call.arguments,
    );
  echo(inProcess.host);
  echo(phoneSide.host);
  return {
    pair: new MethodChannel("vellomar/bench", inProcess.app),
    phone: new MethodChannel(
      "vellomar/bench",
      new TurboMessenger(loopbackModule(phoneSide.host, phoneSide.app)),
    ),
  };
}

export async function run(): Promise<void> {
  printSection(
    "messenger per call and reply: in-process pair vs the phone's module (base64 text both ways), median",
  );
  const { pair, phone } = channels();
  for (const { name, args } of cases) {
    const ops = name.includes("256") ? 20 : 500;
    const options = { ops, rounds: 5, warmupRounds: 1 };
    const pairTimes: number[] = [];
    const phoneTimes: number[] = [];
    for (let turn = 0; turn < 5; turn += 1) {
      pairTimes.push(
        (
          await measureAsync(
            "pair",
            () => pair.invokeMethod("echo", args),
            options,
          )
        ).medianNsPerOp,
      );
      phoneTimes.push(
        (
          await measureAsync(
            "phone",
            () => phone.invokeMethod("echo", args),
            options,
          )
        ).medianNsPerOp,
      );
    }
    const inPair = median(pairTimes);
    const onPhone = median(phoneTimes);
    printLine(
      `${name.padEnd(22)} pair ${formatNs(inPair).padStart(9)}   phone module ${formatNs(onPhone).padStart(9)}   +${formatNs(onPhone - inPair)} per call`,
    );
  }
  const bytes = new Uint8Array(4096).map((_, index) => index);
  const text = encodeBase64(bytes);
  const encode = measure("encode", () => encodeBase64(bytes), { ops: 2_000 });
  const decode = measure("decode", () => decodeBase64(text), { ops: 2_000 });
  printLine(
    `the app's base64 of 4 kB: encode ${formatNs(encode.medianNsPerOp)}, decode ${formatNs(decode.medianNsPerOp)}`,
  );
}
