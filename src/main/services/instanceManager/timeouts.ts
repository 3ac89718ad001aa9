/** The text of a time-out when the caller names none. */
export const TIMEOUT_MESSAGE = 'Tiempo de espera agotado';

/**
 * The promise's outcome, or a rejection with `message` once `ms` pass first. For the
 * library's calls that wait for ever; the call itself is not cancelled.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string = TIMEOUT_MESSAGE): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}
