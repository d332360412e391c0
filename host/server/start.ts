import { startPreviewServer } from "./preview_server";

const preferredPort = Number.parseInt(process.env.PORT ?? "8765", 10);
// Tests build into a directory of their own, so that a running preview keeps its files.
const outDir = process.env.PREVIEW_OUT_DIR || undefined;
const preview = await startPreviewServer({ port: preferredPort, outDir });
process.stdout.write(`Vellomar Native Dev preview: ${preview.url}\n`);
process.stdout.write("Open the address in a browser; press Ctrl+C to stop.\n");
