import { startPreviewServer } from "./preview_server";

const preferredPort = Number.parseInt(process.env.PORT ?? "8765", 10);
const preview = await startPreviewServer({ port: preferredPort });
process.stdout.write(`Vellomar Native Dev preview: ${preview.url}\n`);
process.stdout.write("Open the address in a browser; press Ctrl+C to stop.\n");
