// The program runner the runtime steps use: an argument list without a shell
// and with the extended PATH. Tests hand in their own.
import { runArgvCommand, type ShellRunOptions, type ShellRunResult } from '../../core/run-shell.js';
import type { ShellEnvOptions } from '../../core/shell/shell-env.js';

export type ArgvRunner = (file: string, args: readonly string[], options: ShellRunOptions) => Promise<ShellRunResult>;

export function argvRunner(envOptions: ShellEnvOptions = {}): ArgvRunner {
  return (file, args, options) => runArgvCommand(file, args, options, envOptions);
}
