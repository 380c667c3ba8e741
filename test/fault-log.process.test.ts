// The fault hooks in a real process: a throwing timer is logged and the
// process carries on.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const faultLog = pathToFileURL(path.join(root, 'dist', 'main', 'core', 'telemetry', 'fault-log.js')).href;

describe('fault hooks', () => {
  it('log an exception thrown by a timer and keep the process alive', async () => {
    const logFile = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-fault-')), 'pondrel-main-process.log');
    const script = `
      const { configureFaultLog, installProcessFaultHooks } = await import(${JSON.stringify(faultLog)});
      configureFaultLog({ path: ${JSON.stringify(logFile)} });
      installProcessFaultHooks();
      setTimeout(() => { throw new Error('timer went wrong'); }, 10);
      setTimeout(() => Promise.reject(new Error('nobody waited')), 20);
      setTimeout(() => { console.log('still alive'); }, 300);
    `;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
    expect(stdout).toContain('still alive');
    const log = await fs.readFile(logFile, 'utf8');
    expect(log).toMatch(/^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] uncaughtException\nError: timer went wrong\n/);
    expect(log).toMatch(/\n\n\[[^\]]+\] unhandledRejection\nError: nobody waited\n[\s\S]*\n\n$/);
  });
});
