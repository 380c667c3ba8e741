// What one assembly of the agent prompt is written for, and the few words
// that change with it (host tool, null device, listing commands).
import type { PromptAddresses } from '../../core/net/prompt-addresses.js';
import type { PromptHost } from './prompt-host.js';

export type PromptInstallMode = 'local' | 'docker';

export interface PromptContext {
  mode: PromptInstallMode;
  host: PromptHost;
  addresses: PromptAddresses;
}

export const isDocker = (ctx: PromptContext): boolean => ctx.mode === 'docker';

/** The tool that runs commands on the host in this mode. */
export const hostCommandTool = (ctx: PromptContext): string => (isDocker(ctx) ? 'run_host_command' : 'run_shell_command');

export const nullDevice = (ctx: PromptContext): string => (ctx.host.isWin ? 'nul' : '/dev/null');

export const listCommand = (ctx: PromptContext): string => (ctx.host.isWin ? 'dir' : 'ls');

export const showFileCommand = (ctx: PromptContext): string => (ctx.host.isWin ? 'type' : 'cat');

export const portCommand = (ctx: PromptContext): string => (ctx.host.isWin ? 'netstat -aon | findstr :18789' : 'lsof -i :18789');

/** A home-relative path as the prompt shows it. */
export function homePath(ctx: PromptContext, relative: string): string {
  return `${ctx.host.homePlaceholder}/${relative}`;
}

/** The same path for the host's shell: cmd reads "/" as an option sign. */
export function shellHomePath(ctx: PromptContext, relative: string): string {
  const path = homePath(ctx, relative);
  return ctx.host.isWin ? path.replace(/\//g, '\\') : path;
}
