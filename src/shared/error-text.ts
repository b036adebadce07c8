// The message of a failure as the logs and the users' notices show it, the same in every process.

/** The message of a thrown value, whatever was thrown. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
