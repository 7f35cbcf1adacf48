// How a thrown value becomes the text a user or a log line sees.

/** An error's own message; anything else thrown, as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An error's message or a thrown text, or the fallback when neither has any words. */
export function errorMessageOr(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}
