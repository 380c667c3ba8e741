// Types of test-lanes.mjs for the TypeScript tests.
export function needsHostNetwork(file: string): boolean;
export function laneCount(machine?: { cores?: number; idleCores?: number; freeMem?: number; env?: Record<string, string | undefined> }): number;
export function nextLaneTarget(current: number, idleCores: number, max: number): number;
export function idleCoresNow(ms?: number): Promise<number>;
export function orderFiles(files: readonly string[], lastSeconds?: Record<string, number>): string[];
/**
 * Append the command and its arguments to the returned array: they become the `"$@"` of the shell
 * it starts. Null means that every probe of `unshare` failed.
 */
export function namespacePrefix(options?: { loopbackOnly?: boolean; uid?: number }): string[] | null;
