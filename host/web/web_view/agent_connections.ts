/**
 * The agents one web view holds, by window: which speaks for the main frame, which document the app
 * trusts, and the scripts and pastes each has under way.
 */
import type { AgentConnection } from "./agent_connection";
import type { AgentMessage, HostMessage } from "./agent_protocol";
import type { PasteOutcome } from "./web_view_instances";

interface PendingScript {
  readonly connection: AgentConnection;
  readonly resolve: (text: string) => void;
  readonly reject: (error: Error) => void;
}

export function post(connection: AgentConnection, message: HostMessage): void {
  connection.port.postMessage(message);
}

export class AgentConnections {
  private readonly bySource = new Map<Window, AgentConnection>();
  /** The main frame's agent. */
  main: AgentConnection | undefined;
  /** The main frame's document with the address it last finished at, while no other page started. */
  finished: { connection: AgentConnection; url: string } | undefined;
  /** The main frame's document that the app found trusted; it alone reaches the host's services. */
  trusted: AgentConnection | undefined;
  /** The main frame's agent told that its document is going away: nothing more is sent to it. */
  private mainLeaving: AgentConnection | undefined;
  private readonly scripts = new Map<number, PendingScript>();
  private nextScriptId = 1;
  private readonly pastes = new Map<
    number,
    {
      readonly connection: AgentConnection;
      readonly resolve: (outcome: PasteOutcome) => void;
    }
  >();
  private nextPasteId = 1;

  of(source: Window): AgentConnection | undefined {
    return this.bySource.get(source);
  }

  /** Whether the connection still speaks for its window, so that an answer reaches the right document. */
  isCurrent(connection: AgentConnection): boolean {
    return this.bySource.get(connection.source) === connection;
  }

  all(): IterableIterator<AgentConnection> {
    return this.bySource.values();
  }

  /**
   * The agent said its document is going away: from this moment it is trusted no more, and the app's
   * scripts are not sent into a document that is leaving (or already replaced by one without an agent).
   */
  leaving(connection: AgentConnection): void {
    if (this.trusted === connection) this.trusted = undefined;
    if (this.finished?.connection === connection) this.finished = undefined;
    if (this.main === connection) this.mainLeaving = connection;
  }

  /** The document came back from the browser's page cache; it takes scripts again, though not trust. */
  stayed(connection: AgentConnection): void {
    if (this.mainLeaving === connection) this.mainLeaving = undefined;
  }

  /** Lets `connection` speak for its window; the agent that did before is dropped. */
  add(connection: AgentConnection): void {
    const previous = this.bySource.get(connection.source);
    if (previous !== undefined) {
      this.drop(previous, new Error("The page navigated away."));
    }
    this.bySource.set(connection.source, connection);
  }

  /** Closes the agent's port; its pastes end undelivered and its scripts fail with `reason`. */
  drop(connection: AgentConnection, reason: Error): void {
    connection.port.close();
    if (this.bySource.get(connection.source) === connection) {
      this.bySource.delete(connection.source);
    }
    if (this.main === connection) this.main = undefined;
    if (this.finished?.connection === connection) this.finished = undefined;
    if (this.trusted === connection) this.trusted = undefined;
    if (this.mainLeaving === connection) this.mainLeaving = undefined;
    for (const [id, paste] of this.pastes) {
      if (paste.connection === connection) {
        this.pastes.delete(id);
        paste.resolve({ delivered: false });
      }
    }
    for (const [id, script] of this.scripts) {
      if (script.connection === connection) {
        this.scripts.delete(id);
        script.reject(reason);
      }
    }
  }

  dropAll(reason: Error): void {
    for (const connection of [...this.bySource.values()]) {
      this.drop(connection, reason);
    }
  }

  /** Runs a script in the main frame's document; resolves with its result as JSON text. */
  evaluate(script: string, wantResult: boolean): Promise<string> {
    const connection = this.main;
    if (connection === undefined || connection === this.mainLeaving) {
      return Promise.reject(new Error("The page has no script connection."));
    }
    return new Promise<string>((resolve, reject) => {
      const id = this.nextScriptId++;
      this.scripts.set(id, { connection, resolve, reject });
      post(connection, { type: "evaluate", id, script, wantResult });
    });
  }

  /** Pastes into the main frame's document if the app trusts it, and only if it is `document` when given. */
  paste(files: readonly File[], document?: unknown): Promise<PasteOutcome> {
    const connection = this.main;
    if (
      connection === undefined ||
      connection !== this.trusted ||
      (document !== undefined && document !== connection)
    ) {
      return Promise.resolve({ delivered: false });
    }
    return new Promise<PasteOutcome>((resolve) => {
      const id = this.nextPasteId++;
      this.pastes.set(id, { connection, resolve });
      post(connection, { type: "paste", id, files });
    });
  }

  /** An agent's answer to a paste it was given. */
  pasted(
    connection: AgentConnection,
    { id, takenByPage }: Extract<AgentMessage, { type: "pasteResult" }>,
  ): void {
    const paste = this.pastes.get(id);
    if (paste === undefined || paste.connection !== connection) return;
    this.pastes.delete(id);
    paste.resolve({ delivered: true, takenByPage });
  }

  /** An agent's answer to a script it was given. */
  ran(
    connection: AgentConnection,
    { id, ok, text }: Extract<AgentMessage, { type: "scriptResult" }>,
  ): void {
    const script = this.scripts.get(id);
    if (script === undefined || script.connection !== connection) return;
    this.scripts.delete(id);
    if (ok) script.resolve(text);
    else script.reject(new Error(text));
  }
}
