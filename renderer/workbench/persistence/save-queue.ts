// Saves of one project go out one at a time. The relay and the local agent
// answer requests concurrently, so two saves in flight could land in either
// order and an older draft overwrite a newer one. While a save runs, only the
// newest waiting save is kept; it goes out when the running one settles.

export type SaveJob = () => Promise<void>;

export interface SaveQueue {
  /** Runs the job now, or after the project's running save, replacing any job already waiting. */
  enqueue(projectId: string, job: SaveJob): void;
  /** Whether a save of the project is running or waiting. */
  busy(projectId: string): boolean;
  /** Drops the waiting jobs; running ones finish on their own. */
  clear(): void;
}

export function createSaveQueue(): SaveQueue {
  const running = new Set<string>();
  const waiting = new Map<string, SaveJob>();

  const run = (projectId: string, job: SaveJob) => {
    running.add(projectId);
    // The job reports its own failure; the queue only needs it to settle.
    void Promise.resolve()
      .then(job)
      .catch(() => {})
      .finally(() => {
        running.delete(projectId);
        const next = waiting.get(projectId);
        if (next) {
          waiting.delete(projectId);
          run(projectId, next);
        }
      });
  };

  return {
    enqueue(projectId, job) {
      if (running.has(projectId)) waiting.set(projectId, job);
      else run(projectId, job);
    },
    busy: (projectId) => running.has(projectId) || waiting.has(projectId),
    clear: () => waiting.clear(),
  };
}
