/**
 * The phone's start-up in the headless phone: how long the Android bundle (`dist/android`, built by
 * `npm run build:android`) takes to evaluate, then to commit its first tree and to show the device list
 * with its catalog, in a fresh VM context with React Native's runtime played by the host. The VM is V8
 * (Node's `vm`), not Hermes running the bytecode, so the figures are relative ones for the bundle's own
 * work. Run: npx tsx bench/run.ts android_start (or npm run bench).
 */
import { catalogLibraryFileName } from "../src/native_catalog_bridge/catalog_interface";
import { emptyCatalogText } from "../src/profiles/profile_texts";
import { createCatalogLibrary } from "../host/web/catalog_library/catalog_library";
import { MemoryStorage } from "../host/web/catalog_library/catalog_storage";
import { FakeMessengerModule } from "../host/android/testing/fake_messenger_module";
import { FakeNativeLibraryModule } from "../host/android/testing/fake_native_library_module";
import { fakePhoneServices } from "../host/android/testing/fake_phone_services";
import { FakeWebViewModule } from "../host/android/testing/fake_web_view_module";
import {
  androidBundlePath,
  androidBytecodePath,
  fileBytes,
  HeadlessPhone,
  readAndroidBundle,
} from "../host/android/testing/headless_phone";
import { median, printLine, printSection } from "./harness";

const runs = 7;
const kB = (bytes: number | undefined) =>
  bytes === undefined ? "missing" : `${(bytes / 1024).toFixed(0)} kB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

interface Start {
  readonly evaluateMs: number;
  readonly firstTreeMs: number;
  readonly catalogMs: number;
}

async function startOnce(source: string): Promise<Start> {
  const messenger = new FakeMessengerModule();
  fakePhoneServices(messenger, "https://studio.example");
  const phone = new HeadlessPhone({
    appModules: {
      VellomarMessenger: messenger,
      VellomarWebView: new FakeWebViewModule(),
      VellomarNativeLibrary: new FakeNativeLibraryModule({
        [catalogLibraryFileName]: () =>
          createCatalogLibrary({ storage: new MemoryStorage() }),
      }),
    },
  });
  const evaluateMs = phone.load(source);
  const appKey = phone.appKeys().find((key) => key !== "LogBox");
  if (appKey === undefined) throw new Error("The bundle registered no app");
  const started = performance.now();
  phone.runApplication(appKey);
  await phone.until(
    "the first tree",
    () => phone.runtime.firstCommit !== undefined,
  );
  const firstTreeMs = phone.runtime.firstCommit!.at - started;
  await phone.until("the device list's catalog", () =>
    phone.texts().includes(emptyCatalogText),
  );
  return { evaluateMs, firstTreeMs, catalogMs: performance.now() - started };
}

export async function run(): Promise<void> {
  printSection("Android bundle start-up in the headless phone (Node's vm)");
  const bytecode = fileBytes(androidBytecodePath);
  let source: string;
  try {
    source = readAndroidBundle();
  } catch (error) {
    printLine((error as Error).message);
    return;
  }
  const starts: Start[] = [];
  for (let index = 0; index < runs; index += 1) {
    starts.push(await startOnce(source));
  }
  const [cold, ...warm] = starts;
  const figures = (start: Pick<Start, keyof Start>) =>
    `evaluate ${ms(start.evaluateMs)}, first tree ${ms(start.firstTreeMs)} after runApplication, catalog shown at ${ms(start.catalogMs)}`;
  printLine(
    `bundle ${kB(fileBytes(androidBundlePath))}, bytecode ${kB(bytecode)}`,
  );
  printLine(`first start: ${figures(cold!)}`);
  printLine(
    `later starts (median of ${warm.length}, fresh context each): ${figures({
      evaluateMs: median(warm.map((start) => start.evaluateMs)),
      firstTreeMs: median(warm.map((start) => start.firstTreeMs)),
      catalogMs: median(warm.map((start) => start.catalogMs)),
    })}`,
  );
}
