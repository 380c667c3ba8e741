// The workbook tools against the script stand-in run by the real python3:
// values reach the script as single arguments, cell writes are read back
// from disk, and the tools answer through the executor's local route.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createToolExecutor } from '../main/agent/tools/dispatch/execute-tool.js';
import { ToolSwitchTable } from '../main/agent/tools/dispatch/tool-switches.js';
import { getLocalOfficeScriptCandidates } from '../main/tools/workbook/office-script.js';
import { createWorkbookTools, createWorkbookToolSwitch, type WorkbookToolDeps } from '../main/tools/workbook/workbook-tools.js';
import { installFakeLocalOffice, readFakeLocalOfficeCalls, readFakeWorkbook, writeFakeWorkbook, type FakeWorkbook } from './peers/fake-local-office.js';

let root: string;
let home: string;
let cwd: string;
let script: string;
let deps: WorkbookToolDeps;

/**
 * A function, so each test can spread or change its own copy. Rows count from 1 in the tools: the
 * banner is row 1, the column names row 2 and the data rows 3 and 4, which makes the amount 3000
 * cell B3.
 */
const ledger = (): FakeWorkbook => ({
  sheets: [
    {
      name: '台账',
      headerRow: 2,
      rows: [
        ['2024 项目台账', null, null],
        ['项目', '金额', '备注'],
        ['东区改造', 3000, ''],
        ['西区绿化', 1200, '分期'],
      ],
    },
  ],
});

beforeEach(async () => {
  // The system temp folder can sit behind a symlink, as on macOS. Resolving it first keeps later
  // comparisons of whole path strings from failing over two spellings of one folder.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'workbook-tools-')));
  home = path.join(root, 'home');
  cwd = path.join(root, 'cwd');
  const candidates = getLocalOfficeScriptCandidates(home, cwd);
  // The third place is used so that indexes 0 and 1 stay free; the lookup test below puts another
  // script in front of this one.
  script = await installFakeLocalOffice(candidates[2]!);
  deps = { home, cwd };
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('arguments reach the script untouched', () => {
  it('passes shell syntax in cell values as one argument each and runs none of it', async () => {
    const book = await writeFakeWorkbook(path.join(root, 'a.xlsx'), ledger());
    const marker = path.join(root, 'injected');
    // Quote breaking, command substitution, backticks and an ampersand after a percent variable:
    // each would create the marker file if a shell ever interpreted the value.
    const values = [`"; touch ${marker}; "`, `$(touch ${marker})`, `\`touch ${marker}\``, `%PATH% & touch ${marker}`];
    const tools = createWorkbookTools(deps);
    for (const value of values) {
      const exact = await tools.write_workbook_cell_exact({ path: book, sheet: '台账', rowNumber: 3, column: 'C', value });
      expect(JSON.parse(exact.output)).toMatchObject({ verified: true, newValue: value });
      // The row text carries shell syntax as well and occurs in no ledger row, yet the call must
      // succeed with row 4 given by number.
      const byLabel = await tools.write_workbook_cell({ path: book, rowText: `$(touch ${marker})`, headerText: '备注', value, rowNumber: 4 });
      expect(byLabel.success).toBe(true);
    }
    const calls = await readFakeLocalOfficeCalls(script);
    for (const value of values) {
      // The whole list is compared, so a value split at its spaces or stripped of its quotes would
      // not match. The row number 3 arrives as the text '3'.
      expect(calls).toContainEqual(['set-xlsx-cell', '--path', book, '--sheet-name', '台账', '--row-number', '3', '--col', 'C', '--value', value]);
      expect(calls.some((argv) => argv[0] === 'set-xlsx-by-label' && argv.at(-1) === value)).toBe(true);
    }
    // One marker serves all the values, so a single one being executed is enough to fail here.
    await expect(fs.access(marker)).rejects.toThrow();
    // Zero-based indexes: row 2, column 2 is cell C3. All four exact writes hit that cell, so the
    // last value is the one left.
    expect((await readFakeWorkbook(book)).sheets[0]!.rows[2]![2]).toBe(values.at(-1));
  });

  it('finds the script at the first existing place only', async () => {
    const candidates = getLocalOfficeScriptCandidates(home, cwd);
    // With the script from the set-up, places 1, 2 and 5 are now filled. Place 5 is installed
    // before place 1, so the order of installation cannot explain the result.
    const later = await installFakeLocalOffice(candidates[5]!);
    const earlier = await installFakeLocalOffice(candidates[1]!);
    const book = await writeFakeWorkbook(path.join(root, 'a.xlsx'), ledger());
    expect((await createWorkbookTools(deps).analyze_workbook({ path: book })).success).toBe(true);
    // Exactly one call at place 1 and empty records at the other two show that the later scripts
    // are not even probed.
    expect(await readFakeLocalOfficeCalls(earlier)).toHaveLength(1);
    expect(await readFakeLocalOfficeCalls(script)).toEqual([]);
    expect(await readFakeLocalOfficeCalls(later)).toEqual([]);
  });
});

describe('reading and writing through the script', () => {
  it('repairs a banner header in the preview', async () => {
    const book = await writeFakeWorkbook(path.join(root, 'a.xlsx'), ledger());
    const result = await createWorkbookTools(deps).read_workbook({ path: book, sheet: '台账', sampleRows: 3 });
    const output = JSON.parse(result.output) as { sheets: Array<Record<string, unknown>>; columnProfile: unknown };
    // The raw header row is the banner, with text in column A only. Columns B and C take their
    // names from row 2, while A keeps the banner text as its key. Three sample rows are asked for
    // but only two data rows exist, and the array length must match. Extra keys are ignored by
    // this matcher, so the empty remark in row 3 is not checked.
    expect(output.sheets[0]).toMatchObject({
      headers: ['2024 项目台账', '金额', '备注'],
      rawHeaders: ['2024 项目台账', null, null],
      sampleRows: [
        { rowNumber: 3, values: { '2024 项目台账': '东区改造', 金额: 3000 } },
        { rowNumber: 4, values: { '2024 项目台账': '西区绿化', 金额: 1200, 备注: '分期' } },
      ],
    });
    expect(output.columnProfile).toMatchObject({ sheet: '台账' });
  });

  it('reads an exact row range', async () => {
    const book = await writeFakeWorkbook(path.join(root, 'a.xlsx'), ledger());
    const output = JSON.parse((await createWorkbookTools(deps).read_workbook({ path: book, sheet: '台账', startRow: 3, endRow: 4 })).output);
    // Both ends of the range are included, so 3 to 4 gives two rows. The total of 4 counts the
    // banner and column names too, and an empty cell stays in place as an empty string.
    expect(output).toMatchObject({ totalRows: 4, returnedRows: 2, rows: [{ rowIndex: 3, cells: ['东区改造', 3000, ''] }, { rowIndex: 4 }] });
  });

  it('verifies a write on disk, and not one the workbook kept from landing', async () => {
    const book = await writeFakeWorkbook(path.join(root, 'a.xlsx'), ledger());
    const tools = createWorkbookTools(deps);
    const written = JSON.parse((await tools.write_workbook_cell({ path: book, rowText: '东区', headerText: '金额', value: 3100 })).output);
    // '东区' is only part of the cell text '东区改造' and still finds row 3; '金额' is column B, hence B3.
    // The number 3100 is reported back as text.
    expect(written).toMatchObject({ cell: 'B3', rowNumber: 3, previousValue: 3000, newValue: '3100', verified: true, savedInPlace: true });

    // Writing the fixture again at the same path puts 3000 back, so the previous value is 3000 a
    // second time.
    await writeFakeWorkbook(book, { ...ledger(), frozen: true });
    const result = await tools.write_workbook_cell({ path: book, rowText: '东区', headerText: '金额', value: 3100 });
    // Success only says that the call went through. A caller has to look at `verified` to learn
    // whether the cell changed.
    expect(result.success).toBe(true);
    expect(JSON.parse(result.output)).toMatchObject({ previousValue: 3000, verified: false });
  });

  // Unparsable output is dropped from the result, whereas plain text printed in place of a result
  // is kept in `output`. Each behaviour flag lists the subcommands it affects.
  it.each([
    ['not JSON', { garbage: ['set-xlsx-by-label'] }, { success: false, output: '', error: 'set-xlsx-by-label 返回内容不是合法 JSON' }],
    ['nothing', { silent: ['set-xlsx-by-label'] }, { success: false, output: 'nothing to say\n', error: '本地 Excel 脚本已执行，但没有返回 set-xlsx-by-label 结果。' }],
  ])('gives the fixed failure when the write prints %s', async (_name, behaviour, expected) => {
    const book = await writeFakeWorkbook(path.join(root, 'a.xlsx'), { ...ledger(), ...behaviour });
    expect(await createWorkbookTools(deps).write_workbook_cell({ path: book, rowText: '东区', headerText: '金额', value: 1 })).toEqual(expected);
  });

  it('passes the script’s own failure on', async () => {
    const book = await writeFakeWorkbook(path.join(root, 'a.xlsx'), ledger());
    const result = await createWorkbookTools(deps).search_workbook({ path: book, keyword: '东区', sheet: '没有' });
    // The script's message appears in both fields, its trailing newline included.
    expect(result).toEqual({ success: false, output: 'sheet not found: 没有\n', error: 'sheet not found: 没有\n' });
  });

  it('stops a script that runs past the time-out', async () => {
    const book = await writeFakeWorkbook(path.join(root, 'a.xlsx'), { ...ledger(), sleepSeconds: 30 });
    const started = Date.now();
    const result = await createWorkbookTools({ ...deps, timeoutMs: 500 }).analyze_workbook({ path: book });
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(/^读取本地 Excel 超时（30秒）：/) });
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

describe('the executor’s local route', () => {
  it('answers the workbook tools and leaves other names unknown', async () => {
    const switches = new ToolSwitchTable();
    switches.register('local', createWorkbookToolSwitch(deps));
    const executeTool = createToolExecutor({ switches, userDataDir: path.join(root, 'data'), log: () => {} });
    const book = await writeFakeWorkbook(path.join(root, 'a.xlsx'), ledger());
    expect(JSON.parse((await executeTool('analyze_workbook', { path: book })).output)).toEqual({ mainSheet: '台账', sheetCount: 1 });
    // The second line of the output carries the file path behind the MEDIA: prefix.
    expect((await executeTool('send_workbook', { path: book })).output.split('\n')[1]).toBe(`MEDIA:${book}`);
    expect(await executeTool('read_workbook', {})).toEqual({ success: false, output: '', error: '缺少必要参数：path。' });
    expect(await executeTool('no_such_tool', {})).toEqual({ success: false, output: '', error: '未知工具: no_such_tool' });
  });
});
