import { describe, expect, it } from 'vitest';
import { scriptStub } from '../../../test/support/office-script-stub.js';
import { analyzeWorkbook, readWorkbook, searchWorkbook } from './workbook-read.js';

const sheetRows = [['编号', '名称'], ['1', 'a'], ['2', 'b'], ['3', 'c'], ['4', 'd']];

describe('read_workbook arguments', () => {
  it.each([
    ['no path', {}, '缺少必要参数：path。'],
    ['blank path', { path: '   ' }, '缺少必要参数：path。'],
    ['row bound without sheet', { path: '/a.xlsx', startRow: 2 }, '指定 startRow/endRow 时必须同时提供 sheet。'],
    ['endRow alone without sheet', { path: '/a.xlsx', endRow: 4 }, '指定 startRow/endRow 时必须同时提供 sheet。'],
    ['endRow below startRow', { path: '/a.xlsx', sheet: 'S', startRow: 3, endRow: 2 }, 'endRow 不能小于 startRow。'],
  ])('%s fails without running the script', async (_name, input, error) => {
    const { deps, calls } = scriptStub({});
    expect(await readWorkbook(input, deps)).toEqual({ success: false, output: '', error });
    expect(calls).toEqual([]);
  });

  it.each([
    ['startRow 0 counts as absent', { startRow: 0, endRow: 2 }, { startRow: 1, endRow: 2, indexes: [1, 2] }],
    ['fractions are cut', { startRow: 2.9, endRow: '3' }, { startRow: 2, endRow: 3, indexes: [2, 3] }],
    ['endRow defaults to the row count', { startRow: 4 }, { startRow: 4, endRow: 5, indexes: [4, 5] }],
    ['a negative endRow counts as absent', { startRow: 5, endRow: -1 }, { startRow: 5, endRow: 5, indexes: [5] }],
  ])('%s', async (_name, bounds, expected) => {
    const { deps, calls } = scriptStub({ 'read-xlsx': { headers: sheetRows[0], rows: sheetRows } });
    const result = await readWorkbook({ path: ' /a.xlsx ', sheet: ' S ', ...bounds }, deps);
    expect(calls).toEqual([{ subcommand: 'read-xlsx', options: { path: '/a.xlsx', 'sheet-name': 'S' } }]);
    const output = JSON.parse(result.output) as Record<string, unknown>;
    expect(output).toMatchObject({ path: '/a.xlsx', sheet: 'S', headers: sheetRows[0], startRow: expected.startRow, endRow: expected.endRow });
    expect(output.totalRows).toBe(5);
    expect(output.returnedRows).toBe(expected.indexes.length);
    expect(output.rows).toEqual(expected.indexes.map((rowIndex) => ({ rowIndex, cells: sheetRows[rowIndex - 1] })));
  });
});

describe('read_workbook preview', () => {
  const inspect = {
    sheets: [
      {
        name: 'S',
        headers: ['', '', ''],
        sampleRows: [
          { rowNumber: 2, values: [{ header: '', value: '客户' }, { header: '', value: '金额' }, { header: '', value: '日期' }] },
          { rowNumber: 3, values: [{ header: '', value: '甲' }, { header: '', value: 5 }, { header: '', value: '1-2' }] },
        ],
      },
    ],
  };

  it('clamps the sample count, repairs headers and adds the column profile for a named sheet', async () => {
    const { deps, calls } = scriptStub({ 'inspect-xlsx-workbook': inspect, 'profile-xlsx-columns': { columns: ['x'] } });
    const result = await readWorkbook({ path: '/a.xlsx', sheet: 'S', sampleRows: 99 }, deps);
    expect(calls).toEqual([
      { subcommand: 'inspect-xlsx-workbook', options: { path: '/a.xlsx', 'sample-rows': '20' } },
      { subcommand: 'profile-xlsx-columns', options: { path: '/a.xlsx', 'sheet-name': 'S', 'sample-values': '20' } },
    ]);
    const output = JSON.parse(result.output) as { sheets: Array<Record<string, unknown>>; columnProfile: unknown };
    expect(result.success).toBe(true);
    expect(output.sheets[0]!.headers).toEqual(['客户', '金额', '日期']);
    expect(output.sheets[0]!.sampleRows).toEqual([{ rowNumber: 3, values: { 客户: '甲', 金额: 5, 日期: '1-2' } }]);
    expect(output.columnProfile).toEqual({ columns: ['x'] });
  });

  it.each([
    ['a failed profile', { fail: 'no such sheet' }, { columnProfileError: 'no such sheet' }],
    ['a profile that is not JSON', ' oops ', { columnProfile: { raw: 'oops' } }],
  ])('keeps the preview with %s', async (_name, profile, expected) => {
    const { deps } = scriptStub({ 'inspect-xlsx-workbook': inspect, 'profile-xlsx-columns': profile });
    const result = await readWorkbook({ path: '/a.xlsx', sheet: 'S', sampleRows: 0 }, deps);
    expect(result.success).toBe(true);
    expect(JSON.parse(result.output)).toMatchObject(expected);
  });

  it('defaults to five sample rows and no profile without a sheet', async () => {
    const { deps, calls } = scriptStub({ 'inspect-xlsx-workbook': { sheets: [] } });
    await readWorkbook({ path: '/a.xlsx', sampleRows: 'many' }, deps);
    expect(calls).toEqual([{ subcommand: 'inspect-xlsx-workbook', options: { path: '/a.xlsx', 'sample-rows': '5' } }]);
  });

  it.each([
    ['a failed run', { fail: 'bad zip' }, { success: false, output: 'bad zip', error: 'bad zip' }],
    ['an answer that is not JSON', 'Traceback', { success: false, output: '', error: expect.stringMatching(/JSON/) }],
  ])('returns %s of the first call as it came', async (_name, answer, expected) => {
    const { deps, calls } = scriptStub({ 'inspect-xlsx-workbook': answer });
    expect(await readWorkbook({ path: '/a.xlsx', sheet: 'S' }, deps)).toEqual(expected);
    expect(calls).toHaveLength(1);
  });
});

describe('search_workbook and analyze_workbook', () => {
  it('passes the search options with their defaults and clamps', async () => {
    const { deps, calls } = scriptStub({ 'search-xlsx-text': { matches: [] } });
    await searchWorkbook({ path: '/a.xlsx', keyword: ' 东区 ' }, deps);
    await searchWorkbook({ path: '/a.xlsx', keyword: '东区', mode: 'exact', limit: 500, contextRows: -4, sheet: 'S' }, deps);
    expect(calls.map((call) => call.options)).toEqual([
      { path: '/a.xlsx', text: '东区', mode: 'contains', limit: '20', 'context-rows': '3' },
      { path: '/a.xlsx', text: '东区', mode: 'exact', limit: '100', 'context-rows': '0', 'sheet-name': 'S' },
    ]);
  });

  it('gives the script’s answer as it is', async () => {
    const { deps } = scriptStub({ 'search-xlsx-text': '{"matches": [1]}', 'summarize-xlsx-business-logic': '{"mainSheet": "S"}' });
    expect(await searchWorkbook({ path: '/a.xlsx', keyword: 'k' }, deps)).toEqual({ success: true, output: '{"matches": [1]}' });
    expect(await analyzeWorkbook({ path: '/a.xlsx' }, deps)).toEqual({ success: true, output: '{"mainSheet": "S"}' });
  });

  it.each([
    [searchWorkbook, { keyword: 'k' }, '缺少必要参数：path。'],
    [searchWorkbook, { path: '/a.xlsx' }, '缺少必要参数：keyword。'],
    [analyzeWorkbook, {}, '缺少必要参数：path。'],
  ])('refuses a missing argument (%#)', async (tool, input, error) => {
    const { deps, calls } = scriptStub({});
    expect(await tool(input, deps)).toEqual({ success: false, output: '', error });
    expect(calls).toEqual([]);
  });

  it('clamps sampleValues to 1..10', async () => {
    const { deps, calls } = scriptStub({ 'summarize-xlsx-business-logic': {} });
    for (const sampleValues of [undefined, 0, 30]) await analyzeWorkbook({ path: '/a.xlsx', sampleValues }, deps);
    expect(calls.map((call) => call.options['sample-values'])).toEqual(['5', '1', '10']);
  });
});
