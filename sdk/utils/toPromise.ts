export type Completion<T> = (error: unknown, value?: T) => void;

/** Runs an operation that reports through a completion callback (failure, value) and gives its value. */
export function toPromise<T>(operation: (done: Completion<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    operation((error, value) => {
      if (error !== null && error !== undefined) reject(error);
      else resolve(value as T);
    });
  });
}
