// Repair of malformed tool names in the model's requests: a name with junk
// around a valid one is read as the valid name that ends furthest right.
import { VALID_TOOL_NAMES } from '../tools/agent-tools.js';

type Warn = (message: string, ...details: unknown[]) => void;

/** The repaired name without logging; the trimmed raw name when no valid name occurs in it. */
export function repairToolName(rawName: string | null | undefined): string {
  const name = (rawName ?? '').trim();
  if (VALID_TOOL_NAMES.has(name)) return name;
  let best: { name: string; at: number } | null = null;
  for (const candidate of VALID_TOOL_NAMES) {
    const at = name.lastIndexOf(candidate);
    if (at < 0) continue;
    if (!best || at > best.at || (at === best.at && candidate.length > best.name.length)) best = { name: candidate, at };
  }
  return best ? best.name : name;
}

export function normalizeToolName(rawName: string | null | undefined, warn: Warn = console.warn): string {
  const name = (rawName ?? '').trim();
  const repaired = repairToolName(name);
  if (repaired !== name) warn('[ClaudeClient] normalized malformed tool name', { raw: name, normalized: repaired });
  return repaired;
}
