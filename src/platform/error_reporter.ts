/** Errors the user need not see end here: logged by default, capturable in tests. */
export interface ReportedError {
  readonly error: unknown;
  readonly stack: string | undefined;
  readonly context: string | undefined;
}

export type ErrorReportHandler = (report: ReportedError) => void;

function logReport({ error, stack, context }: ReportedError): void {
  const head =
    context === undefined ? "Error reported" : `Error reported (${context})`;
  // The one sanctioned console use: the app-wide error log.
  // eslint-disable-next-line no-console
  console.error(`${head}: ${describe(error)}${stack ? `\n${stack}` : ""}`);
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

let handler: ErrorReportHandler = logReport;

export function reportError(
  error: unknown,
  stack?: string,
  context?: string,
): void {
  const trace = stack ?? (error instanceof Error ? error.stack : undefined);
  handler({ error, stack: trace, context });
}

/** Replaces the handler (for tests); returns a function that puts the previous one back. */
export function setErrorReportHandler(next: ErrorReportHandler): () => void {
  const previous = handler;
  handler = next;
  return () => {
    handler = previous;
  };
}

/** Collects every report until the returned `restore` is called. */
export function captureErrorReports(): {
  reports: ReportedError[];
  restore: () => void;
} {
  const reports: ReportedError[] = [];
  const restore = setErrorReportHandler((report) => reports.push(report));
  return { reports, restore };
}
