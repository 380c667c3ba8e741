// Modules the core needs only for some sessions are imported at their first
// use, not at start. Callers share the one load; a failed load is tried again
// by the next caller rather than failing for the rest of the session.
export function loadOnFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}
