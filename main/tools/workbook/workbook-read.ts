// The reading tools: structure preview, exact row ranges, text search and the
// business-logic summary, each one or two runs of the workbook script.

import { asRecord } from '../../openclaw-model/config/config-helpers.js';
import { jsonOutput, toolFailure, toolSuccess, type ToolInput, type ToolResult } from '../../core/tool-result.js';
import { officeAnswerResult, runLocalOfficeOps, runOfficeScript, type OfficeScriptDeps } from './office-script.js';
import { clampedIntArg, missingArgError, modeArg, optionArgs, positiveIntArg, textArg } from './workbook-args.js';
import { normalizeWorksheetPreview } from './worksheet-preview.js';

type ScriptDeps = Partial<OfficeScriptDeps>;



async function readRowRange(
  filePath: string,
  sheet: string,
  startRow: number | undefined,
  endRow: number | undefined,
  deps: ScriptDeps,
): Promise<ToolResult> {
  const answer = await runOfficeScript('read-xlsx', optionArgs([['--path', filePath], ['--sheet-name', sheet]]), deps);
  if (answer.kind !== 'json') return officeAnswerResult(answer);
  const document = asRecord(answer.value) ?? {};
  const rows = Array.isArray(document.rows) ? document.rows : [];
  const first = startRow ?? 1;
  const last = endRow ?? rows.length;
  const selected = rows.slice(first - 1, last).map((cells: unknown, offset) => ({ rowIndex: first + offset, cells }));
  return toolSuccess(
    jsonOutput({
      path: filePath,
      sheet,
      headers: document.headers ?? [],
      startRow: first,
      endRow: last,
      totalRows: rows.length,
      returnedRows: selected.length,
      rows: selected,
    }),
  );
}

export async function readWorkbook(input: ToolInput, deps: ScriptDeps = {}): Promise<ToolResult> {
  const filePath = textArg(input, 'path');
  if (!filePath) return toolFailure(missingArgError('path'));
  const sheet = textArg(input, 'sheet');
  const startRow = positiveIntArg(input, 'startRow');
  const endRow = positiveIntArg(input, 'endRow');
  const sampleRows = clampedIntArg(input, 'sampleRows', 5, 1, 20);
  const hasRowBound = startRow !== undefined || endRow !== undefined;

  if (hasRowBound && !sheet) return toolFailure('指定 startRow/endRow 时必须同时提供 sheet。');
  if (startRow !== undefined && endRow !== undefined && endRow < startRow) return toolFailure('endRow 不能小于 startRow。');
  if (sheet && hasRowBound) return readRowRange(filePath, sheet, startRow, endRow, deps);

  const inspected = await runOfficeScript('inspect-xlsx-workbook', optionArgs([['--path', filePath], ['--sample-rows', sampleRows]]), deps);
  const workbook = inspected.kind === 'json' ? asRecord(inspected.value) : undefined;
  if (!workbook) return officeAnswerResult(inspected);

  const result: Record<string, unknown> = {
    ...workbook,
    ...(Array.isArray(workbook.sheets) ? { sheets: workbook.sheets.map((preview: unknown) => normalizeWorksheetPreview(preview)) } : {}),
  };
  if (sheet) {
    const profile = await runOfficeScript(
      'profile-xlsx-columns',
      optionArgs([['--path', filePath], ['--sheet-name', sheet], ['--sample-values', sampleRows]]),
      deps,
    );
    if (profile.kind === 'json') result.columnProfile = profile.value;
    else if (profile.kind === 'not-json') result.columnProfile = { raw: profile.text };
    else result.columnProfileError = profile.result.error ?? profile.result.output;
  }
  return toolSuccess(jsonOutput(result));
}

export function searchWorkbook(input: ToolInput, deps: ScriptDeps = {}): Promise<ToolResult> {
  const filePath = textArg(input, 'path');
  if (!filePath) return Promise.resolve(toolFailure(missingArgError('path')));
  const keyword = textArg(input, 'keyword');
  if (!keyword) return Promise.resolve(toolFailure(missingArgError('keyword')));
  const args = optionArgs([
    ['--path', filePath],
    ['--text', keyword],
    ['--mode', modeArg(input)],
    ['--limit', clampedIntArg(input, 'limit', 20, 1, 100)],
    ['--context-rows', clampedIntArg(input, 'contextRows', 3, 0, 20)],
    ['--sheet-name', textArg(input, 'sheet')],
  ]);
  return runLocalOfficeOps('search-xlsx-text', args, deps);
}

export function analyzeWorkbook(input: ToolInput, deps: ScriptDeps = {}): Promise<ToolResult> {
  const filePath = textArg(input, 'path');
  if (!filePath) return Promise.resolve(toolFailure(missingArgError('path')));
  const args = optionArgs([
    ['--path', filePath],
    ['--sample-values', clampedIntArg(input, 'sampleValues', 5, 1, 10)],
  ]);
  return runLocalOfficeOps('summarize-xlsx-business-logic', args, deps);
}
