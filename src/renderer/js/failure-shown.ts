// The backend client shows a server fault as an error toast itself and marks the failure it
// throws (`toasted`); a caller showing the same failure again would give the user two toasts.
// Kept apart from the client so that page modules driven alone can ask without loading it.

export function shownByClient(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { toasted?: unknown }).toasted === true;
}
