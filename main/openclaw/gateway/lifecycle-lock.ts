// The one gateway start or restart that may run at a time in this process.
// Every ProcessManager shares this slot: a start or restart asked for while
// another runs does not queue, it waits for the running one and shares its
// outcome.

type Log = (message: string) => void;

let gatewayLifecycleInFlight: Promise<void> | null = null;

export type GatewayLifecycleLabel = 'start' | 'restart';

export function runGatewayLifecycle(
  label: GatewayLifecycleLabel,
  operation: () => Promise<void>,
  log: Log = (message) => console.log(message),
): Promise<void> {
  if (gatewayLifecycleInFlight) {
    log(`[ProcessManager] ${label}: gateway lifecycle already in-flight, waiting for existing operation`);
    return gatewayLifecycleInFlight;
  }
  const pending = (async () => {
    try {
      await operation();
    } finally {
      gatewayLifecycleInFlight = null;
    }
  })();
  gatewayLifecycleInFlight = pending;
  return pending;
}

/** Whether a start or restart is running now. */
export function isGatewayLifecycleInFlight(): boolean {
  return gatewayLifecycleInFlight !== null;
}
