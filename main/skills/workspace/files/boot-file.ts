// BOOT.md: the cleanup command an agent runs at start-up to clear temporary
// files out of its workspace, written for the operating system the core runs on.
import { markdownFile } from './governance-files.js';

/** Files the cleanup never removes, whatever their size. */
export const KEPT_WORKSPACE_FILES = [
  'SOUL.md',
  'AGENTS.md',
  'USER.md',
  'IDENTITY.md',
  'TOOLS.md',
  'BOOTSTRAP.md',
  'MEMORY.md',
  'BOOT.md',
  'HEARTBEAT.md',
  'TASKS.md',
  'SAFETY.md',
  'MEMORY-RULES.md',
  '.pondrel-agent-profile.json',
  '.pondrel-task-ledger.json',
] as const;

const MEDIA_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'gif', 'mp4', 'mp3', 'wav', 'zip', 'html', 'csv', 'pdf'];
const SCRIPT_EXTENSIONS = ['py', 'ps1', 'js', 'sh'];
const SCRIPT_LIMIT_BYTES = 5120;
const SIZE_LIMIT_BYTES = 20_480;

const posixQuote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;
const powershellQuote = (text: string): string => `'${text.replace(/'/g, "''")}'`;

/** One `find`: depth 1, regular files, kept names excluded, by extension or above 20 KiB. */
export function buildPosixCleanupCommand(workspacePath: string): string {
  const kept = KEPT_WORKSPACE_FILES.map((name) => `! -name ${posixQuote(name)}`).join(' ');
  // `-size +20k` counts 1 KiB blocks rounded up: exactly "more than 20,480 bytes".
  const matches = [...MEDIA_EXTENSIONS.map((ext) => `-name '*.${ext}'`), '-size +20k'].join(' -o ');
  return `find ${posixQuote(workspacePath)} -maxdepth 1 -type f ${kept} \\( ${matches} \\) -print -delete`;
}

/** One `powershell -Command`; names and extensions compare without regard to case. */
export function buildWindowsCleanupCommand(workspacePath: string): string {
  const workspace = powershellQuote(workspacePath.replace(/\\/g, '\\\\'));
  const kept = KEPT_WORKSPACE_FILES.map(powershellQuote).join(',');
  const extensions = (list: string[]) => `'^\\.(${list.join('|')})$'`;
  const filter = [
    `($keep -notcontains $_.Name)`,
    `(($_.Extension -match ${extensions(MEDIA_EXTENSIONS)}) -or (($_.Extension -match ${extensions(SCRIPT_EXTENSIONS)}) -and ($_.Length -gt ${SCRIPT_LIMIT_BYTES})) -or ($_.Length -gt ${SIZE_LIMIT_BYTES}))`,
  ].join(' -and ');
  const script = [
    `$keep = @(${kept})`,
    `Get-ChildItem -LiteralPath ${workspace} -File | Where-Object { ${filter} } | ForEach-Object { Remove-Item -LiteralPath $_.FullName -Force; Write-Output ('Deleted: ' + $_.Name) }`,
  ].join('; ');
  return `powershell -Command "${script}"`;
}

export function buildBootFile(workspacePath: string, platform: NodeJS.Platform = process.platform): string {
  const windows = platform === 'win32';
  return markdownFile([
    '# BOOT.md - Startup cleanup',
    '',
    windows
      ? '请用 exec 工具运行下面这条命令，清理 workspace 里明显不需要保留的临时文件：'
      : '请用 exec 或 shell 工具运行下面这条命令，清理 workspace 里明显不需要保留的临时文件：',
    '',
    windows ? buildWindowsCleanupCommand(workspacePath) : buildPosixCleanupCommand(workspacePath),
    '',
    '执行完成后不需要发送任何消息，直接结束即可。',
  ]);
}
