/** The message of a thrown value, for log lines and answers; a non-error is turned into text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export const INTERNAL_ERROR = 'INTERNAL_ERROR';

// An absolute path of this machine inside a message: "/x/y" after a blank, quote or
// parenthesis (an address's "//" does not count), or a drive letter.
const PATH_IN_TEXT = /(?:^|[\s'"(=`])\/[^\s/'"`]+\/|(?:^|[\s'"(=`])[A-Za-z]:\\/;

/** Whether a text names a file of this machine (a system error's message does). */
export function holdsPath(text: string): boolean {
  return PATH_IN_TEXT.test(text);
}

/**
 * The text a caller may be answered for a failure: the message, unless it is a system
 * error's or names a path of this machine, which only the log gets.
 */
export function answerText(err: unknown): string {
  if (err !== null && typeof err === 'object' && ('syscall' in err || 'path' in err)) return INTERNAL_ERROR;
  const text = errorText(err);
  return holdsPath(text) ? INTERNAL_ERROR : text;
}
