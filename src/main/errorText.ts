/** The message of a thrown value, for log lines and answers; a non-error is turned into text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
