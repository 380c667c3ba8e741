export const isDocker = (ctx) => ctx.mode === 'docker';
/** The tool that runs commands on the host in this mode. */
export const hostCommandTool = (ctx) => (isDocker(ctx) ? 'run_host_command' : 'run_shell_command');
export const nullDevice = (ctx) => (ctx.host.isWin ? 'nul' : '/dev/null');
export const listCommand = (ctx) => (ctx.host.isWin ? 'dir' : 'ls');
export const showFileCommand = (ctx) => (ctx.host.isWin ? 'type' : 'cat');
export const portCommand = (ctx) => (ctx.host.isWin ? 'netstat -aon | findstr :18789' : 'lsof -i :18789');
/** A home-relative path as the prompt shows it. */
export function homePath(ctx, relative) {
    return `${ctx.host.homePlaceholder}/${relative}`;
}
/** The same path for the host's shell: cmd reads "/" as an option sign. */
export function shellHomePath(ctx, relative) {
    const path = homePath(ctx, relative);
    return ctx.host.isWin ? path.replace(/\//g, '\\') : path;
}
