import { FormatError } from "../platform/errors";
import { MethodChannel } from "../platform/method_channel";
import { Uri } from "../platform/uri";
import { BridgeFailure, failureFromChannelError } from "./bridge_support";
import { webFileSelectorTexts } from "./chat_texts";

export const webFileSelectorChannelName = "vellomar/web-file-selector";

const fileSchemes: ReadonlySet<string> = new Set(["content", "file"]);

export class WebFileSelectorFailure extends BridgeFailure {
  override readonly name = "WebFileSelectorFailure";

  constructor(code: string, message: string) {
    super(code, message);
    Object.freeze(this);
  }
}

/** Choose one file, choose several, or save one. */
export type WebFileSelectorMode = "open" | "openMultiple" | "save";

/** A file chooser request of the page, as the web view component describes it. */
export interface WebFileSelectorRequest {
  readonly mode: WebFileSelectorMode;
  readonly acceptTypes: readonly string[];
  readonly capture: boolean;
}

export interface WebFileSelectorPlatform {
  /** Resolves with the chosen files' addresses in the service's order; empty when nothing was chosen. */
  select(request: WebFileSelectorRequest): Promise<readonly string[]>;
}

export class MethodChannelWebFileSelector implements WebFileSelectorPlatform {
  constructor(
    private readonly channel: MethodChannel = new MethodChannel(
      webFileSelectorChannelName,
    ),
  ) {
    Object.freeze(this);
  }

  async select(request: WebFileSelectorRequest): Promise<readonly string[]> {
    if (request.mode === "save") {
      throw new WebFileSelectorFailure(
        "file_save_unsupported",
        webFileSelectorTexts.saveUnsupported,
      );
    }
    let result: unknown;
    try {
      result = await this.channel.invokeMethod("select", {
        acceptTypes: [...request.acceptTypes],
        allowMultiple: request.mode === "openMultiple",
        capture: request.capture,
      });
    } catch (error) {
      throw this._failure(error);
    }
    if (!isFileAddressList(result)) {
      throw new WebFileSelectorFailure(
        "invalid_platform_result",
        webFileSelectorTexts.invalidResult,
      );
    }
    return Object.freeze([...result]);
  }

  private _failure(error: unknown): unknown {
    // A missing service is no failure of this one: it passes on as it is.
    return failureFromChannelError(
      error,
      (code, message) => new WebFileSelectorFailure(code, message),
      { fallback: webFileSelectorTexts.fallback },
    );
  }
}

/** Distinct content: or file: addresses. */
function isFileAddressList(result: unknown): result is string[] {
  if (!Array.isArray(result)) return false;
  const seen = new Set<string>();
  for (const address of result) {
    if (typeof address !== "string" || seen.has(address)) return false;
    if (!fileSchemes.has(schemeOf(address))) return false;
    seen.add(address);
  }
  return true;
}

function schemeOf(address: string): string {
  try {
    return Uri.parse(address).scheme;
  } catch (error) {
    if (error instanceof FormatError) return "";
    throw error;
  }
}

let sharedFileSelector: MethodChannelWebFileSelector | undefined;

/** The shared client of every chat web view. */
export function webFileSelectorPlatform(): MethodChannelWebFileSelector {
  sharedFileSelector ??= new MethodChannelWebFileSelector();
  return sharedFileSelector;
}
