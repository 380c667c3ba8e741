// Hands URLs and paths to the system's default handler. Only web and mail
// links leave the app: file:, javascript:, custom schemes and the like could
// launch local programs.

import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runCommand, type CommandRunner, type RunResult } from './run-command.js';

export interface OpenerOptions {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  /** How long to wait for the opener before counting it as handed over; see runOpener. */
  settleMs?: number;
  /**
   * A one-time local address that redirects to the given URL; `used` is called
   * once it has been redeemed or has expired. URLs that may carry a secret (a
   * query, a fragment, user info) go through it, and the address itself is
   * written to an owner-only redirect file: every local user can read an
   * opener's command line while it runs.
   */
  handOff?: (url: string, used: () => void) => string;
  /** Where the owner-only redirect folders are made; default: the system temp folder. */
  redirectDir?: string;
  /** How long a redirect file stays at most when `used` is never called. */
  redirectTtlMs?: number;
}

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const DEFAULT_SETTLE_MS = 10_000;
const DEFAULT_REDIRECT_TTL_MS = 60_000;

/** The opener program and its arguments for one target (a URL or an absolute path). */
export function openerCommand(target: string, platform: NodeJS.Platform): { file: string; args: string[] } {
  if (platform === 'darwin') return { file: 'open', args: [target] };
  // Not "cmd /c start": cmd would parse the URL again and treat & | ^ as its own syntax.
  if (platform === 'win32') return { file: 'rundll32', args: ['url.dll,FileProtocolHandler', target] };
  return { file: 'xdg-open', args: [target] };
}

/** The URL as it will be handed over, or an Error saying why it won't be. */
export function checkExternalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Refusing to open an invalid URL');
  }
  if (!ALLOWED_SCHEMES.has(parsed.protocol)) {
    throw new Error(`Refusing to open URL with scheme ${parsed.protocol.replace(/:$/, '')}`);
  }
  // The parsed form always starts with the scheme (so no opener reads it as a flag);
  // escaping what's left of whitespace and quotes keeps it one unquoted argument on Windows.
  return parsed.href.replace(/[\s"]/g, (ch) => encodeURIComponent(ch));
}

/**
 * Whether the URL carries something that must not show on a command line: a
 * fragment, user info, or a web address's query (one-time codes and tokens
 * travel there). A mailto query is the message's subject and body.
 */
export function carriesSecret(url: string): boolean {
  const parsed = new URL(url);
  if (parsed.hash.length > 1 || parsed.username !== '' || parsed.password !== '') return true;
  return parsed.protocol !== 'mailto:' && parsed.search.length > 1;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** A page that sends the browser on to `url` at once. */
export function redirectPage(url: string): string {
  const attr = escapeHtml(url);
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${attr}">`,
    '<title>Pondrel</title></head>',
    `<body><p><a href="${attr}" rel="noreferrer">Continue</a></p></body></html>`,
    '',
  ].join('\n');
}

/**
 * Writes the redirect page into a fresh owner-only folder (mkdtemp makes it
 * 0700 under a name nobody can guess, so no one can plant a link there) and
 * gives back its path and the function that removes it.
 */
export async function writeRedirectFile(url: string, parent: string): Promise<{ file: string; remove: () => Promise<void> }> {
  const dir = await fsp.mkdtemp(path.join(parent, 'pondrel-open-'));
  const file = path.join(dir, 'open.html');
  const remove = () => fsp.rm(dir, { recursive: true, force: true });
  try {
    await fsp.writeFile(file, redirectPage(url), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    await remove();
    throw error;
  }
  return { file, remove };
}

export async function openExternal(url: string, options: OpenerOptions = {}): Promise<void> {
  const target = checkExternalUrl(url);
  if (!carriesSecret(target)) {
    await runOpener(target, options);
    return;
  }
  if (!options.handOff) throw new Error('Refusing to put a URL with a query, a fragment or credentials on a command line');
  // The opener gets only the redirect file's path; the one-time address is inside it.
  let removeFile: (() => Promise<void>) | null = null;
  let removed = false;
  const timer = setTimeout(() => cleanUp(), options.redirectTtlMs ?? DEFAULT_REDIRECT_TTL_MS);
  timer.unref();
  const cleanUp = () => {
    removed = true;
    clearTimeout(timer);
    void removeFile?.().catch(() => undefined);
  };
  const address = checkExternalUrl(options.handOff(target, cleanUp));
  try {
    const written = await writeRedirectFile(address, options.redirectDir ?? os.tmpdir());
    removeFile = written.remove;
    if (removed) {
      await written.remove();
      throw new Error('The one-time address was used before the browser could be started');
    }
    await runOpener(written.file, options);
  } catch (error) {
    cleanUp();
    throw error;
  }
}

/** Opens a file or folder with its default application; the path must be absolute. */
export async function openPath(target: string, options: OpenerOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  // Absolute paths start with "/", a drive or "\\", so an opener can't take one for a flag.
  if (typeof target !== 'string' || target.includes('\0') || !pathApi.isAbsolute(target)) {
    throw new Error('Refusing to open a path that is not absolute');
  }
  try {
    await fsp.access(target);
  } catch {
    throw new Error(`Cannot open ${target}: it does not exist`);
  }
  await runOpener(target, options);
}

async function runOpener(target: string, options: OpenerOptions): Promise<void> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runCommand;
  const settleMs = options.settleMs ?? DEFAULT_SETTLE_MS;
  const { file, args } = openerCommand(target, platform);

  // xdg-open without a desktop environment runs the browser itself and waits for
  // it. An opener still running after settleMs has handed over; killing it could
  // take the browser down with it, so it is left alone.
  let timer: NodeJS.Timeout | undefined;
  const settled = new Promise<'running'>((resolve) => {
    timer = setTimeout(() => resolve('running'), settleMs);
    timer.unref();
  });
  let outcome: RunResult | 'running';
  try {
    outcome = await Promise.race([run(file, args), settled]);
  } finally {
    clearTimeout(timer);
  }
  if (outcome === 'running') return;
  if (outcome.error) throw new Error(`Could not start ${file}: ${outcome.error.message}`);
  // No stderr in the message: openers echo the URL, and URLs can carry tokens.
  if (outcome.exitCode !== 0) throw new Error(`${file} exited with code ${String(outcome.exitCode)}`);
}
