import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { createStaticHandler } from "./static_server";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const preferredPort = Number.parseInt(process.env.PORT ?? "8765", 10);

await build({ configFile: join(repo, "vite.config.ts"), logLevel: "warn" });

const handle = createStaticHandler(join(repo, "dist", "web"));
const server = createServer((request, response) => {
  handle(request, response).catch(() => {
    if (!response.headersSent) response.writeHead(500);
    response.end();
  });
});

server.on("error", (error: NodeJS.ErrnoException) => {
  if (error.code === "EADDRINUSE" && server.listening === false) {
    // Another preview holds the port: take any free one instead.
    server.listen(0, "127.0.0.1");
    return;
  }
  throw error;
});
server.on("listening", () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(
    `Vellomar Native Dev preview: http://127.0.0.1:${port}/\n`,
  );
});
server.listen(preferredPort, "127.0.0.1");
