/** Test support: the error a call fails with, for its id, code and message to be compared. */
export interface Failure {
  id?: string;
  code?: string;
  message: string;
}

/** The error `promise` rejects with; fails the test when it resolves. */
export async function failure(promise: Promise<unknown>): Promise<Failure> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error as Failure,
  );
}

/** The error `call` throws at once; fails the test when it returns. */
export function thrown(call: () => unknown): Failure {
  try {
    call();
  } catch (error) {
    return error as Failure;
  }
  throw new Error('expected a failure');
}
