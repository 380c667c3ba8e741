// How the workbook tools read their inputs: trimmed texts, whole numbers that
// count only when positive, clamped counts, and the script's option pairs.

import type { ToolInput } from '../../core/tool-result.js';

export type MatchMode = 'exact' | 'contains';

/** Trimmed text of a string or number; undefined when absent or blank. */
export function textArg(input: ToolInput, key: string): string | undefined {
  const value = input[key];
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = String(value).trim();
  return text === '' ? undefined : text;
}

function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return undefined;
}

/** A whole number of at least 1 (fractions cut), else undefined: 0 counts as absent. */
export function positiveIntArg(input: ToolInput, key: string): number | undefined {
  const value = numberOf(input[key]);
  if (value === undefined || !Number.isFinite(value)) return undefined;
  const whole = Math.trunc(value);
  return whole >= 1 ? whole : undefined;
}

/** A finite number above 0, else undefined. */
export function positiveNumberArg(input: ToolInput, key: string): number | undefined {
  const value = numberOf(input[key]);
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** A whole number clamped to min..max; the default when absent or not a number. */
export function clampedIntArg(input: ToolInput, key: string, fallback: number, min: number, max: number): number {
  const value = numberOf(input[key]);
  if (value === undefined || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

export function modeArg(input: ToolInput): MatchMode {
  return textArg(input, 'mode') === 'exact' ? 'exact' : 'contains';
}

export function missingArgError(name: string): string {
  return `缺少必要参数：${name}。`;
}

/** Option pairs for the script, leaving out the absent ones. */
export function optionArgs(options: ReadonlyArray<readonly [string, string | number | undefined]>): string[] {
  const args: string[] = [];
  for (const [flag, value] of options) {
    if (value !== undefined) args.push(flag, String(value));
  }
  return args;
}

/** A cell value as the script receives it and as the read-back compares it. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
