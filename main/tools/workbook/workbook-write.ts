// The writing tools: one cell by row label and header, one cell by exact
// address, and a picture into a cell. Each cell write reads the cell back
// from the file the script saved, so the agent only claims a change that is
// really on disk.

import { jsonOutput, toolFailure, toolSuccess, type ToolInput, type ToolResult } from '../../core/tool-result.js';
import { officeAnswerResult, runOfficeScript, type OfficeScriptAnswer, type OfficeScriptDeps } from './office-script.js';
import {
  cellText,
  missingArgError,
  modeArg,
  optionArgs,
  positiveIntArg,
  positiveNumberArg,
  textArg,
} from './workbook-args.js';

type ScriptDeps = Partial<OfficeScriptDeps>;
type JsonObject = Record<string, unknown>;

/**
 * Tested after the column is upper-cased, so `aa` passes as `AA`. It checks the shape alone, not
 * whether the sheet has such a column.
 */
const COLUMN_LETTERS = /^[A-Z]{1,3}$/;

/**
 * Null and lists need their own tests because `typeof` calls both of them "object". Callers treat
 * undefined differently: the label lookup goes on with an empty object, a write becomes a failure,
 * and a read-back becomes unverified.
 */
function jsonObject(answer: OfficeScriptAnswer): JsonObject | undefined {
  return answer.kind === 'json' && answer.value !== null && typeof answer.value === 'object' && !Array.isArray(answer.value)
    ? (answer.value as JsonObject)
    : undefined;
}

/**
 * Spread into the report as it is. `verifyError` is present when the cell could not be read; a
 * cell that was read but holds something else has `verified: false` without it.
 */
interface ReadBack {
  verified: boolean;
  verifyError?: string;
}

/**
 * Compares as text because the value was sent to the script as text: 3100 read back as a number
 * matches a written "3100", while 3000 does not.
 */
function compareReadBack(answer: OfficeScriptAnswer, written: string): ReadBack {
  const document = jsonObject(answer);
  if (document) return { verified: cellText(document.currentValue) === written };
  // `||` rather than `??`, so an empty error string falls through to the output and then to the
  // fixed message.
  if (answer.kind === 'failed') return { verified: false, verifyError: answer.result.error || answer.result.output || '重新读取失败' };
  // A JSON answer that is not an object, such as a list, also ends here and gets the fixed
  // message.
  return { verified: false, verifyError: answer.kind === 'not-json' ? answer.message : '重新读取失败' };
}

/** The file the script wrote to: its savedPath, else the given path. */
function savedLocation(write: JsonObject, filePath: string): { savedPath: string; savedInPlace: boolean } {
  // A blank `savedPath` counts as none. The comparison with true in the next line makes a missing
  // `savedInPlace` read as false.
  const savedPath = typeof write.savedPath === 'string' && write.savedPath.trim() !== '' ? write.savedPath : filePath;
  return { savedPath, savedInPlace: write.savedInPlace === true };
}

/**
 * Skips null and undefined but keeps 0, false and the empty string. It ends in null rather than
 * undefined because JSON drops undefined properties, and the report should keep its keys.
 */
const firstDefined = (...values: unknown[]): unknown => values.find((value) => value !== undefined && value !== null) ?? null;

/**
 * Runs three script calls in a fixed order: look up the old value, write, then look up again in
 * the saved file. Failures before or during the write end in a failed result; after it, the result
 * is a success and `verified` tells whether the cell was confirmed.
 */
export async function writeWorkbookCell(input: ToolInput, deps: ScriptDeps = {}): Promise<ToolResult> {
  const filePath = textArg(input, 'path');
  const rowText = textArg(input, 'rowText');
  const headerText = textArg(input, 'headerText');
  for (const [name, value] of [['path', filePath], ['rowText', rowText], ['headerText', headerText]] as const) {
    if (!value) return toolFailure(missingArgError(name));
  }
  // Compared with undefined and null instead of tested for truth, so 0, false and the empty string
  // can be written; the empty string clears the cell.
  if (input.value === undefined || input.value === null) return toolFailure(missingArgError('value'));
  const value = cellText(input.value);
  const sheet = textArg(input, 'sheet');
  const rowNumber = positiveIntArg(input, 'rowNumber');
  const headerOccurrence = textArg(input, 'headerOccurrence');
  const fontColor = textArg(input, 'fontColor');
  const mode = modeArg(input);

  // Builds the options shared by all three calls, so they search by the same texts, mode and
  // header occurrence. File, row and sheet are parameters because the write may settle them.
  // Options without a value are left out.
  const locate = (file: string, row: number | undefined, sheetName: string | undefined): string[] =>
    optionArgs([
      ['--path', file],
      ['--row-text', rowText],
      ['--header-text', headerText],
      ['--mode', mode],
      ['--row-number', row],
      ['--sheet-name', sheetName],
      ['--header-occurrence', headerOccurrence],
    ]);

  // Must run before the write, or the old value is gone. A failed lookup is tolerated, since
  // `before` only feeds `previousValue` and the location fallbacks. The `!` is needed because the
  // check loop above does not narrow `filePath` for the compiler.
  const before = jsonObject(await runOfficeScript('resolve-xlsx-label-cell', locate(filePath!, rowNumber, sheet), deps)) ?? {};
  const writeAnswer = await runOfficeScript(
    'set-xlsx-by-label',
    [...locate(filePath!, rowNumber, sheet), ...optionArgs([['--value', value], ['--font-color', fontColor]])],
    deps,
  );
  if (writeAnswer.kind === 'failed') return writeAnswer.result;
  const write = jsonObject(writeAnswer);
  if (!write) return toolFailure('set-xlsx-by-label 返回内容不是合法 JSON');

  // From here the file has been written, so nothing below returns a failure on account of the
  // read-back.
  const { savedPath, savedInPlace } = savedLocation(write, filePath!);
  // Pins the read-back to the row and sheet the write reported, falling back to the caller's own.
  // With `mode` "contains", 东区 could match several rows, and the new value could be looked for in
  // the wrong one.
  const writtenRow = positiveIntArg(write, 'rowNumber') ?? rowNumber;
  const writtenSheet = textArg(write, 'sheet') ?? sheet;
  const readBack = compareReadBack(
    await runOfficeScript('resolve-xlsx-label-cell', locate(savedPath, writtenRow, writtenSheet), deps),
    value,
  );

  return toolSuccess(
    jsonOutput({
      cell: firstDefined(write.cell, before.cell),
      sheet: firstDefined(write.sheet, before.sheet),
      rowNumber: firstDefined(write.rowNumber, before.rowNumber),
      path: filePath,
      savedPath,
      savedInPlace,
      rowText,
      headerText,
      headerOccurrence: headerOccurrence ?? null,
      fontColor: fontColor ?? null,
      previousValue: before.currentValue ?? null,
      newValue: value,
      ...readBack,
    }),
  );
}

/**
 * The arguments are checked one at a time, so the first bad one is the one named. After that it
 * makes the same three calls as the label write, but with a fixed address in place of a search.
 */
export async function writeWorkbookCellExact(input: ToolInput, deps: ScriptDeps = {}): Promise<ToolResult> {
  const filePath = textArg(input, 'path');
  if (!filePath) return toolFailure(missingArgError('path'));
  const sheet = textArg(input, 'sheet');
  if (!sheet) return toolFailure(missingArgError('sheet'));
  const rowNumber = positiveIntArg(input, 'rowNumber');
  if (rowNumber === undefined) return toolFailure(missingArgError('rowNumber'));
  // Upper-cased before the test, because the pattern accepts capitals only.
  const column = textArg(input, 'column')?.toUpperCase();
  if (!column || !COLUMN_LETTERS.test(column)) return toolFailure('缺少或非法参数：column。');
  if (input.value === undefined || input.value === null) return toolFailure(missingArgError('value'));
  const value = cellText(input.value);
  const fontColor = textArg(input, 'fontColor');

  // The file is the one part that can change between calls: the read-back uses the saved path with
  // the same sheet, row and column.
  const address = (file: string): string[] =>
    optionArgs([['--path', file], ['--sheet-name', sheet], ['--row-number', rowNumber], ['--col', column]]);

  const beforeAnswer = await runOfficeScript('resolve-xlsx-cell', address(filePath), deps);
  // Stops before the write when the cell cannot be resolved, because with an exact address a
  // failed lookup points to a wrong file, sheet or row. The label write tolerates this.
  if (beforeAnswer.kind !== 'json') return officeAnswerResult(beforeAnswer);
  const before = jsonObject(beforeAnswer) ?? {};

  const writeAnswer = await runOfficeScript('set-xlsx-cell', [...address(filePath), ...optionArgs([['--value', value], ['--font-color', fontColor]])], deps);
  if (writeAnswer.kind === 'failed') return writeAnswer.result;
  const write = jsonObject(writeAnswer);
  if (!write) return toolFailure('set-xlsx-cell 返回内容不是合法 JSON');

  const { savedPath, savedInPlace } = savedLocation(write, filePath);
  // Reads from `savedPath`, not `filePath`: when the script saved a copy, the original still holds
  // the old value.
  const readBack = compareReadBack(await runOfficeScript('resolve-xlsx-cell', address(savedPath), deps), value);

  return toolSuccess(
    jsonOutput({
      cell: firstDefined(write.cell, `${column}${rowNumber}`),
      sheet,
      rowNumber,
      column,
      path: filePath,
      savedPath,
      savedInPlace,
      previousValue: before.currentValue ?? null,
      newValue: value,
      fontColor: fontColor ?? null,
      ...readBack,
    }),
  );
}

/**
 * Makes a single script call and no read-back of its own; whether the picture is in place is taken
 * from the script's answer.
 */
export async function insertWorkbookImage(input: ToolInput, deps: ScriptDeps = {}): Promise<ToolResult> {
  const required = [
    ['path', 'Missing path.'],
    ['imagePath', 'Missing imagePath.'],
    ['rowText', 'Missing rowText.'],
    ['headerText', 'Missing headerText.'],
  ] as const;
  for (const [key, message] of required) {
    if (!textArg(input, key)) return toolFailure(message);
  }
  // Unusable sizes vanish instead of failing the call: a `heightPx` of 0 or a `columnWidth` of -1
  // adds no option. Pixel sizes are whole numbers, so 120.7 becomes 120, while a row height of
  // 48.5 keeps its fraction.
  const args = optionArgs([
    ['--path', textArg(input, 'path')],
    ['--image-path', textArg(input, 'imagePath')],
    ['--row-text', textArg(input, 'rowText')],
    ['--header-text', textArg(input, 'headerText')],
    ['--mode', modeArg(input)],
    ['--sheet-name', textArg(input, 'sheet')],
    ['--row-number', positiveIntArg(input, 'rowNumber')],
    ['--header-occurrence', textArg(input, 'headerOccurrence')],
    ['--width-px', positiveIntArg(input, 'widthPx')],
    ['--height-px', positiveIntArg(input, 'heightPx')],
    ['--row-height', positiveNumberArg(input, 'rowHeight')],
    ['--column-width', positiveNumberArg(input, 'columnWidth')],
  ]);
  const answer = await runOfficeScript('insert-xlsx-image', args, deps);
  const document = jsonObject(answer);
  if (!document) return officeAnswerResult(answer);
  // `verified` comes after the spread so that it replaces the script's own field. Anything other
  // than the boolean true, a missing field included, becomes false.
  return toolSuccess(jsonOutput({ ...document, verified: document.verified === true }));
}
