// Checks applied to the agent's shell commands before anything runs. Each
// gives null (the command may run) or the fixed refusal the agent reads: no
// bulk kills of our own process family, no shell rewrites of OpenClaw's config
// files past the validated tools, no slow diagnostics inside install flows.

export const DANGEROUS_COMMAND_ERROR =
  '已拦截危险命令：这会批量终止 Node/Electron 进程，可能直接杀掉 Pondrel、其他本机服务或命令行 agent。请改用 `restart_openclaw`；如果必须处理 18789 端口占用，只允许按 PID 精确结束对应进程。';

export const UNSAFE_CONFIG_EDIT_ERROR =
  '已拦截不安全的 openclaw.json 直接改写命令。不要再用 `python3 -c`、heredoc、重定向、cp/mv` 直接覆盖配置；请改用 `configure_openclaw`、`inspect_model_config_sources`、`test_api_connectivity`、`probe_agent_runtime` 这些安全工具。';

export const UNSAFE_AGENT_MODEL_EDIT_ERROR =
  '已拦截不安全的 agent-local models.json 直接改写命令。不要用 python/heredoc/cp/mv 直接覆盖 ~/.openclaw/agents/*/agent/models.json；请改用 inspect_model_config_sources 和 sync_agent_model_overrides。';

export const SLOW_DIAGNOSTIC_ERROR =
  '已拦截高风险慢诊断命令。安装/修复流程里不要执行 `openclaw status --deep`、`openclaw gateway status --deep` 或 `openclaw health`；请改用 `get_openclaw_status`、`diagnose_gateway_start_failure`、`read_logs`、`get_recent_errors` 这些稳定工具。';

/** Blanks collapsed, ends trimmed, lower case: spelling tricks don't get past the patterns. */
function normaliseCommand(command: string): string {
  return command.replace(/\s+/g, ' ').trim().toLowerCase();
}

/** The text as the shell will see it once quotes and escapes are gone: `pk"ill" no\de` is `pkill node`. */
function dequote(command: string): string {
  return command.replace(/['"\\]/g, '');
}

const BULK_KILL_PATTERNS: readonly RegExp[] = [
  /\btaskkill\b.*\b(?:node|electron)(?:\.exe|\*)?(?![\w.-])/,
  /\bstop-process\b.*-(?:process)?name\s+['"]?(?:node|electron|n\*|no\*|nod\*|e\*|el\*)/,
  /\bget-process\b.*\b(?:node|electron)\b.*\|\s*stop-process\b/,
  /\bwmic\b.*\b(?:node|electron)(?:\.exe)?\b.*\b(?:delete|terminate)\b/,
  /\bpkill\b.*?(-f )?['"]?\b(node|electron)\b/,
  /\bkillall\b.*\b(node|electron)\b/,
  // A list of ids fed to kill: whatever matched the search dies, not one known process.
  /\bxargs\b[^|;&]*\bkill\b/,
  /\bkill\b[^|;&]*(?:\$\(|`)/,
  /\b(?:pgrep|pidof)\b[^|;&]*\b(?:node|electron)\b.*\bkill\b/,
  /\bkill\b.*\b(?:pgrep|pidof)\b[^|;&]*\b(?:node|electron)\b/,
  // Every process on a port, whoever owns it.
  /\bfuser\b[^|;&]*\s-[a-z]*k/,
  /\bnpx\s+kill-port\b/,
];

const KILL_OPTIONS_WITH_VALUE = new Set(['-s', '-n', '--signal']);
const PKILL_BROAD_OPTIONS = /^-(?:[a-z]*[ugpst]|-(?:euid|uid|group|parent|session|terminal|pgroup))/;
// pkill and killall read their pattern as a regular expression or a glob.
const PATTERN_CHARS = /[.*?[\]^$()|+{}\\]/;

/** The words of each simple command: split at ; & | and blanks. */
function simpleCommands(text: string): string[][] {
  return text
    .split(/[;&|\n()]+/)
    .map((part) => part.trim().split(' ').filter((word) => word !== ''))
    .filter((words) => words.length > 0);
}

/** `kill` aimed at -1 (every process), 0 or a process group instead of one process id. */
function killsAGroup(words: readonly string[]): boolean {
  const at = words.indexOf('kill');
  if (at < 0) return false;
  let i = at + 1;
  // One signal option first (-9, -KILL, -s KILL, -n 9), then an optional "--".
  if (KILL_OPTIONS_WITH_VALUE.has(words[i] ?? '')) i += 2;
  else if (words[i]?.startsWith('-') && words[i] !== '--') i += 1;
  if (words[i] === '--') i += 1;
  return words.slice(i).some((word) => /^-\d+$/.test(word) || word === '0');
}

/** pkill or killall matching by pattern, user, group or terminal instead of one exact name. */
function killsByPattern(words: readonly string[]): boolean {
  const at = words.findIndex((word) => word === 'pkill' || word === 'killall');
  if (at < 0) return false;
  const name = words[at]!;
  const rest = words.slice(at + 1);
  if (rest.some((word) => PKILL_BROAD_OPTIONS.test(word) && name === 'pkill')) return true;
  if (rest.some((word) => /^-(?:[a-z]*[ru]|-(?:regexp|user))/.test(word) && name === 'killall')) return true;
  const pattern = rest.find((word) => !word.startsWith('-'));
  return pattern !== undefined && PATTERN_CHARS.test(pattern);
}

export function getDangerousCommandError(command: string | null | undefined): string | null {
  const normalised = normaliseCommand(command ?? '');
  for (const text of new Set([normalised, normaliseCommand(dequote(normalised))])) {
    if (BULK_KILL_PATTERNS.some((pattern) => pattern.test(text))) return DANGEROUS_COMMAND_ERROR;
  }
  // Patterns are read from what was written, quotes and all: pkill 'nod[e]' is a pattern.
  const commands = simpleCommands(normaliseCommand(normalised.replace(/['"]/g, ' ')));
  if (commands.some((words) => killsAGroup(words) || killsByPattern(words))) return DANGEROUS_COMMAND_ERROR;
  return null;
}

const READ_ONLY_START = /^\s*(?:cat|head|tail|sed|rg|grep|xxd|python3?\s+-c)\b/i;
const MOVE_OR_COPY = /\b(?:mv|cp)\b/i;
// Python spellings, so their case matters.
const PYTHON_WRITES: readonly RegExp[] = [
  /json\.dump/,
  /write\(/,
  /open\([^)]*['"][wax]/,
  /\.write_(?:text|bytes)\(/,
  /\bshutil\.(?:copy|move)/,
  /\bos\.(?:replace|rename)\(/,
  /\.(?:replace|rename|symlink_to|hardlink_to|truncate)\(/,
];

// Edits in place that a read-only first word would otherwise let through.
const IN_PLACE_EDITS: readonly RegExp[] = [
  /\bsed\b[^|;&]*\s(?:-[a-z]*i|--in-place\b)/i,
  /\bperl\b[^|;&]*\s-[a-z]*[ie](?![a-z])/i,
  /\btee\b/i,
  /\b(?:node|ruby)\b[^|;&]*\s(?:-[a-z]*e(?![a-z])|--eval\b)/i,
  // Writers a read-only first word (cat … |) would otherwise hide.
  /\bdd\b[^|;&]*\bof=/i,
  /(?:^|[\s;&|(])(?:truncate|ln|install|rsync|sponge)\s/i,
];

function looksReadOnly(text: string, raw: string): boolean {
  return READ_ONLY_START.test(text) && !MOVE_OR_COPY.test(raw) && !PYTHON_WRITES.some((pattern) => pattern.test(raw));
}

function editsInPlace(raw: string): boolean {
  return IN_PLACE_EDITS.some((pattern) => pattern.test(raw));
}

const CONFIG_NAME = /(?<!\w)openclaw\.json(?!\w)/i;
const CONFIG_PATHS = ['~/.openclaw/openclaw.json', '/.openclaw/openclaw.json', 'openclaw.json.bak'];
// A redirect or pipe into the config file by whatever path leads to it.
const INTO_CONFIG = /(?:>>?|\|\|?)\s*['"]?[^\s'"|;&<>]*openclaw\.json(?![\w.])/i;
const CONFIG_WRITES: readonly RegExp[] = [
  INTO_CONFIG,
  /\bmv\b.*openclaw\.json/i,
  /\bcp\b.*openclaw\.json/i,
  /\bpython3?\b.*(?:openclaw\.json|pyeof|json\.dump)/i,
];

// The file's path kept in a shell variable, then written through $NAME.
const CONFIG_IN_VARIABLE = /\b[A-Za-z_]\w*=\S*openclaw\.json(?![\w.])/i;
const VARIABLE_WRITE = /(?:>>?|\btee\b|\b(?:mv|cp|dd|truncate|ln|install|rsync|sponge|python3?|node|perl|ruby|sed)\b)[^|;&]*\$\{?[A-Za-z_]/i;

function configEditRefused(raw: string): boolean {
  const normalised = normaliseCommand(raw);
  if (!CONFIG_NAME.test(raw) && !CONFIG_PATHS.some((target) => normalised.includes(target))) return false;
  if (editsInPlace(raw)) return true;
  if (CONFIG_IN_VARIABLE.test(raw) && VARIABLE_WRITE.test(raw)) return true;
  if (looksReadOnly(raw, raw) && !INTO_CONFIG.test(raw)) return false;
  return CONFIG_WRITES.some((pattern) => pattern.test(raw));
}

export function getUnsafeOpenClawConfigEditError(command: string | null | undefined): string | null {
  const raw = command ?? '';
  // Judged as written and as the shell reads it once quotes are gone (open"claw".json).
  return configEditRefused(raw) || configEditRefused(dequote(raw)) ? UNSAFE_CONFIG_EDIT_ERROR : null;
}

const MODELS_NAME = /(?<!\w)models\.json(?!\w)/i;
const AGENT_DIRS = ['/.openclaw/agents/', '~/.openclaw/agents/', '/.openclaw-docker/agents/', '~/.openclaw-docker/agents/'];
const DISCARDED_OUTPUT = /\s[12]?>\/dev\/null/gi;
const PIPE_INTO_READER = /\|\s*(?:head|tail|sed|rg|grep)\b[^|]*/gi;
const MODELS_WRITES: readonly RegExp[] = [
  /[>|]/,
  /\bmv\b.*models\.json/i,
  /\bcp\b.*models\.json/i,
  /\bpython3?\b.*models\.json/i,
  /\bpython3?\b.*json\.dump/i,
];

export function getUnsafeOpenClawAgentModelEditError(command: string | null | undefined): string | null {
  const raw = command ?? '';
  const normalised = normaliseCommand(raw);
  if (!MODELS_NAME.test(raw) || !AGENT_DIRS.some((dir) => normalised.includes(dir))) return null;
  if (editsInPlace(raw)) return UNSAFE_AGENT_MODEL_EDIT_ERROR;
  // Silenced errors and filters on the output still only read the file.
  const stripped = raw.replace(DISCARDED_OUTPUT, '').replace(PIPE_INTO_READER, '').trim();
  if (looksReadOnly(stripped, raw) && !/[>|]/.test(stripped)) return null;
  return MODELS_WRITES.some((pattern) => pattern.test(raw)) ? UNSAFE_AGENT_MODEL_EDIT_ERROR : null;
}

const SLOW_DIAGNOSTICS: readonly RegExp[] = [
  /\bopenclaw +status +--deep\b/,
  /\bopenclaw +gateway +status +--deep\b/,
  /\bopenclaw +health\b/,
];

export function getUnsafeOpenClawDiagnosticCommandError(command: string | null | undefined): string | null {
  const normalised = normaliseCommand(command ?? '');
  return SLOW_DIAGNOSTICS.some((pattern) => pattern.test(normalised)) ? SLOW_DIAGNOSTIC_ERROR : null;
}

/** The refusals every host command line of the agent passes, in order. */
export const SHELL_COMMAND_GUARDS: ReadonlyArray<(command: string) => string | null> = [
  getDangerousCommandError,
  getUnsafeOpenClawConfigEditError,
  getUnsafeOpenClawAgentModelEditError,
  getUnsafeOpenClawDiagnosticCommandError,
];

/** The first refusal of the shell guards, or null when the command may run. */
export function shellCommandRefusal(command: string): string | null {
  for (const guard of SHELL_COMMAND_GUARDS) {
    const refusal = guard(command);
    if (refusal) return refusal;
  }
  return null;
}
