/**
 * What the page agent and the preview's web view say to each other. The agent's first message goes to the
 * preview window with the secret it was given at injection and a message port; everything after it travels
 * over that port only, so page scripts neither see nor forge it.
 */

export type AgentErrorType =
  "timeout" | "hostLookup" | "failedSslHandshake" | "connect" | "io" | "badUrl";

export interface AgentConfig {
  readonly secret: string;
  /** Origins of the preview page that may talk to the agent. */
  readonly hostOrigins: readonly string[];
  readonly userAgent?: string;
  /** How long the document may go without progress while it loads before that counts as a load error. */
  readonly stallTimeoutMs?: number;
  readonly loadError?: {
    readonly errorType: AgentErrorType;
    readonly description: string;
  };
}

export const agentHelloKind = "vellomar-web-view-agent";

export interface AgentHello {
  readonly kind: typeof agentHelloKind;
  readonly secret: string;
  readonly url: string;
  /** The document's HTTP status; 0 when the browser does not tell. */
  readonly responseStatus: number;
  readonly loadError?: AgentConfig["loadError"];
}

export type AgentPermissionType =
  "camera" | "microphone" | "protectedMediaId" | "midiSysex";

/** From the agent to the preview. */
export type AgentMessage =
  | {
      readonly type: "finished";
      readonly url: string;
      readonly responseStatus: number;
    }
  | {
      readonly type: "navigation";
      readonly id: number;
      readonly url: string;
      /** The browser would not let the navigation be held; it is reported only. */
      readonly cancelable: boolean;
    }
  | {
      readonly type: "permission";
      readonly id: number;
      readonly types: readonly AgentPermissionType[];
    }
  | {
      readonly type: "fileChooser";
      readonly id: number;
      readonly multiple: boolean;
      readonly acceptTypes: readonly string[];
      readonly capture: boolean;
    }
  | {
      readonly type: "scriptResult";
      readonly id: number;
      readonly ok: boolean;
      /** The completion value written as JSON, or the error's message. */
      readonly text: string;
    }
  | {
      /** A download the page started; the agent held the browser's own and read the bytes itself. */
      readonly type: "download";
      readonly url: string;
      readonly suggestedName: string;
      readonly disposition: string;
      /** 0 when the bytes could not be read. */
      readonly status: number;
      readonly blob?: Blob;
    }
  | {
      /** The document stopped arriving: it made no progress for the stall time while it loaded. */
      readonly type: "loadError";
      readonly errorType: AgentErrorType;
      readonly description: string;
    }
  | {
      /** The document is going away (a trusted `pagehide`): a new document's agent may take its window. */
      readonly type: "leaving";
      /** No navigation the agent saw took it away: a document replaced it behind the agent's back. */
      readonly unseen?: true;
    }
  | {
      /** The answer to a ping, or the document back from the browser's page cache: it is still there. */
      readonly type: "alive";
    }
  | {
      readonly type: "pasteResult";
      readonly id: number;
      /** Whether the page cancelled the paste event, as an editor that took the files does. */
      readonly takenByPage: boolean;
    };

/** From the preview to the agent. */
export type HostMessage =
  | {
      readonly type: "ready";
      readonly interceptFileChooser: boolean;
    }
  | {
      /** Another hello came from this agent's window: the agent answers if its document is still there. */
      readonly type: "ping";
    }
  | {
      readonly type: "evaluate";
      readonly id: number;
      readonly script: string;
      readonly wantResult: boolean;
    }
  | {
      readonly type: "navigationDecision";
      readonly id: number;
      /** Where to go instead of the requested address (the proxied form of it), or absent to stay. */
      readonly url?: string;
    }
  | {
      readonly type: "permissionDecision";
      readonly id: number;
      readonly granted: boolean;
    }
  | {
      readonly type: "files";
      readonly id: number;
      readonly files: readonly File[];
    }
  | {
      /** Pastes the files into the focused element, as the system's paste would. */
      readonly type: "paste";
      readonly id: number;
      readonly files: readonly File[];
    };
