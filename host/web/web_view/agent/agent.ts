import type { AgentConfig } from "../agent_protocol";
import { keepOriginals } from "./agent_context";
import { interceptFileChoosers } from "./file_choosers";
import { holdNavigations } from "./navigations";
import { partitionPageCookies, presentUserAgent } from "./page_identity";
import { announceLeaving, reportLoad } from "./page_lifecycle";
import { connectToPreview } from "./preview_connection";
import { guardRealm, newGuardedRealms } from "./realms";

/**
 * Runs first in every document the preview's proxy serves into the web view. It is bundled with its parts
 * into one plain script and called with its configuration, so nothing of it (least of all the secret) is
 * reachable from the page: it holds the page's navigations, file choosers and device requests until the
 * preview answers. Its parts only run when called: the bundle must not touch the page as it is evaluated.
 */
export function startAgent(config: AgentConfig): void {
  document.currentScript?.remove();
  if (window.top === window) return;

  // The page runs after us and may replace any of these; keep the originals.
  const originals = keepOriginals();

  const topOrigin =
    window.location.ancestorOrigins?.[
      window.location.ancestorOrigins.length - 1
    ];
  const candidates =
    topOrigin === undefined
      ? config.hostOrigins
      : config.hostOrigins.filter((origin) => origin === topOrigin);
  if (candidates.length === 0) return;

  const agent = connectToPreview(originals, config, candidates);
  announceLeaving(agent);
  partitionPageCookies(originals);
  if (config.userAgent !== undefined) presentUserAgent(config.userAgent);
  reportLoad(agent, config.stallTimeoutMs);
  holdNavigations(agent);
  interceptFileChoosers(agent);
  guardRealm(agent, newGuardedRealms(), window);
}
