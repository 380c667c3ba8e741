import { describe, expect, it } from 'vitest';
import { scriptStub } from '../../../test/support/office-script-stub.js';
import { insertWorkbookImage, writeWorkbookCell, writeWorkbookCellExact } from './workbook-write.js';

/**
 * The spaces around 东区 are deliberate: the tests expect the trimmed text in the script options and
 * in the report. The value is a number, while the script receives it as the text "3100".
 */
const labelInput = { path: '/a.xlsx', rowText: ' 东区 ', headerText: '金额', value: 3100 };

describe('write_workbook_cell', () => {
  it('writes by label, reads back from the saved file and reports the change', async () => {
    // The write saves to another file here, so the first lookup reads 3000 from `/a.xlsx` and the
    // second reads 3100 from `/a (edited).xlsx`.
    const { deps, calls } = scriptStub({
      'resolve-xlsx-label-cell': [{ cell: 'C3', rowNumber: 3, currentValue: 3000 }, { cell: 'C3', rowNumber: 3, currentValue: 3100 }],
      'set-xlsx-by-label': { cell: 'C3', sheet: '台账', rowNumber: 3, savedPath: '/a (edited).xlsx', savedInPlace: false },
    });
    const result = await writeWorkbookCell({ ...labelInput, mode: 'exact', fontColor: 'FF0000', headerOccurrence: 2 }, deps);
    const located = { path: '/a.xlsx', 'row-text': '东区', 'header-text': '金额', mode: 'exact', 'header-occurrence': '2' };
    // The last call differs from the first in three options: the path is the saved file, and row 3
    // and sheet 台账 come from the write's answer. Without them the read-back could look at the
    // untouched original or match another row.
    expect(calls).toEqual([
      { subcommand: 'resolve-xlsx-label-cell', options: located },
      { subcommand: 'set-xlsx-by-label', options: { ...located, value: '3100', 'font-color': 'FF0000' } },
      {
        subcommand: 'resolve-xlsx-label-cell',
        options: { ...located, path: '/a (edited).xlsx', 'row-number': '3', 'sheet-name': '台账' },
      },
    ]);
    expect(result.success).toBe(true);
    // `previousValue` stays the number the lookup gave, while `newValue` is the text that was
    // sent. They still compare correctly because the value read back is turned into text first.
    expect(JSON.parse(result.output)).toEqual({
      cell: 'C3',
      sheet: '台账',
      rowNumber: 3,
      path: '/a.xlsx',
      savedPath: '/a (edited).xlsx',
      savedInPlace: false,
      rowText: '东区',
      headerText: '金额',
      headerOccurrence: '2',
      fontColor: 'FF0000',
      previousValue: 3000,
      newValue: '3100',
      verified: true,
    });
  });

  // A read-back problem must not turn into a failed write, because the file has already been
  // changed by then and a failure could lead the agent to write again. A mismatch gives `verified:
  // false` alone; a read that failed also gives the reason in `verifyError`.
  it.each([
    ['a different value', { currentValue: '3000' }, { verified: false }],
    ['a failed read-back', { fail: 'locked' }, { verified: false, verifyError: 'locked' }],
  ])('is still a success when the read-back finds %s', async (_name, readBack, expected) => {
    // The write answers with a cell and nothing else, so the other fields show their fallbacks:
    // row 3 comes from the first lookup, the saved path is the given path, and `savedInPlace` is
    // false.
    const { deps } = scriptStub({
      'resolve-xlsx-label-cell': [{ cell: 'C3', rowNumber: 3, currentValue: '3000' }, readBack],
      'set-xlsx-by-label': { cell: 'C3' },
    });
    const result = await writeWorkbookCell(labelInput, deps);
    expect(result.success).toBe(true);
    const output = JSON.parse(result.output) as Record<string, unknown>;
    expect(output).toMatchObject({ ...expected, savedPath: '/a.xlsx', savedInPlace: false, rowNumber: 3, previousValue: '3000' });
    // `toMatchObject` ignores extra keys, so the absence of `verifyError` on a plain mismatch
    // needs its own check.
    if (!('verifyError' in expected)) expect(output).not.toHaveProperty('verifyError');
  });

  // The first lookup serves the report, not the write, so its failure is tolerated. With neither
  // answer naming a cell or sheet, both are reported as null, and the old value is null as well.
  it('takes the location from the first lookup when the write names none, and ignores a failed first lookup', async () => {
    const { deps } = scriptStub({
      'resolve-xlsx-label-cell': [{ fail: 'no row yet' }, { currentValue: 'x' }],
      'set-xlsx-by-label': { savedInPlace: true },
    });
    const output = JSON.parse((await writeWorkbookCell({ ...labelInput, value: 'x' }, deps)).output) as Record<string, unknown>;
    expect(output).toMatchObject({ cell: null, sheet: null, previousValue: null, savedInPlace: true, verified: true });
  });

  // The runner's own failure is passed on unchanged, output included. The other two rows share one
  // message, since a list such as `[1]` is no more usable than plain text: the writer needs an
  // object to take `savedPath` from.
  it.each([
    ['a failed write', { fail: 'sheet protected' }, { success: false, output: 'sheet protected', error: 'sheet protected' }],
    ['an answer that is not JSON', 'saved!', { success: false, output: '', error: 'set-xlsx-by-label 返回内容不是合法 JSON' }],
    ['an answer that is no object', '[1]', { success: false, output: '', error: 'set-xlsx-by-label 返回内容不是合法 JSON' }],
  ])('returns %s', async (_name, answer, expected) => {
    const { deps, calls } = scriptStub({ 'resolve-xlsx-label-cell': { currentValue: 1 }, 'set-xlsx-by-label': answer });
    expect(await writeWorkbookCell(labelInput, deps)).toEqual(expected);
    // Two calls and no third: after a write without a usable answer there is no saved file to read
    // back.
    expect(calls.map((call) => call.subcommand)).toEqual(['resolve-xlsx-label-cell', 'set-xlsx-by-label']);
  });

  // A `rowText` of one space counts as missing because it is empty once trimmed. For `value`,
  // undefined and null are both refused, unlike the empty string in the next test.
  it.each([
    ['path', { ...labelInput, path: undefined }],
    ['rowText', { ...labelInput, rowText: ' ' }],
    ['headerText', { ...labelInput, headerText: undefined }],
    ['value', { ...labelInput, value: undefined }],
    ['value', { ...labelInput, value: null }],
  ])('refuses a missing %s', async (name, input) => {
    const { deps, calls } = scriptStub({});
    expect(await writeWorkbookCell(input, deps)).toEqual({ success: false, output: '', error: `缺少必要参数：${name}。` });
    expect(calls).toEqual([]);
  });

  // An empty string is a real value here and must survive both the missing-argument check and the
  // building of options. The cell then reads back as null, whose text form is the empty string, so
  // the comparison succeeds.
  it('writes an empty value to clear a cell', async () => {
    const { deps, calls } = scriptStub({ 'resolve-xlsx-label-cell': { currentValue: null }, 'set-xlsx-by-label': {} });
    const output = JSON.parse((await writeWorkbookCell({ ...labelInput, value: '' }, deps)).output) as Record<string, unknown>;
    expect(calls[1]!.options.value).toBe('');
    expect(output.verified).toBe(true);
  });
});

describe('write_workbook_cell_exact', () => {
  // The column is in lower case to show that it is changed to `AA` before it is checked, sent and
  // reported.
  const exactInput = { path: '/a.xlsx', sheet: '台账', rowNumber: 7, column: 'aa', value: '续期' };

  // All three calls carry the same address, because the write names no other file and an exact
  // address cannot move to another row.
  it('resolves, writes and reads the same cell back', async () => {
    const { deps, calls } = scriptStub({
      'resolve-xlsx-cell': [{ currentValue: '旧' }, { currentValue: '续期' }],
      'set-xlsx-cell': { savedInPlace: true },
    });
    const result = await writeWorkbookCellExact(exactInput, deps);
    const address = { path: '/a.xlsx', 'sheet-name': '台账', 'row-number': '7', col: 'AA' };
    expect(calls).toEqual([
      { subcommand: 'resolve-xlsx-cell', options: address },
      { subcommand: 'set-xlsx-cell', options: { ...address, value: '续期' } },
      { subcommand: 'resolve-xlsx-cell', options: address },
    ]);
    // The write's answer has no `cell`, so `AA7` is put together from the column AA and the row 7.
    expect(JSON.parse(result.output)).toEqual({
      cell: 'AA7',
      sheet: '台账',
      rowNumber: 7,
      column: 'AA',
      path: '/a.xlsx',
      savedPath: '/a.xlsx',
      savedInPlace: true,
      previousValue: '旧',
      newValue: '续期',
      fontColor: null,
      verified: true,
    });
  });

  // `ABCD` has one letter too many and `A1` contains a digit. Each row breaks one argument and
  // keeps the rest valid, so the message can be traced to that argument.
  it.each([
    ['column "ABCD"', { column: 'ABCD' }, '缺少或非法参数：column。'],
    ['column "A1"', { column: 'A1' }, '缺少或非法参数：column。'],
    ['no column', { column: undefined }, '缺少或非法参数：column。'],
    ['rowNumber 0', { rowNumber: 0 }, '缺少必要参数：rowNumber。'],
    ['no sheet', { sheet: '' }, '缺少必要参数：sheet。'],
    ['no path', { path: undefined }, '缺少必要参数：path。'],
    ['no value', { value: undefined }, '缺少必要参数：value。'],
  ])('refuses %s', async (_name, change, error) => {
    const { deps, calls } = scriptStub({});
    expect(await writeWorkbookCellExact({ ...exactInput, ...change }, deps)).toEqual({ success: false, output: '', error });
    expect(calls).toEqual([]);
  });

  // The exact write stops when its first lookup fails, before anything is changed, whereas the
  // label write goes on. An empty object is still a valid lookup answer, so the second row gets as
  // far as the write.
  it.each([
    ['a failed first lookup', { 'resolve-xlsx-cell': { fail: 'no sheet' } }, 'no sheet', ['resolve-xlsx-cell']],
    ['a write that is not JSON', { 'resolve-xlsx-cell': {}, 'set-xlsx-cell': 'ok' }, 'set-xlsx-cell 返回内容不是合法 JSON', ['resolve-xlsx-cell', 'set-xlsx-cell']],
  ])('stops at %s', async (_name, answers, error, subcommands) => {
    const { deps, calls } = scriptStub(answers);
    const result = await writeWorkbookCellExact(exactInput, deps);
    expect(result).toMatchObject({ success: false, error });
    expect(calls.map((call) => call.subcommand)).toEqual(subcommands);
  });

  // The cell still holds 旧 after the write, so the report shows the old and the intended value
  // side by side with `verified` false.
  it('reports a mismatching read-back as not verified', async () => {
    const { deps } = scriptStub({ 'resolve-xlsx-cell': [{ currentValue: '旧' }, { currentValue: '旧' }], 'set-xlsx-cell': {} });
    const result = await writeWorkbookCellExact(exactInput, deps);
    expect(result.success).toBe(true);
    expect(JSON.parse(result.output)).toMatchObject({ verified: false, previousValue: '旧', newValue: '续期' });
  });
});

describe('insert_workbook_image', () => {
  const imageInput = { path: '/a.xlsx', imagePath: '/p.png', rowText: '东区', headerText: '照片' };

  // These messages are in English, unlike the Chinese ones of the two cell writers, so the exact
  // text is pinned here.
  it.each([
    ['path', 'Missing path.'],
    ['imagePath', 'Missing imagePath.'],
    ['rowText', 'Missing rowText.'],
    ['headerText', 'Missing headerText.'],
  ])('refuses a missing %s in English', async (key, error) => {
    const { deps, calls } = scriptStub({});
    expect(await insertWorkbookImage({ ...imageInput, [key]: '' }, deps)).toEqual({ success: false, output: '', error });
    expect(calls).toEqual([]);
  });

  // 120.7 is cut to 120 because pixel sizes are whole numbers, while the row height keeps its
  // 48.5. The height of 0 and the column width of -1 are left out rather than refused. No mode was
  // given, so `contains` is sent.
  it('passes the sizes that are whole numbers of at least 1 and the positive heights and widths', async () => {
    const { deps, calls } = scriptStub({ 'insert-xlsx-image': { cell: 'D3', verified: true } });
    await insertWorkbookImage({ ...imageInput, widthPx: 120.7, heightPx: 0, rowHeight: 48.5, columnWidth: -1, rowNumber: 3, sheet: 'S' }, deps);
    expect(calls[0]!.options).toEqual({
      path: '/a.xlsx',
      'image-path': '/p.png',
      'row-text': '东区',
      'header-text': '照片',
      mode: 'contains',
      'sheet-name': 'S',
      'row-number': '3',
      'width-px': '120',
      'row-height': '48.5',
    });
  });

  // Only the boolean true counts. The string "true" and a missing field both become false, so an
  // unclear answer is never reported as a checked insertion.
  it.each([
    [true, true],
    ['true', false],
    [undefined, false],
  ])('forces verified %s to %s', async (verified, expected) => {
    const { deps } = scriptStub({ 'insert-xlsx-image': { cell: 'D3', verified } });
    const result = await insertWorkbookImage(imageInput, deps);
    expect(JSON.parse(result.output)).toEqual({ cell: 'D3', verified: expected });
  });

  // The exact wording belongs to the runner, so the test asks just for a failure that mentions
  // JSON.
  it('returns an answer that is not JSON as the runner gave it', async () => {
    const { deps } = scriptStub({ 'insert-xlsx-image': 'done' });
    expect(await insertWorkbookImage(imageInput, deps)).toMatchObject({ success: false, output: '', error: expect.stringMatching(/JSON/) });
  });
});
