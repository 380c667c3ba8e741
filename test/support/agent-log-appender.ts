// A stand-in of the executors' daily agent log writer: one JSON line per
// session in `<local date of startedAt>.jsonl` under the home's agent log
// directory, which the real readers then read back.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AgentSessionRecord } from '../../main/agent/session/session-record.js';
import { getAgentLogDir } from '../../main/tools/agent-log-store.js';

function localDate(ms: number): string {
  const date = new Date(ms);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function dailyAgentLogAppender(home: string): (record: AgentSessionRecord) => Promise<void> {
  return async (record) => {
    const dir = getAgentLogDir({ home });
    await fs.mkdir(dir, { recursive: true });
    await fs.appendFile(path.join(dir, `${localDate(record.startedAt)}.jsonl`), `${JSON.stringify(record)}\n`);
  };
}
