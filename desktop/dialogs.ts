// Open-file and open-folder dialogs through each OS's own scripting tool. User
// texts (titles, paths, filter names) never become part of a script: AppleScript
// gets them as argv, PowerShell as environment variables, zenity as single
// "--flag=value" arguments.

import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import {
  commandExists,
  osascriptArgs,
  powerShellArgs,
  powerShellPath,
  runCommand,
  type PlatformToolOptions,
  type RunResult,
} from './run-command.js';
import type { NativeDialogs, OpenDialogOptions, OpenDialogResult } from './types.js';

/** Names a JSON file of queued answers; each dialog call consumes the first one. */
export const DIALOG_RESPONSES_ENV = 'PONDREL_DIALOG_RESPONSES';

export type NativeDialogsOptions = PlatformToolOptions;

function canceled(): OpenDialogResult {
  return { canceled: true, filePaths: [] };
}

function isFolderDialog(options: OpenDialogOptions): boolean {
  return options.properties.includes('openDirectory');
}

function isMultiple(options: OpenDialogOptions): boolean {
  return options.properties.includes('multiSelections');
}

function cleanExtensions(extensions: readonly string[]): string[] {
  return extensions.map((ext) => ext.trim().replace(/^\*?\./, '')).filter((ext) => ext !== '');
}

export function buildZenityArgs(options: OpenDialogOptions): string[] {
  const args = ['--file-selection'];
  const folder = isFolderDialog(options);
  if (folder) args.push('--directory');
  if (isMultiple(options)) args.push('--multiple', '--separator=\n');
  // "--flag=value" keeps a value that starts with "-" from being read as another flag.
  if (options.title) args.push(`--title=${options.title}`);
  if (options.buttonLabel) args.push(`--ok-label=${options.buttonLabel}`);
  if (options.defaultPath) {
    // GTK opens inside a folder only when the name ends with a separator.
    const start = folder && !options.defaultPath.endsWith('/') ? options.defaultPath + '/' : options.defaultPath;
    args.push(`--filename=${start}`);
  }
  if (!folder) {
    for (const filter of options.filters ?? []) {
      // zenity splits the value at "|" and the patterns at whitespace.
      const name = filter.name.replace(/\|/g, ' ').trim() || 'Files';
      const patterns = cleanExtensions(filter.extensions).map((ext) => (ext === '*' ? '*' : `*.${ext.replace(/[\s|]/g, '')}`));
      if (patterns.length > 0) args.push(`--file-filter=${name} | ${patterns.join(' ')}`);
    }
  }
  return args;
}

export interface AppleScriptCall {
  /** Script lines for the `on run argv` body (see osascriptArgs). */
  body: string[];
  values: string[];
}

export function buildAppleScript(options: OpenDialogOptions): AppleScriptCall {
  const values: string[] = [];
  const take = (value: string): string => {
    values.push(value);
    return `(my argAt(argv, ${values.length}))`;
  };

  const folder = isFolderDialog(options);
  const clauses: string[] = [];
  // The prompt line is the only text a macOS picker shows: the title, then the message.
  const prompt = [options.title, options.message].filter((part): part is string => Boolean(part)).join('\n');
  if (prompt) clauses.push(`with prompt ${take(prompt)}`);
  if (!folder) {
    const extensions = (options.filters ?? []).flatMap((filter) => cleanExtensions(filter.extensions));
    // A "*" filter means anything goes, which AppleScript expresses by leaving the type out.
    if (extensions.length > 0 && !extensions.includes('*')) {
      clauses.push(`of type {${extensions.map((ext) => take(ext)).join(', ')}}`);
    }
  }
  // Boolean "with" clauses go last, as AppleScript writes them itself.
  const multiple = isMultiple(options) ? ['with multiple selections allowed'] : [];
  const choose = (...extra: string[]): string =>
    [folder ? 'choose folder' : 'choose file', ...clauses, ...extra, ...multiple].join(' ');

  const body = ['activate'];
  if (options.defaultPath) {
    // A default location that doesn't exist makes "choose" fail, so only use one that resolves.
    const location = take(options.defaultPath);
    body.push(
      'set startAt to missing value',
      'try',
      `  set startAt to (POSIX file ${location}) as alias`,
      'end try',
      'if startAt is missing value then',
      `  set chosen to ${choose()}`,
      'else',
      `  set chosen to ${choose('default location startAt')}`,
      'end if',
    );
  } else {
    body.push(`set chosen to ${choose()}`);
  }
  body.push(
    'if class of chosen is not list then set chosen to {chosen}',
    'set picked to {}',
    'repeat with f in chosen',
    '  set end of picked to POSIX path of (contents of f)',
    'end repeat',
    "set AppleScript's text item delimiters to linefeed",
    'return picked as text',
  );
  return { body, values };
}

export const POWERSHELL_DIALOG_SCRIPT = `
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$title = $env:PONDREL_DIALOG_TITLE
$start = $env:PONDREL_DIALOG_DEFAULT_PATH
if ($env:PONDREL_DIALOG_MODE -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $description = (@($title, $env:PONDREL_DIALOG_MESSAGE) | Where-Object { $_ }) -join "\`n"
  if ($description) { $d.Description = $description }
  if ($start) { $d.SelectedPath = $start }
  if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }
} else {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  if ($title) { $d.Title = $title }
  $d.Multiselect = ($env:PONDREL_DIALOG_MULTIPLE -eq '1')
  if ($env:PONDREL_DIALOG_FILTER) { $d.Filter = $env:PONDREL_DIALOG_FILTER }
  if ($start) {
    if (Test-Path -LiteralPath $start -PathType Container) { $d.InitialDirectory = $start }
    else { $d.InitialDirectory = Split-Path -Parent $start; $d.FileName = Split-Path -Leaf $start }
  }
  if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write(($d.FileNames -join "\`n")) }
}
$owner.Dispose()
`;

/** "Images (*.png;*.jpg)|*.png;*.jpg|…" as OpenFileDialog.Filter wants it. */
export function buildWindowsFilter(filters: OpenDialogOptions['filters']): string {
  const parts: string[] = [];
  for (const filter of filters ?? []) {
    // "|" separates entries and ";" patterns; either inside a value would break the whole filter.
    const patterns = cleanExtensions(filter.extensions).map((ext) => (ext === '*' ? '*.*' : `*.${ext.replace(/[|;\s]/g, '')}`));
    if (patterns.length === 0) continue;
    const name = filter.name.replace(/\|/g, ' ').trim() || 'Files';
    parts.push(`${name} (${patterns.join(';')})|${patterns.join(';')}`);
  }
  return parts.join('|');
}

/** The environment variables the PowerShell dialog script reads. Empty means unset. */
export function buildPowerShellDialogEnv(options: OpenDialogOptions): Record<string, string> {
  // OpenFileDialog and FolderBrowserDialog have no button label to set.
  return {
    PONDREL_DIALOG_MODE: isFolderDialog(options) ? 'folder' : 'file',
    PONDREL_DIALOG_TITLE: options.title ?? '',
    // Only the folder dialog has a place for it (its description, under the title).
    PONDREL_DIALOG_MESSAGE: isFolderDialog(options) ? (options.message ?? '') : '',
    PONDREL_DIALOG_DEFAULT_PATH: options.defaultPath ?? '',
    PONDREL_DIALOG_MULTIPLE: isMultiple(options) ? '1' : '',
    PONDREL_DIALOG_FILTER: isFolderDialog(options) ? '' : buildWindowsFilter(options.filters),
  };
}

/** Turns a dialog tool's result into an answer: paths on success, canceled on a quiet failure. */
export function parseDialogOutput(result: RunResult, platform: NodeJS.Platform): OpenDialogResult {
  if (result.error) throw new Error(`Could not show the file dialog: ${result.error.message}`);
  const paths = result.stdout
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line !== '')
    // AppleScript ends folder paths with "/"; callers expect them without.
    .map((line) => (platform === 'darwin' && line.length > 1 ? line.replace(/\/$/, '') : line));
  if (result.exitCode !== 0) {
    if (paths.length === 0) return canceled();
    throw new Error(`The file dialog failed (exit code ${String(result.exitCode)}): ${result.stderr.trim()}`);
  }
  return paths.length === 0 ? canceled() : { canceled: false, filePaths: paths };
}

function isAnswer(value: unknown): value is OpenDialogResult {
  if (value === null || typeof value !== 'object') return false;
  const { canceled: c, filePaths } = value as Record<string, unknown>;
  return typeof c === 'boolean' && Array.isArray(filePaths) && filePaths.every((p) => typeof p === 'string');
}

/** Takes the first queued answer from the file and writes the rest back. */
async function takeScriptedAnswer(file: string): Promise<OpenDialogResult> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return canceled();
    throw err;
  }
  if (text.trim() === '') return canceled();
  let queue: unknown;
  try {
    queue = JSON.parse(text);
  } catch {
    throw new Error(`${DIALOG_RESPONSES_ENV} file ${file} is not valid JSON`);
  }
  if (!Array.isArray(queue)) throw new Error(`${DIALOG_RESPONSES_ENV} file ${file} must hold an array of answers`);
  if (queue.length === 0) return canceled();
  const [first, ...rest] = queue as unknown[];
  if (!isAnswer(first)) {
    throw new Error(`${DIALOG_RESPONSES_ENV} answers must look like {"canceled": boolean, "filePaths": string[]}`);
  }
  // Temp file and rename, so a reader never sees a half-written queue.
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  await fsp.writeFile(temp, JSON.stringify(rest, null, 2));
  await fsp.rename(temp, file);
  return { canceled: first.canceled, filePaths: [...first.filePaths] };
}

export function createNativeDialogs(options: NativeDialogsOptions = {}): NativeDialogs {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runCommand;
  const env = options.env ?? process.env;
  const which = options.which ?? ((name: string) => commandExists(name, { platform, env }));
  const log = options.log ?? ((message: string) => console.warn(message));

  let zenity: Promise<boolean> | null = null;
  let warnedMissing = false;
  // Scripted answers are consumed one by one; overlapping calls must not take the same one.
  let scriptedQueue: Promise<unknown> = Promise.resolve();

  const show = async (dialog: OpenDialogOptions): Promise<OpenDialogResult> => {
    if (platform === 'darwin') {
      const { body, values } = buildAppleScript(dialog);
      return parseDialogOutput(await run('osascript', osascriptArgs(body, values)), platform);
    }
    if (platform === 'win32') {
      const result = await run(powerShellPath(env), powerShellArgs(POWERSHELL_DIALOG_SCRIPT), {
        env: { ...env, ...buildPowerShellDialogEnv(dialog) },
      });
      return parseDialogOutput(result, platform);
    }
    zenity ??= which('zenity');
    if (!(await zenity)) {
      if (!warnedMissing) {
        warnedMissing = true;
        log('[Platform] no native file dialog available');
      }
      return canceled();
    }
    return parseDialogOutput(await run('zenity', buildZenityArgs(dialog)), platform);
  };

  return {
    async showOpenDialog(dialog: OpenDialogOptions): Promise<OpenDialogResult> {
      const scripted = env[DIALOG_RESPONSES_ENV];
      if (scripted) {
        const answer = scriptedQueue.then(() => takeScriptedAnswer(path.resolve(scripted)));
        scriptedQueue = answer.catch(() => undefined);
        return answer;
      }
      return show(dialog);
    },
  };
}

/** An error message box with one button; resolves when it is closed, or at once where none can be shown. */
export async function showErrorDialog(title: string, text: string, options: NativeDialogsOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runCommand;
  const env = options.env ?? process.env;
  if (env[DIALOG_RESPONSES_ENV]) return;
  if (platform === 'darwin') {
    await run('osascript', osascriptArgs(['activate', 'display alert (my argAt(argv, 1)) message (my argAt(argv, 2)) as critical'], [title, text]));
    return;
  }
  if (platform === 'win32') {
    const script = [
      'Add-Type -AssemblyName System.Windows.Forms',
      "[void][System.Windows.Forms.MessageBox]::Show($env:PONDREL_DIALOG_TEXT, $env:PONDREL_DIALOG_TITLE, 'OK', 'Error')",
    ].join('\n');
    await run(powerShellPath(env), powerShellArgs(script), { env: { ...env, PONDREL_DIALOG_TITLE: title, PONDREL_DIALOG_TEXT: text } });
    return;
  }
  const which = options.which ?? ((name: string) => commandExists(name, { platform, env }));
  if (await which('zenity')) await run('zenity', ['--error', `--title=${title}`, `--text=${text}`, '--no-markup']);
}
