/** What the app itself must not meet on a sound start: a module or view it needs that the phone lacks. */
export class PhoneRuntimeError extends Error {}

export function describeFailure(error: unknown): string {
  if (error instanceof Error || (error as { stack?: unknown })?.stack) {
    const { message, stack } = error as Error;
    return String(stack ?? message);
  }
  return String(error);
}
