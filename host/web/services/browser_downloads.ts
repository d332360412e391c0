/*
 * Gives the native downloads service its browser side. Events from the preview server announce
 * held attachments, `take` fetches the bytes of one by its id, `discard` tells the server to drop
 * it, and the saver hands a blob to the browser through a temporary link. The install function
 * only joins these parts to the web view instances; the service decides when each is called.
 */
import type { BinaryMessenger } from "../../../src/platform/binary_messenger";
import { webViewInstances } from "../web_view/web_view_instances";
import type {
  DownloadSaver,
  HeldDownload,
  HeldDownloads,
} from "./native_downloads_service";
import { NativeDownloadsService } from "./native_downloads_service";
import { listenToPreviewEvents } from "./preview_events";

/** Saves through the browser's own downloads, as a link with a `download` attribute in this window. */
export const browserDownloadSaver: DownloadSaver = {
  save(name, blob) {
    // The object URL keeps the blob alive until it is revoked, hence the delayed revocation after
    // the click.
    const url = URL.createObjectURL(blob);
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // The browser has read the bytes long before this.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};

/**
 * Guards the boundary between parsed event data and the service: each field is checked by type,
 * and the id also by its characters.
 */
function isHeldDownload(value: unknown): value is HeldDownload {
  if (typeof value !== "object" || value === null) return false;
  const { id, origin, url, disposition, type, size } = value as Record<
    string,
    unknown
  >;
  // The id goes unescaped into the request paths of `take` and `discard`, so it is limited to 1 to
  // 64 lowercase letters and digits: `a1b2` passes, `a/b` does not.
  return (
    typeof id === "string" &&
    /^[a-z0-9]{1,64}$/.test(id) &&
    typeof origin === "string" &&
    typeof url === "string" &&
    typeof disposition === "string" &&
    typeof type === "string" &&
    typeof size === "number"
  );
}

/** The attachments the preview's proxy held back, from the preview server's `/__preview/downloads`. */
export class ServerHeldDownloads implements HeldDownloads {
  constructor(private readonly base = "/__preview/downloads") {}

  listen(listener: (download: HeldDownload) => void): () => void {
    return listenToPreviewEvents(`${this.base}/events`, "download", {
      onEvent: (data) => {
        let value: unknown;
        try {
          value = JSON.parse(data);
        } catch {
          // Data that is not JSON is dropped, as is JSON of another shape below, so one bad event
          // does not disturb the listener.
          return;
        }
        if (isHeldDownload(value)) listener(value);
      },
    });
  }

  async take(id: string): Promise<Blob> {
    const response = await fetch(`${this.base}/${id}`, { cache: "no-store" });
    // Without this check an error page's body would be returned as if it were the download.
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response.blob();
  }

  async discard(id: string): Promise<void> {
    await fetch(`${this.base}/${id}`, { method: "DELETE" });
  }
}

/** Answers "vellomar/native-downloads" for the preview: the browser saves. */
export function installNativeDownloadsService(
  hostMessenger: BinaryMessenger,
): NativeDownloadsService {
  return new NativeDownloadsService(
    hostMessenger,
    browserDownloadSaver,
    webViewInstances,
    new ServerHeldDownloads(),
  );
}
