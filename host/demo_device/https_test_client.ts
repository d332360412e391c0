/*
 * Sends a single HTTPS request and collects the whole answer into one promise, which resolves for
 * any HTTP status and rejects when the connection fails or stays idle too long.
 */
import { request } from "node:https";

export interface HttpsAnswer {
  readonly status: number;
  readonly type: string;
  readonly body: string;
}

/** One HTTPS request that trusts exactly `ca`, for the tests of the devices. */
export function fetchTrusting(
  ca: string,
  url: string,
  init: { method?: string; json?: unknown; timeoutMs?: number } = {},
): Promise<HttpsAnswer> {
  return new Promise((resolve, reject) => {
    const body =
      init.json === undefined ? undefined : JSON.stringify(init.json);
    const outgoing = request(
      url,
      {
        method: init.method ?? (body === undefined ? "GET" : "POST"),
        ca,
        // A fresh connection each time: a device may have been restarted in between.
        agent: false,
        headers:
          body === undefined ? {} : { "Content-Type": "application/json" },
        timeout: init.timeoutMs ?? 5000,
      },
      (response) => {
        // Joined before decoding, so a UTF-8 character split between two chunks still comes out
        // whole.
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            type: response.headers["content-type"] ?? "",
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
        response.on("error", reject);
      },
    );
    // Node only reports the idle time and leaves the request open. Destroying it with this error
    // reaches the `error` listener below, so a device that never answers rejects with ETIMEDOUT.
    outgoing.on("timeout", () =>
      outgoing.destroy(
        Object.assign(new Error("timed out"), { code: "ETIMEDOUT" }),
      ),
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}
