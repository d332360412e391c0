/*
 * Answers the page's file selection calls on a method channel. A select call has its arguments
 * checked, goes to the chooser, and each file taken is registered in ChosenFiles, whose address
 * for it becomes part of the reply. Whoever resolves those addresses must use the same ChosenFiles
 * instance, which is why the shared one is the default.
 */
import type { BinaryMessenger } from "../../../src/platform/binary_messenger";
import {
  MethodNotImplementedError,
  PlatformError,
} from "../../../src/platform/errors";
import type { MethodCall } from "../../../src/platform/method_channel";
import { MethodChannel } from "../../../src/platform/method_channel";
import type { ChosenFiles } from "./chosen_files";
import { chosenFiles } from "./chosen_files";
import type { FileChoiceRequest, FileChooser } from "./file_choice";
import { PanelFileChooser } from "./file_chooser_panel";
import {
  invalidArguments,
  readArguments,
  requireBoolean,
} from "./service_arguments";

/**
 * Needs exactly these three keys, so a missing or extra one is refused. An empty acceptTypes list
 * passes, since every holds for no entries.
 */
function readRequest(args: unknown): FileChoiceRequest {
  const values = readArguments(args, [
    "acceptTypes",
    "allowMultiple",
    "capture",
  ]);
  const acceptTypes = values.acceptTypes;
  if (
    !Array.isArray(acceptTypes) ||
    !acceptTypes.every((entry) => typeof entry === "string")
  ) {
    throw invalidArguments();
  }
  return {
    acceptTypes: acceptTypes,
    allowMultiple: requireBoolean(values.allowMultiple),
    capture: requireBoolean(values.capture),
  };
}

/**
 * The preview's file selector: the user picks files in the preview's own chooser, and the page gets
 * content addresses that the web view resolves back to those files.
 */
export class WebFileSelectorService {
  private readonly channel: MethodChannel;

  constructor(
    hostMessenger: BinaryMessenger,
    private readonly chooser: FileChooser,
    private readonly files: ChosenFiles = chosenFiles,
  ) {
    this.channel = new MethodChannel(
      "vellomar/web-file-selector",
      hostMessenger,
    );
    this.channel.setMethodCallHandler((call) => this.handle(call));
  }

  dispose(): void {
    this.channel.setMethodCallHandler(null);
  }

  private async handle(call: MethodCall): Promise<string[]> {
    if (call.method !== "select") {
      throw new MethodNotImplementedError(call.method);
    }
    // Read outside the try, so malformed arguments keep their invalid_arguments code instead of
    // being reported as a chooser failure.
    const request = readRequest(call.arguments);
    let chosen: readonly File[];
    try {
      chosen = await this.chooser.choose(request);
    } catch {
      throw new PlatformError(
        "file_chooser_failed",
        "无法打开预览的文件选择器。",
      );
    }
    // The chooser may return more than was asked for: with allowMultiple false, two files become
    // one. An empty choice stays empty and answers with no addresses.
    const taken = request.allowMultiple ? chosen : chosen.slice(0, 1);
    return taken.map((file) => this.files.add(file));
  }
}

/** Answers "vellomar/web-file-selector" for the preview, with its chooser in the panel. */
export function installWebFileSelectorService(
  hostMessenger: BinaryMessenger,
): () => void {
  const chooser = new PanelFileChooser();
  const service = new WebFileSelectorService(hostMessenger, chooser);
  // The handler is removed first, so no new call can reach the chooser once it is cancelled.
  return () => {
    service.dispose();
    chooser.cancel();
  };
}
