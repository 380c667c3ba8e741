/*
 * Checks how an open-dialog request becomes a zenity, osascript or PowerShell call, and how the
 * tool's output becomes a canceled flag and a list of paths. The builders and the parser are
 * tested alone first, then createNativeDialogs joins them around a fake runner. The rule running
 * through the file is that user text reaches the tool as data, in arguments or environment values,
 * and doesn't become part of a script. An environment variable can instead name a file of scripted
 * answers, which is used up one entry per call and keeps the tool from running.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildAppleScript,
  buildPowerShellDialogEnv,
  buildWindowsFilter,
  buildZenityArgs,
  createNativeDialogs,
  DIALOG_RESPONSES_ENV,
  parseDialogOutput,
  POWERSHELL_DIALOG_SCRIPT,
  showErrorDialog,
} from './dialogs.js';
import { decodePowerShellScript, parseOsascriptArgs, type CommandRunner, type RunResult } from './run-command.js';
import type { OpenDialogOptions } from './types.js';

/**
 * Mixes quotes, shell substitutions, AppleScript and an option-like word, so it would break out of
 * careless quoting in several languages. JavaScript leaves $(id) as it is, since only a brace
 * after the dollar sign interpolates. The word pwned is the marker: finding it in a script means
 * that text was pasted in as code.
 */
const HOSTILE = `x" & (do shell script "touch /tmp/pwned") & "'; $(id) \`whoami\` --directory`;

function fakeRun(result: Partial<RunResult> = {}) {
  return vi.fn<CommandRunner>(async () => ({ exitCode: 0, stdout: '', stderr: '', ...result }));
}

describe('buildZenityArgs', () => {
  // The folder path gains a trailing slash so that the dialog opens inside the folder instead of
  // selecting it in its parent. In filters, the dot of .yaml is dropped before *. is added, a bar
  // in a name becomes a space because zenity splits the name from the patterns there, and a filter
  // without extensions is left out.
  it.each<[string, OpenDialogOptions, string[]]>([
    ['a plain file dialog', { properties: ['openFile'] }, ['--file-selection']],
    [
      'a folder dialog starting inside a folder',
      { properties: ['openDirectory'], title: 'Pick', defaultPath: '/home/me' },
      ['--file-selection', '--directory', '--title=Pick', '--filename=/home/me/'],
    ],
    [
      'multiple files with a label and filters',
      {
        properties: ['openFile', 'multiSelections'],
        buttonLabel: 'Use',
        defaultPath: '/home/me/a.json',
        filters: [
          { name: 'Config', extensions: ['json', '.yaml'] },
          { name: 'A|B', extensions: ['*'] },
          { name: 'Empty', extensions: [] },
        ],
      },
      [
        '--file-selection',
        '--multiple',
        '--separator=\n',
        '--ok-label=Use',
        '--filename=/home/me/a.json',
        '--file-filter=Config | *.json *.yaml',
        '--file-filter=A B | *',
      ],
    ],
  ])('builds %s', (_label, options, expected) => {
    expect(buildZenityArgs(options)).toEqual(expected);
  });

  it('keeps each user text inside its own flag', () => {
    // The title is joined to its flag with an equals sign. As an argument of its own, --directory
    // would turn the file dialog into a folder dialog.
    const args = buildZenityArgs({ properties: ['openFile'], title: '--directory', buttonLabel: HOSTILE });
    expect(args).toEqual(['--file-selection', '--title=--directory', `--ok-label=${HOSTILE}`]);
  });
});

describe('buildAppleScript', () => {
  // The third column holds fragments the script must contain, the fourth the values passed beside
  // it. The script refers to values by position, counting from 1, so in the last row the title is
  // 1 and the path is 2. Converting a missing path to an alias fails in AppleScript, which is why
  // that script needs a second choose command without a default location; the newline at the end
  // of its fragment tells the two apart.
  it.each<[string, OpenDialogOptions, string[], string[]]>([
    ['a plain file dialog', { properties: ['openFile'] }, ['set chosen to choose file'], []],
    [
      'a titled multi-folder dialog',
      { properties: ['openDirectory', 'multiSelections'], title: 'Where?' },
      ['choose folder with prompt (my argAt(argv, 1)) with multiple selections allowed'],
      ['Where?'],
    ],
    [
      'a folder dialog whose prompt carries the title and then the message',
      { properties: ['openDirectory', 'createDirectory'], title: 'Where?', message: 'Pick the ledger folder.' },
      ['choose folder with prompt (my argAt(argv, 1))'],
      ['Where?\nPick the ledger folder.'],
    ],
    [
      'file types from every filter',
      { properties: ['openFile'], filters: [{ name: 'Img', extensions: ['png', 'jpg'] }, { name: 'Txt', extensions: ['txt'] }] },
      ['choose file of type {(my argAt(argv, 1)), (my argAt(argv, 2)), (my argAt(argv, 3))}'],
      ['png', 'jpg', 'txt'],
    ],
    [
      'no type limit when a filter allows everything',
      { properties: ['openFile'], filters: [{ name: 'Img', extensions: ['png'] }, { name: 'All', extensions: ['*'] }] },
      ['set chosen to choose file'],
      [],
    ],
    [
      'a default location that may not exist',
      { properties: ['openFile', 'multiSelections'], title: 'T', defaultPath: '/Users/me' },
      [
        'set startAt to (POSIX file (my argAt(argv, 2))) as alias',
        'set chosen to choose file with prompt (my argAt(argv, 1)) with multiple selections allowed\n',
        'set chosen to choose file with prompt (my argAt(argv, 1)) default location startAt with multiple selections allowed',
      ],
      ['T', '/Users/me'],
    ],
  ])('builds %s', (_label, options, fragments, values) => {
    const built = buildAppleScript(options);
    const script = built.body.join('\n');
    for (const fragment of fragments) expect(script).toContain(fragment);
    // Compares the whole list, so a value that is missing, extra or out of order fails. The
    // positions in the script depend on that order.
    expect(built.values).toEqual(values);
    // A folder dialog never gets a type filter, a file dialog never "choose folder".
    expect(script.includes('choose folder')).toBe(options.properties.includes('openDirectory'));
  });
});

describe('Windows filter and environment', () => {
  // Windows expects label and pattern pairs separated by bars, with semicolons between patterns.
  // So Bad|Name becomes Bad Name, a;b becomes ab, an empty extension is dropped, and * turns into
  // *.*.
  it.each<[OpenDialogOptions['filters'], string]>([
    [undefined, ''],
    [[{ name: 'Images', extensions: ['png', 'jpg'] }], 'Images (*.png;*.jpg)|*.png;*.jpg'],
    [
      [
        { name: 'Bad|Name', extensions: ['a;b', ''] },
        { name: 'All', extensions: ['*'] },
      ],
      'Bad Name (*.ab)|*.ab|All (*.*)|*.*',
    ],
  ])('turns %j into %j', (filters, expected) => {
    expect(buildWindowsFilter(filters)).toBe(expected);
  });

  it('describes the dialog only through environment values', () => {
    // Folder mode ignores the filter that was passed in. Values that don't apply are set to an
    // empty string, not left out, so one inherited from the parent environment can't show through.
    expect(buildPowerShellDialogEnv({ properties: ['openDirectory', 'multiSelections'], title: 'T', filters: [{ name: 'X', extensions: ['x'] }] })).toEqual({
      PONDREL_DIALOG_MODE: 'folder',
      PONDREL_DIALOG_TITLE: 'T',
      PONDREL_DIALOG_DEFAULT_PATH: '',
      PONDREL_DIALOG_MULTIPLE: '1',
      PONDREL_DIALOG_FILTER: '',
      PONDREL_DIALOG_MESSAGE: '',
    });
  });

  it('hands the message to the folder dialog only', () => {
    expect(buildPowerShellDialogEnv({ properties: ['openDirectory'], message: 'M' }).PONDREL_DIALOG_MESSAGE).toBe('M');
    expect(buildPowerShellDialogEnv({ properties: ['openFile'], message: 'M' }).PONDREL_DIALOG_MESSAGE).toBe('');
  });
});

describe('parseDialogOutput', () => {
  const ok = (stdout: string, exitCode: number | null = 0): RunResult => ({ exitCode, stdout, stderr: '' });

  // Lines are split on LF or CRLF but not on spaces, so C:\b c.txt stays one path. On macOS the
  // trailing slash of a folder goes, except for the root, which would otherwise become empty. Exit
  // code 1 with no output and success with no output both count as a cancel.
  it.each<[string, RunResult, NodeJS.Platform, { canceled: boolean; filePaths: string[] }]>([
    ['one path', ok('/a/b.txt\n'), 'linux', { canceled: false, filePaths: ['/a/b.txt'] }],
    ['several paths with CRLF', ok('C:\\a.txt\r\nC:\\b c.txt'), 'win32', { canceled: false, filePaths: ['C:\\a.txt', 'C:\\b c.txt'] }],
    ['mac folders without their trailing slash', ok('/Users/me/Docs/\n/\n'), 'darwin', { canceled: false, filePaths: ['/Users/me/Docs', '/'] }],
    ['a cancel', { exitCode: 1, stdout: '', stderr: 'execution error: User canceled. (-128)' }, 'darwin', { canceled: true, filePaths: [] }],
    ['success with nothing chosen', ok(''), 'win32', { canceled: true, filePaths: [] }],
  ])('reads %s', (_label, result, platform, expected) => {
    expect(parseDialogOutput(result, platform)).toEqual(expected);
  });

  // A cancel must not hide a broken tool. Exit code 5 rejects even though a path was printed, and
  // so does a null exit code with a start error.
  it.each<[string, RunResult]>([
    ['a tool that did not start', { exitCode: null, stdout: '', stderr: '', error: new Error('spawn ENOENT') }],
    ['a failure with output', { exitCode: 5, stdout: '/a', stderr: 'boom' }],
  ])('rejects %s', (_label, result) => {
    expect(() => parseDialogOutput(result, 'linux')).toThrow(/dialog/);
  });
});

describe('createNativeDialogs', () => {
  it('runs osascript on macOS with every user text as an argument', async () => {
    const run = fakeRun({ stdout: '/Users/me/x.txt\n' });
    const dialogs = createNativeDialogs({ platform: 'darwin', run, env: {} });
    const options: OpenDialogOptions = { properties: ['openFile'], title: HOSTILE, defaultPath: `/tmp/${HOSTILE}` };

    await expect(dialogs.showOpenDialog(options)).resolves.toEqual({ canceled: false, filePaths: ['/Users/me/x.txt'] });
    const [file, args] = run.mock.calls[0]!;
    expect(file).toBe('osascript');
    const { script, values } = parseOsascriptArgs(args);
    expect(script).not.toContain('pwned');
    // The title comes before the path, in the order the script's positions refer to.
    expect(values).toEqual([HOSTILE, `/tmp/${HOSTILE}`]);
  });

  it('runs a fixed PowerShell script on Windows and passes texts in the environment', async () => {
    const run = fakeRun({ stdout: 'C:\\a.txt\nC:\\b.txt' });
    // The stale title must be overwritten by the request, while SystemRoot has to survive the
    // merge.
    const dialogs = createNativeDialogs({ platform: 'win32', run, env: { SystemRoot: 'C:\\Windows', PONDREL_DIALOG_TITLE: 'stale' } });

    const result = await dialogs.showOpenDialog({ properties: ['openFile', 'multiSelections'], title: HOSTILE });
    expect(result).toEqual({ canceled: false, filePaths: ['C:\\a.txt', 'C:\\b.txt'] });
    const [file, args, options] = run.mock.calls[0]!;
    expect(file).toMatch(/powershell\.exe$/);
    // Equality with the constant shows that the script is the same whatever the texts are.
    expect(decodePowerShellScript(args)).toBe(POWERSHELL_DIALOG_SCRIPT);
    expect(options?.env).toMatchObject({ SystemRoot: 'C:\\Windows', PONDREL_DIALOG_TITLE: HOSTILE, PONDREL_DIALOG_MULTIPLE: '1' });
  });

  it('runs zenity on Linux when it is on PATH, looking it up once', async () => {
    const run = fakeRun({ stdout: '/home/me/dir\n' });
    const which = vi.fn(async () => true);
    const dialogs = createNativeDialogs({ platform: 'linux', run, env: {}, which });

    await dialogs.showOpenDialog({ properties: ['openDirectory'] });
    const result = await dialogs.showOpenDialog({ properties: ['openDirectory'], title: 'Again' });
    expect(result).toEqual({ canceled: false, filePaths: ['/home/me/dir'] });
    expect(run.mock.calls[1]).toEqual(['zenity', ['--file-selection', '--directory', '--title=Again']]);
    // Both dialogs ran, so the answer of the PATH lookup was kept after the first.
    expect(which).toHaveBeenCalledTimes(1);
  });

  it('answers canceled and warns once when Linux has no dialog tool', async () => {
    const run = fakeRun();
    const log = vi.fn();
    const dialogs = createNativeDialogs({ platform: 'linux', run, env: {}, which: async () => false, log });

    // Asks twice so that the exact log comparison below proves a single warning. Callers get a
    // cancel, not an error.
    for (let i = 0; i < 2; i++) {
      await expect(dialogs.showOpenDialog({ properties: ['openFile'] })).resolves.toEqual({ canceled: true, filePaths: [] });
    }
    expect(log.mock.calls).toEqual([['[Platform] no native file dialog available']]);
    expect(run).not.toHaveBeenCalled();
  });
});

describe('scripted dialog answers', () => {
  let dir: string;
  let file: string;

  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pondrel-dialogs-'));
    file = path.join(dir, 'answers.json');
  });

  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  // Reads file when called, so use it inside a test. Going by platform it would run osascript,
  // which lets a test notice if the answer file were bypassed.
  const scripted = (run = fakeRun()) =>
    createNativeDialogs({ platform: 'darwin', run, env: { [DIALOG_RESPONSES_ENV]: file } });

  it('hands out answers first in, first out and then answers canceled', async () => {
    const answers = [
      { canceled: false, filePaths: ['/one'] },
      { canceled: false, filePaths: ['/two', '/three'] },
    ];
    await fsp.writeFile(file, JSON.stringify(answers));
    const run = fakeRun();
    const dialogs = scripted(run);

    await expect(dialogs.showOpenDialog({ properties: ['openFile'] })).resolves.toEqual(answers[0]);
    // The answer handed out is removed and the rest written back, so the file itself is the queue.
    expect(JSON.parse(await fsp.readFile(file, 'utf8'))).toEqual([answers[1]]);
    await expect(dialogs.showOpenDialog({ properties: ['openFile'] })).resolves.toEqual(answers[1]);
    await expect(dialogs.showOpenDialog({ properties: ['openFile'] })).resolves.toEqual({ canceled: true, filePaths: [] });
    // Even the third call, with the queue used up, must not open a real dialog.
    expect(run).not.toHaveBeenCalled();
    // Only the queue file is left behind, no temp files.
    expect(await fsp.readdir(dir)).toEqual(['answers.json']);
  });

  it('gives overlapping calls different answers', async () => {
    const answers = [1, 2, 3].map((n) => ({ canceled: false, filePaths: [`/${n}`] }));
    await fsp.writeFile(file, JSON.stringify(answers));
    const dialogs = scripted();

    // The three calls start together, and each has to read and rewrite the same file. Without
    // taking turns, two could read the same first entry. The results must also follow the order of
    // the calls.
    const results = await Promise.all(answers.map(() => dialogs.showOpenDialog({ properties: ['openFile'] })));
    expect(results).toEqual(answers);
  });

  // A null content means that the file isn't written at all. These three states count as a used-up
  // queue, not as errors.
  it.each([
    ['a missing file', null],
    ['an empty file', ''],
    ['an empty list', '[]'],
  ])('answers canceled for %s', async (_label, content) => {
    if (content !== null) await fsp.writeFile(file, content);
    await expect(scripted().showOpenDialog({ properties: ['openFile'] })).resolves.toEqual({ canceled: true, filePaths: [] });
  });

  it.each([
    ['broken JSON', '[{', /not valid JSON/],
    ['an object instead of a list', '{"canceled": true}', /array/],
    ['a malformed answer', '[{"canceled": "no", "filePaths": []}]', /canceled/],
  ])('rejects %s, and a later call still works', async (_label, content, message) => {
    await fsp.writeFile(file, content);
    const dialogs = scripted();
    // The same instance is used again after the rejection, so one failed read must not block the
    // calls behind it or be remembered.
    await expect(dialogs.showOpenDialog({ properties: ['openFile'] })).rejects.toThrow(message);
    await fsp.writeFile(file, JSON.stringify([{ canceled: false, filePaths: ['/ok'] }]));
    await expect(dialogs.showOpenDialog({ properties: ['openFile'] })).resolves.toEqual({ canceled: false, filePaths: ['/ok'] });
  });
});

describe('showErrorDialog', () => {
  it('passes title and text to each platform as data, never as script', async () => {
    const calls: Array<{ command: string; args: readonly string[]; env?: NodeJS.ProcessEnv }> = [];
    // Keeps the environment as well as the arguments, because on Windows the texts travel there.
    // The dialogs below are awaited one by one, so index 0 is Linux, 1 is macOS and 2 is Windows.
    const run = (async (command: string, args: readonly string[], options?: { env?: NodeJS.ProcessEnv }) => {
      calls.push({ command, args, env: options?.env });
      return { stdout: '', stderr: '', exitCode: 0 };
    }) as unknown as CommandRunner;
    await showErrorDialog('标题', HOSTILE, { platform: 'linux', run, env: {}, which: async () => true });
    await showErrorDialog('标题', HOSTILE, { platform: 'darwin', run, env: {} });
    await showErrorDialog('标题', HOSTILE, { platform: 'win32', run, env: {} });
    // Without --no-markup, zenity would read the text as markup, and characters such as & or <
    // could garble the message or keep it from showing.
    expect(calls[0]).toMatchObject({ command: 'zenity', args: ['--error', '--title=标题', `--text=${HOSTILE}`, '--no-markup'] });
    expect(parseOsascriptArgs(calls[1]!.args).values).toEqual(['标题', HOSTILE]);
    expect(parseOsascriptArgs(calls[1]!.args).script).not.toContain('pwned');
    expect(decodePowerShellScript(calls[2]!.args)).not.toContain('pwned');
    expect(calls[2]!.env).toMatchObject({ PONDREL_DIALOG_TITLE: '标题', PONDREL_DIALOG_TEXT: HOSTILE });
  });
});
