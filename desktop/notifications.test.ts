/*
 * Checks that every platform branch of createNotifications passes the title and body as data, and
 * that failures stay away from the caller. Injected runners stand in for the process launcher, so
 * no tool starts and the branches can run on one machine. The first tests read file, arguments and
 * options back from the runner's recorded calls; the later ones cover the Linux lookup and failing
 * tools.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNotifications, POWERSHELL_NOTIFICATION_SCRIPT } from './notifications.js';
import { decodePowerShellScript, parseOsascriptArgs, type CommandRunner, type RunResult } from './run-command.js';

/**
 * Pasted into AppleScript source, the first quote would end the string and the rest would run as
 * code.
 */
const TITLE = `Done" & (do shell script "touch /tmp/pwned") & "`;
const BODY = `-e $(id) \`whoami\` 'quoted'`;

function fakeRun(result: Partial<RunResult> = {}) {
  return vi.fn<CommandRunner>(async () => ({ exitCode: 0, stdout: '', stderr: '', ...result }));
}

describe('createNotifications', () => {
  it('uses osascript on macOS, with the texts only as arguments', async () => {
    const run = fakeRun();
    const notifications = createNotifications({ platform: 'darwin', run });
    expect(notifications.isSupported()).toBe(true);

    await notifications.show(TITLE, BODY);
    const [file, args] = run.mock.calls[0]!;
    expect(file).toBe('osascript');
    const { script, values } = parseOsascriptArgs(args);
    // The values go in as title, then body, so argument 2 is the message and argument 1 the title.
    expect(script).toContain('display notification (my argAt(argv, 2)) with title (my argAt(argv, 1))');
    expect(script).not.toContain('pwned');
    expect(script).not.toContain('sound name');
    expect(values).toEqual([TITLE, BODY]);

    await notifications.show(TITLE, BODY, { sound: true });
    const withSound = parseOsascriptArgs(run.mock.calls[1]![1]);
    expect(withSound.script).toContain('with title (my argAt(argv, 1)) sound name "default"');
    expect(withSound.values).toEqual([TITLE, BODY]);
  });

  it('uses a fixed PowerShell script on Windows, with the texts in the environment', async () => {
    const run = fakeRun();
    const notifications = createNotifications({ platform: 'win32', run, env: { SystemRoot: 'C:\\Windows' } });
    expect(notifications.isSupported()).toBe(true);

    await notifications.show(TITLE, BODY);
    const [file, args, options] = run.mock.calls[0]!;
    expect(file).toMatch(/powershell\.exe$/);
    // An exact match with the constant leaves no room for text spliced into the script.
    expect(decodePowerShellScript(args)).toBe(POWERSHELL_NOTIFICATION_SCRIPT);
    expect(options?.env).toMatchObject({ SystemRoot: 'C:\\Windows', PONDREL_NOTIFY_TITLE: TITLE, PONDREL_NOTIFY_BODY: BODY });
  });

  it('uses notify-send on Linux, ending its options before the texts', async () => {
    const run = fakeRun();
    const which = vi.fn(async () => true);
    const notifications = createNotifications({ platform: 'linux', run, which });

    await notifications.show(TITLE, BODY);
    await notifications.show('again', '');
    // Only file and arguments are compared, without the timeout option. An empty body still takes
    // its own place.
    expect(run.mock.calls.map(([file, args]) => [file, args])).toEqual([
      ['notify-send', ['--app-name=Pondrel', '--', TITLE, BODY]],
      ['notify-send', ['--app-name=Pondrel', '--', 'again', '']],
    ]);
    expect(notifications.isSupported()).toBe(true);
    // The lookup starts in createNotifications and both shows await the same promise.
    expect(which).toHaveBeenCalledTimes(1);
  });

  it('reports Linux support only once the lookup has answered', async () => {
    // Set synchronously, because createNotifications calls the lookup while it builds the object.
    let answer!: (found: boolean) => void;
    const which = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const notifications = createNotifications({ platform: 'linux', run: fakeRun(), which });

    expect(notifications.isSupported()).toBe(false);
    answer(true);
    // Awaiting matters: answer(true) only queues the callback that updates isSupported().
    await expect(notifications.checkSupport()).resolves.toBe(true);
    expect(notifications.isSupported()).toBe(true);
  });

  // A rejected lookup counts as not found, so both cases end with support false.
  it.each([
    ['notify-send is missing', async () => false],
    ['the lookup fails', async () => Promise.reject(new Error('EACCES'))],
  ])('stays quiet on Linux when %s', async (_label, which) => {
    const run = fakeRun();
    const notifications = createNotifications({ platform: 'linux', run, which });

    await expect(notifications.show('t', 'b')).resolves.toBeUndefined();
    expect(notifications.isSupported()).toBe(false);
    expect(run).not.toHaveBeenCalled();
  });

  // The first two cases are logged from the returned result, the third from the catch in show();
  // each logs once.
  it.each<[string, CommandRunner]>([
    ['exits non-zero', async () => ({ exitCode: 1, stdout: '', stderr: 'no daemon' })],
    ['cannot start', async () => ({ exitCode: null, stdout: '', stderr: '', error: new Error('spawn ENOENT') })],
    ['throws', async () => Promise.reject(new Error('runner broke'))],
  ])('resolves and logs without the texts when the tool %s', async (_label, run) => {
    const log = vi.fn();
    const notifications = createNotifications({ platform: 'darwin', run, log });

    await expect(notifications.show('secret title', 'secret body')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]![0])).not.toMatch(/secret/);
  });
});
