// The plain-object view of parsed JSON that config and tool code reads through.

export type JsonRecord = Record<string, unknown>;

/** The value when it is a non-array object. */
export function asRecord(value: unknown): JsonRecord | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonRecord) : undefined;
}
