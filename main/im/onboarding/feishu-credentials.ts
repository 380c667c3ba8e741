// Finding a Feishu App ID and App Secret that other tools left in the user's
// configuration folders: ripgrep lists candidate files, each small regular
// file is read and searched for ids and secret assignments.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { getOpenClawHome } from '../../core/openclaw-files/openclaw-paths.js';
import { toolFailure, type ToolInput, type ToolResult } from '../../core/tool-result.js';
import type { OnboardingServices } from './onboarding-services.js';

export interface FeishuCredentialCandidate {
  appId: string;
  appSecret?: string;
}

export interface FoundCredential extends FeishuCredentialCandidate {
  file: string;
}

const APP_ID = /\bcli_[A-Za-z0-9]+\b/g;
const SECRET_KEY = `["']?(?:appSecret|app_secret|client_secret)["']?`;
const QUOTED_SECRET = new RegExp(`${SECRET_KEY}\\s*[:=]\\s*(?:"([^"\\r\\n]*)"|'([^'\\r\\n]*)')`, 'gi');
const UNQUOTED_SECRET = new RegExp(`${SECRET_KEY}\\s*[:=]\\s*([A-Za-z0-9._-]{16,})`, 'gi');

function distinct(values: Iterable<string>): string[] {
  return [...new Set([...values].filter((value) => value !== ''))];
}

export function extractFeishuCredentialCandidates(text: string): FeishuCredentialCandidate[] {
  const appIds = distinct(Array.from(text.matchAll(APP_ID), (match) => match[0]));
  const secrets = distinct([
    ...Array.from(text.matchAll(QUOTED_SECRET), (match) => (match[1] ?? match[2] ?? '').trim()),
    ...Array.from(text.matchAll(UNQUOTED_SECRET), (match) => (match[1] ?? '').trim()),
  ]);
  if (appIds.length === 0) return secrets.map((appSecret) => ({ appId: '', appSecret }));
  return appIds.map((appId, index) => {
    const appSecret = secrets[index] ?? secrets[0];
    return appSecret === undefined ? { appId } : { appId, appSecret };
  });
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const SECRET_NAMES = ['appSecret', 'app_secret', 'client_secret'];

export function credentialSearchPattern(appId: string, appName: string): string {
  if (appId !== '') return [escapeRegExp(appId), ...SECRET_NAMES].join('|');
  if (appName !== '') return [escapeRegExp(appName), 'cli_[A-Za-z0-9]+', ...SECRET_NAMES].join('|');
  return ['cli_[A-Za-z0-9]+', ...SECRET_NAMES].join('|');
}

export function credentialSearchRoots(home: string): string[] {
  return [
    path.join(home, '.config'),
    path.join(home, '.cache'),
    path.join(home, '.lark'),
    path.join(home, '.lark-cli'),
    path.join(home, '.feishu'),
    getOpenClawHome('local', home),
    path.join(home, 'Library', 'Application Support'),
    path.join(home, 'Library', 'Preferences'),
  ];
}

const RG_TIMEOUT_MS = 12_000;
const RG_MAX_OUTPUT = 1_048_576;
const MAX_FILES = 40;
const MAX_FILE_BYTES = 512_000;
const MAX_LISTED_FILES = 10;
const FILE_GLOBS = ['*.json', '*.yaml', '*.yml', '*.toml', '*.txt', '*.env'];

/** ripgrep's argument list: every value its own argument, the pattern behind `--regexp` so no hint reads as an option. */
export function ripgrepArgs(pattern: string, roots: readonly string[]): string[] {
  return ['-l', '--hidden', '--no-messages', ...FILE_GLOBS.flatMap((glob) => ['-g', glob]), '--regexp', pattern, '--', ...roots];
}

async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await fsp.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

async function readSmallRegularFile(file: string): Promise<string | null> {
  try {
    const stat = await fsp.lstat(file);
    if (!stat.isFile() || stat.size > MAX_FILE_BYTES) return null;
    return await fsp.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

export function chooseCredential(found: readonly FoundCredential[], appId: string): FoundCredential | undefined {
  return (
    found.find((candidate) => candidate.appId !== '' && candidate.appSecret) ??
    found.find((candidate) => candidate.appId === appId && candidate.appSecret) ??
    found[0]
  );
}

export async function discoverFeishuAppCredentials(input: ToolInput, services: OnboardingServices): Promise<ToolResult> {
  const appId = typeof input.appId === 'string' ? input.appId.trim() : '';
  const appName = typeof input.appName === 'string' ? input.appName.trim() : '';
  const roots: string[] = [];
  for (const root of credentialSearchRoots(services.home)) if (await isDirectory(root)) roots.push(root);
  if (roots.length === 0) return toolFailure('未找到可搜索的本地配置目录。');

  // A failed, timed-out or "no match" run still lists what it found so far.
  const listed = await services.runArgv('rg', ripgrepArgs(credentialSearchPattern(appId, appName), roots), RG_TIMEOUT_MS, RG_MAX_OUTPUT);
  const files = distinct(listed.stdout.split(/\r?\n/).map((line) => line.trim())).slice(0, MAX_FILES);

  const found: FoundCredential[] = [];
  for (const file of files) {
    const text = await readSmallRegularFile(file);
    if (text === null) continue;
    for (const candidate of extractFeishuCredentialCandidates(text)) {
      if (appId !== '' && candidate.appId !== '' && candidate.appId !== appId) continue;
      found.push({ ...candidate, file });
    }
  }

  const chosen = chooseCredential(found, appId);
  if (!chosen) return toolFailure('未自动发现飞书 App 凭据。', ['searchedRoots:', ...roots].join('\n'));
  const shownAppId = chosen.appId || appId;
  const output = [
    `appId: ${shownAppId}`,
    `appSecret: ${chosen.appSecret ?? ''}`,
    `sourceFile: ${chosen.file}`,
    '',
    'matchedFiles:',
    ...distinct(found.map((candidate) => candidate.file)).slice(0, MAX_LISTED_FILES),
  ].join('\n');
  return { success: shownAppId !== '' && Boolean(chosen.appSecret), output };
}
