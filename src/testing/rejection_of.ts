type ErrorClass<E extends Error> = abstract new (...args: never[]) => E;

/**
 * The error of the given class (any error when none is given) that `pending` rejects with; a
 * fulfilment, or a rejection with anything else, fails the test.
 */
export function rejectionOf(pending: Promise<unknown>): Promise<Error>;
export function rejectionOf<E extends Error>(
  pending: Promise<unknown>,
  type: ErrorClass<E>,
): Promise<E>;
export async function rejectionOf(
  pending: Promise<unknown>,
  type: ErrorClass<Error> = Error,
): Promise<Error> {
  try {
    await pending;
  } catch (error) {
    if (error instanceof type) return error;
    throw error;
  }
  throw new Error(`expected a rejection with ${type.name}, it fulfilled`);
}
