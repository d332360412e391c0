import type { Agent } from "./agent_context";

// Downloads: the agent reads the bytes in the page (its cookies, its blob: addresses) for the preview.
export async function takeDownload(
  agent: Agent,
  url: string,
  suggestedName: string,
): Promise<void> {
  const { apply, fetch } = agent.originals;
  let status = 0;
  let disposition = "";
  let blob: Blob | undefined;
  try {
    const response = await apply<
      Window,
      [string, RequestInit],
      Promise<Response>
    >(fetch, window, [url, { credentials: "same-origin" }]);
    status = response.status;
    disposition = response.headers.get("content-disposition") ?? "";
    if (response.ok) blob = await response.blob();
  } catch {
    status = 0;
    blob = undefined;
  }
  agent.send({
    type: "download",
    url,
    suggestedName,
    disposition,
    status,
    ...(blob !== undefined ? { blob } : {}),
  });
}
