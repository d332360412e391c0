import { listenToPreviewEvents } from "./preview_events";
import type { ScreenshotInfo } from "./screenshot_scripts";

export interface ScreenshotFolderState {
  readonly folder: string;
  readonly recentMs: number;
  readonly screenshots: readonly ScreenshotInfo[];
}

/** The preview server's screenshots folder, as the host service sees it. */
export interface ScreenshotSource {
  load(): Promise<ScreenshotFolderState>;
  /** Calls back for each screenshot that appears from now on; returns a function that stops. */
  watch(listener: (info: ScreenshotInfo) => void): () => void;
  image(id: number): Promise<Blob>;
  markHandled(id: number): Promise<void>;
  dropSample(): Promise<ScreenshotInfo>;
  imageUrl(id: number): string;
}

async function checked(response: Response): Promise<Response> {
  if (response.ok) return response;
  const body = (await response.json().catch(() => ({}))) as { error?: unknown };
  throw new Error(
    typeof body.error === "string"
      ? body.error
      : `服务器答复 ${response.status}`,
  );
}

/** Over the preview server's `/__preview/screenshots` API, with server-sent events for new screenshots. */
export function httpScreenshotSource(
  base = "/__preview/screenshots",
): ScreenshotSource {
  return {
    async load() {
      return (await (
        await checked(await fetch(base))
      ).json()) as ScreenshotFolderState;
    },
    watch(listener) {
      return listenToPreviewEvents(`${base}/events`, "screenshot", {
        onEvent: (data) => listener(JSON.parse(data) as ScreenshotInfo),
        // After a dropped connection, whatever appeared meanwhile is in the list.
        onOpen: () => {
          void fetch(base)
            .then(checked)
            .then(
              (response) => response.json() as Promise<ScreenshotFolderState>,
            )
            .then((state) => state.screenshots.forEach(listener))
            .catch(() => undefined);
        },
      });
    },
    async image(id) {
      return (await checked(await fetch(`${base}/${id}/image`))).blob();
    },
    async markHandled(id) {
      await checked(await fetch(`${base}/${id}/handled`, { method: "POST" }));
    },
    async dropSample() {
      return (await (
        await checked(await fetch(`${base}/sample`, { method: "POST" }))
      ).json()) as ScreenshotInfo;
    },
    imageUrl: (id) => `${base}/${id}/image`,
  };
}
