/*
 * Checks the command-line helpers partly against the real system and partly against scripted
 * runners. Quoting goes through an actual `/bin/sh` and the port check meets a real listener,
 * while candidate lookup gets a fake `runShell` that answers by the text of the line it receives.
 * Most cases pass the platform explicitly, so Windows behaviour is covered on any host.
 */
import { execFile } from 'node:child_process';
import net from 'node:net';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { ShellRunResult } from '../../core/run-shell.js';
import { checkPortOpen, detectFeishuCliCommand, execFirstSuccessful, quoteShellArg, quoteShellPath, wrapCmd } from './command-helpers.js';

const execFileAsync = promisify(execFile);

function answer(exitCode: number, stdout = ''): ShellRunResult {
  return { stdout, stderr: '', exitCode, timedOut: false };
}

describe('wrapCmd', () => {
  // The prefix needs whitespace after the name, so bare `npm` and `openclaw-gateway` stay as they
  // are. Matching looks at the trimmed text but the untrimmed command is prefixed, hence the three
  // spaces in `call   NPM -v`.
  it.each<[string, NodeJS.Platform, string]>([
    ['openclaw status', 'win32', 'call openclaw status'],
    ['  NPM -v', 'win32', 'call   NPM -v'],
    ['CALL npm -v', 'win32', 'CALL npm -v'],
    ['openclaw-gateway --help', 'win32', 'openclaw-gateway --help'],
    ['npm', 'win32', 'npm'],
    ['docker info', 'win32', 'docker info'],
    ['openclaw status', 'darwin', 'openclaw status'],
  ])('%s on %s', (command, platform, expected) => {
    expect(wrapCmd(command, platform)).toBe(expected);
  });
});

describe('quoteShellArg', () => {
  it.each(['plain', 'with "quotes"', 'back\\slash', '$(touch /tmp/pondrel-pwned)', '`id`', '$HOME and ${PATH}', "it's"])(
    'sh hands %s back unchanged',
    async (text) => {
      // `execFile` hands the script to sh as one argument, so no outer shell touches the quoting
      // under test; `printf %s` adds no newline that would spoil the comparison.
      const { stdout } = await execFileAsync('/bin/sh', ['-c', `printf %s ${quoteShellArg(text)}`]);
      expect(stdout).toBe(text);
    },
  );

  it('keeps Windows paths as they are', () => {
    expect(quoteShellPath('C:\\Program Files\\nodejs\\npm.cmd', 'win32')).toBe('"C:\\Program Files\\nodejs\\npm.cmd"');
    expect(quoteShellPath('/opt/my app/openclaw', 'linux')).toBe('"/opt/my app/openclaw"');
  });
});

describe('execFirstSuccessful', () => {
  it('takes the first candidate that exits 0 with output, in order', async () => {
    const tried: string[] = [];
    const runShell = async (line: string): Promise<ShellRunResult> => {
      tried.push(line);
      if (line.startsWith('"broken"')) return answer(1, 'oops');
      // Exit code 0 is not enough: whitespace-only output counts as no answer and the search moves
      // on.
      if (line.startsWith('"silent"')) return answer(0, '  \n');
      if (line.startsWith('"throws"')) throw new Error('spawn failed');
      return answer(0, 'v1.2.3\n');
    };
    const found = await execFirstSuccessful(['broken', 'silent', 'throws', '/usr/local/bin/tool', 'later'], '--version', {
      platform: 'linux',
      runShell,
    });
    expect(found).toEqual({ command: '/usr/local/bin/tool', stdout: 'v1.2.3\n' });
    // `later` is missing because the loop returns at the first answer; the thrown error before it
    // only skipped one candidate.
    expect(tried).toEqual(['"broken" --version', '"silent" --version', '"throws" --version', '"/usr/local/bin/tool" --version']);
  });

  it('gives null when nothing answers', async () => {
    expect(await execFirstSuccessful(['a', 'b'], '-v', { runShell: async () => answer(127) })).toBeNull();
  });
});

describe('detectFeishuCliCommand', () => {
  it.each<[string[], string | null]>([
    [['lark-cli'], 'lark-cli'],
    [['lark'], 'lark'],
    [['lark-cli', 'lark'], 'lark-cli'],
    [[], null],
  ])('with %j installed gives %s', async (installed, expected) => {
    // Output stays empty here, as detection looks at the exit code alone.
    const runShell = async (line: string) => answer(installed.includes(line.replace(/^call /, '').split(' ')[0]!) ? 0 : 1);
    expect(await detectFeishuCliCommand({ platform: 'win32', runShell })).toBe(expected);
  });
});

describe('checkPortOpen', () => {
  it('sees a listener on loopback and no longer once it is closed', async () => {
    const server = net.createServer();
    // Port 0 lets the system pick a free port, known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    expect(await checkPortOpen(port, undefined, 2000, 'win32')).toBe(true);
    expect(await checkPortOpen(port, '127.0.0.1', 2000)).toBe(true);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(await checkPortOpen(port, '127.0.0.1', 2000)).toBe(false);
  });
});
