/**
 * What the route proxy sends the frame for a document: the device's page with its agent put in, or the
 * page that stands for a failed request.
 */
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import type { AgentConfig } from "../web/web_view/agent_protocol";
import type { AgentSecrets } from "./agent_secrets";
import { applyAnswerPolicies } from "./route_document_policies";
import {
  allowingInlineScript,
  charsetOf,
  declaredCharset,
  doctypeSettled,
  injectionOffset,
} from "./route_proxy_rewrite";
import type { Route, RouteTable } from "./route_table";
import {
  decoderFor,
  streamBody,
  type UpstreamErrorType,
} from "./route_answer_relay";
import type { UpstreamAnswer } from "./route_upstream";
import { firstHeader, type HeaderMap } from "./route_upstream_headers";

export const defaultDocumentStallTimeoutMs = 15_000;

const errorDescriptions: Record<UpstreamErrorType, string> = {
  timeout: "设备在规定时间内没有响应。",
  hostLookup: "找不到设备的主机名。",
  failedSslHandshake: "设备的 HTTPS 证书不受信任或安全连接失败。",
  connect: "无法连接到设备。",
  io: "与设备的连接中断。",
  badUrl: "请求地址无效。",
};
const busyDescription =
  "这个设备页面同时发出的请求太多，预览暂不转发新的请求。";

export interface InjectedAgent {
  readonly html: string;
  /** The script's hash for a content security policy; empty when there is no agent. */
  readonly hash: string;
}

const noAgent: InjectedAgent = { html: "", hash: "" };

/** Writes the agent for one document of a route, with a fresh secret. */
export class AgentInjector {
  constructor(
    private readonly routes: RouteTable,
    private readonly secrets: AgentSecrets,
    private readonly script: ((config: AgentConfig) => string) | undefined,
    private readonly stallTimeoutMs: number,
  ) {}

  /** Whether documents get an agent at all. */
  get enabled(): boolean {
    return this.script !== undefined;
  }

  /** `path`: the address the document was asked for, the only one its secret is good for. */
  agentFor(
    route: Route,
    path: string | undefined,
    loadError?: AgentConfig["loadError"],
  ): InjectedAgent {
    if (this.script === undefined) return noAgent;
    const config: AgentConfig = {
      secret: this.secrets.issue(route.label, path ?? "/"),
      hostOrigins: this.routes.hostOrigins(),
      ...(route.userAgent !== undefined ? { userAgent: route.userAgent } : {}),
      stallTimeoutMs: this.stallTimeoutMs,
      ...(loadError !== undefined ? { loadError } : {}),
    };
    const script = this.script(config).replace(/<\/script/gi, "<\\/script");
    const hash = createHash("sha256").update(script, "utf8").digest("base64");
    return { html: `<script>${script}</script>`, hash };
  }
}

/** Answers a request the device did not (or may not yet) answer; a document gets a page with its agent. */
export function sendFailure(
  response: ServerResponse,
  agents: AgentInjector,
  route: Route,
  request: IncomingMessage,
  document: boolean,
  errorType: UpstreamErrorType,
  busy = false,
): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const status = busy ? 503 : errorType === "timeout" ? 504 : 502;
  const description = busy ? busyDescription : errorDescriptions[errorType];
  if (!document) {
    response
      .writeHead(status, {
        "Content-Type": "text/plain; charset=utf-8",
        "Cache-Control": "no-store",
        "X-Vellomar-Preview-Error": errorType,
        ...(busy ? { "Retry-After": "1" } : {}),
      })
      .end(description);
    return;
  }
  const agent = agents.agentFor(route, request.url, { errorType, description });
  const body =
    "<!doctype html>" +
    agent.html +
    `<html lang="zh-CN"><head><meta charset="utf-8"><title>无法打开设备页面</title></head>` +
    `<body><p>${description}</p></body></html>`;
  response
    .writeHead(
      status,
      applyAnswerPolicies(
        {
          "content-type": "text/html; charset=utf-8",
          "content-length": String(Buffer.byteLength(body)),
          "cache-control": "no-store",
          "x-vellomar-preview-error": errorType,
        },
        request,
        agent.html !== "",
      ),
    )
    .end(body);
}

/** Passes an HTML document on with the route's agent put in at its start. */
export async function sendDocument(
  upstream: UpstreamAnswer,
  response: ServerResponse,
  headers: HeaderMap,
  request: IncomingMessage,
  agentFor: () => InjectedAgent,
): Promise<void> {
  const decoder = decoderFor(firstHeader(upstream.headers["content-encoding"]));
  if (decoder === null) {
    // An encoding we cannot read: the page goes on unchanged, without an agent.
    applyAnswerPolicies(headers, request, false);
    response.writeHead(upstream.statusCode, headers);
    await streamBody(upstream.body, response);
    return;
  }
  const body: Readable = decoder ? upstream.body.pipe(decoder) : upstream.body;
  upstream.body.once("error", (error) => body.destroy(error));
  delete headers["content-encoding"];
  delete headers["content-length"];
  delete headers.etag;
  delete headers["last-modified"];
  headers["cache-control"] = "no-store";

  // The agent goes first, so a charset declared in the first 1024 bytes moves to the header. A page
  // that streams slowly is not held for it longer than a moment.
  let head = Buffer.alloc(0);
  const iterator = body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let done = false;
  let pending: Promise<IteratorResult<Buffer>> | undefined;
  const deadline = new Promise<"late">((resolve) =>
    setTimeout(() => resolve("late"), 100).unref(),
  );
  const charsetKnown =
    charsetOf(String(headers["content-type"] ?? "")) !== undefined;
  while (head.length < 1024 && !(charsetKnown && doctypeSettled(head))) {
    pending ??= iterator.next();
    const next =
      head.length === 0
        ? await pending
        : await Promise.race([pending, deadline]);
    if (next === "late") break;
    pending = undefined;
    if (next.done) {
      done = true;
      break;
    }
    head = Buffer.concat([head, next.value]);
  }
  const contentType = String(headers["content-type"] ?? "text/html");
  if (charsetOf(contentType) === undefined) {
    const charset = declaredCharset(head);
    if (charset !== undefined) {
      headers["content-type"] = `${contentType}; charset=${charset}`;
    }
  }
  const headText = head.toString("latin1");
  const offset = Buffer.byteLength(
    headText.slice(0, injectionOffset(headText)),
    "latin1",
  );
  // ASCII cannot go into a UTF-16 document; such a page is reported as one without an agent.
  const wide =
    /^(\xFE\xFF|\xFF\xFE)/.test(headText) ||
    /^utf-16/i.test(charsetOf(String(headers["content-type"])) ?? "");
  const agent = wide ? noAgent : agentFor();
  const policies = wide ? undefined : headers["content-security-policy"];
  if (policies !== undefined) {
    headers["content-security-policy"] = (
      Array.isArray(policies) ? policies : [policies]
    ).map((policy) => allowingInlineScript(policy, agent.hash));
  }
  applyAnswerPolicies(headers, request, agent.html !== "");
  response.writeHead(upstream.statusCode, headers);
  response.write(
    Buffer.concat([
      head.subarray(0, offset),
      Buffer.from(agent.html, "utf8"),
      head.subarray(offset),
    ]),
  );
  while (!done) {
    const next = await (pending ?? iterator.next());
    pending = undefined;
    if (next.done) break;
    if (!response.write(next.value)) {
      await new Promise<void>((resolve) => response.once("drain", resolve));
    }
  }
  response.end();
}
