// An in-process stand-in for the workbook script, for the tools' unit tests:
// answers by subcommand and records every call's options.

import type { ShellRunResult } from '../../main/core/run-shell.js';
import type { OfficeScriptDeps } from '../../main/tools/workbook/office-script.js';

export type StubAnswer = unknown | ((options: Record<string, string>) => unknown);

export interface ScriptCall {
  subcommand: string;
  options: Record<string, string>;
}

/** A string answer is printed as it is, anything else as JSON; `{ fail }` exits 1 with that stderr. */
export function scriptStub(answers: Record<string, StubAnswer | StubAnswer[]>): { deps: Partial<OfficeScriptDeps>; calls: ScriptCall[] } {
  const calls: ScriptCall[] = [];
  const turns = new Map<string, number>();
  const runArgv = async (_file: string, args: readonly string[]): Promise<ShellRunResult> => {
    const [, subcommand = '', ...rest] = args;
    const options: Record<string, string> = {};
    for (let index = 0; index + 1 < rest.length; index += 2) options[rest[index]!.replace(/^--/, '')] = rest[index + 1]!;
    calls.push({ subcommand, options });
    const planned = answers[subcommand];
    const turn = turns.get(subcommand) ?? 0;
    turns.set(subcommand, turn + 1);
    const step = Array.isArray(planned) ? planned[Math.min(turn, planned.length - 1)] : planned;
    const answer = typeof step === 'function' ? (step as (o: Record<string, string>) => unknown)(options) : step;
    if (answer === undefined) return { stdout: '', stderr: `no stub for ${subcommand}`, exitCode: 1, timedOut: false };
    if (answer !== null && typeof answer === 'object' && 'fail' in answer) {
      return { stdout: '', stderr: String((answer as { fail: unknown }).fail), exitCode: 1, timedOut: false };
    }
    return { stdout: typeof answer === 'string' ? answer : JSON.stringify(answer), stderr: '', exitCode: 0, timedOut: false };
  };
  return { deps: { home: '/nowhere', cwd: '/nowhere', exists: async () => true, runArgv }, calls };
}
