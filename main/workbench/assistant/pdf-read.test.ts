/*
 * Covers the PDF reader step without starting Python: trimming the output, building the command,
 * and wording the session key and failure text. `runPdfReader` first looks for its script on disk,
 * so the test creates an empty one in a temporary home, then injects a runner that records the
 * call and returns fixed output.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ShellRunOptions } from '../../core/run-shell.js';
import type { ShellEnvOptions } from '../../core/shell/shell-env.js';
import { compactPdfReaderPayload, formatPdfReadPreparationError, pdfReadSessionKey, runPdfReader } from './pdf-read.js';

describe('compactPdfReaderPayload', () => {
  it('keeps the listed fields in order and cuts the texts', () => {
    const compact = JSON.parse(
      compactPdfReaderPayload({
        extra: 1,
        text: 'x'.repeat(28_001),
        ok: true,
        truncated: false,
        ocrFallback: { text: 'o'.repeat(9_000), ok: true, backend: 'tesseract', coveredPages: 2, textChars: 9000, more: 1 },
      }),
    );
    // Order comes from the compact object, not from the input, where `text` precedes `ok`. Unset
    // fields such as `path` are undefined and dropped by JSON.stringify; `extra` is never copied.
    expect(Object.keys(compact)).toEqual(['ok', 'truncated', 'text', 'ocrFallback']);
    expect(compact.text).toHaveLength(28_000);
    // The input said false, but 28,001 characters exceed the limit by one, so the cut itself sets
    // the flag.
    expect(compact.truncated).toBe(true);
    expect(Object.keys(compact.ocrFallback)).toEqual(['ok', 'backend', 'coveredPages', 'textChars', 'text']);
    expect(compact.ocrFallback.text).toHaveLength(8_000);
    // A `truncated` reported by the reader survives even when nothing is cut here.
    expect(JSON.parse(compactPdfReaderPayload({ ok: true, truncated: true }))).toEqual({ ok: true, truncated: true, text: '', ocrFallback: null });
  });
});

describe('runPdfReader', () => {
  it.each([
    ['win32', 'python'],
    ['darwin', 'python3'],
  ] as const)('runs the reader with %s as %s, an argument list and the limits', async (platform, interpreter) => {
    const home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-reader-'));
    try {
      const runner = path.join(home, '.openclaw', 'workspace', 'skills', 'pondrel-pdf-read', 'scripts', 'pdf_reader_runner.py');
      await fs.mkdir(path.dirname(runner), { recursive: true });
      await fs.writeFile(runner, '');
      const calls: Array<{ file: string; args: readonly string[]; options: ShellRunOptions; env?: ShellEnvOptions }> = [];
      const payload = await runPdfReader('/p/a.pdf', {
        home,
        platform,
        env: { KEEP: '1' },
        runArgv: async (file, args, options, env) => {
          calls.push({ file, args, options, env });
          // A non-zero exit code, a time-out or output that is not a JSON object would make
          // `runPdfReader` throw before compacting.
          return { stdout: '{"ok":true,"text":"t"}', stderr: '', exitCode: 0, timedOut: false };
        },
      });
      expect(JSON.parse(payload).text).toBe('t');
      // Comparing the whole array also proves a single run. The supplied `env` replaces the
      // process environment, so only `KEEP` and the added encoding appear.
      expect(calls).toEqual([
        {
          file: interpreter,
          args: [runner, 'summarize-pdf-compact', '--path', '/p/a.pdf', '--max-pages', '20', '--max-chars', '28000', '--lang', 'eng+chi_sim'],
          options: { timeoutMs: 120_000, maxBuffer: 4 * 1024 * 1024 },
          env: { platform, home, env: { KEEP: '1', PYTHONIOENCODING: 'utf-8' } },
        },
      ]);
    } finally {
      await fs.rm(home, { recursive: true, force: true });
    }
  });
});

describe('PDF read texts', () => {
  it('gives each report a session of its own and words a failure', () => {
    const key = pdfReadSessionKey('/p/a.pdf', 1);
    expect(key).toMatch(/^agent:rivanta-workbench:main:rivanta-assistant:pdf:[0-9a-f]{18}$/);
    // The time is hashed together with the path, so the same PDF at 1 and 2 gets different keys.
    expect(pdfReadSessionKey('/p/a.pdf', 2)).not.toBe(key);
    expect(formatPdfReadPreparationError(new Error('boom'))).toBe(
      'PDF 读取没有成功，暂时不能生成报告。\n原因：boom\n\n我不会根据项目上下文或文件名猜 PDF 内容。请确认 PDF 在当前 RIVANTA 授权目录内，或在消息里写完整 PDF 路径后重试。',
    );
    // A thrown value that is not an Error is turned into text with String.
    expect(formatPdfReadPreparationError('plain')).toContain('原因：plain\n');
  });
});
