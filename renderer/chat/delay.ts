// Waits on the page's own timers, so tests drive them with fake timers.
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
