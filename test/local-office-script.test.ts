// The workbook tools end to end over the shipped office script, run by a
// Python without any site packages (`python3 -S`) and by Debian's Python with
// openpyxl and Pillow. openpyxl also reads every workbook back as an
// independent reader, and each write must leave the parts it does not own
// byte for byte as they were.

import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellRunResult } from '../main/core/run-shell.js';
import { createToolExecutor } from '../main/agent/tools/dispatch/execute-tool.js';
import { ToolSwitchTable } from '../main/agent/tools/dispatch/tool-switches.js';
import { createWorkbookToolSwitch, type WorkbookToolDeps } from '../main/tools/workbook/workbook-tools.js';
import { getOpenClawPaths } from '../main/core/openclaw-files/openclaw-paths.js';

/**
 * Rejects when the process exits with a non-zero code; the error then carries `stdout`, `stderr`
 * and `code`, which `argvRunner` turns back into a result.
 */
const run = promisify(execFile);
const REPO = path.resolve(import.meta.dirname, '..');
const SKILLS = path.join(REPO, 'resources', 'skills');
const FIXTURE = path.join(REPO, 'test', 'support', 'xlsx-fixture.py');
/** Debian's own interpreter, where python3-openpyxl and python3-pil live. */
const DEBIAN_PYTHON = '/usr/bin/python3';

/**
 * One small base64 picture per format. The keys serve both as the test names and as the extension
 * of the file that is written.
 */
const IMAGES: Record<string, string> = {
  png: 'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAFElEQVR4nGM8ISfHAANMDEgAhQMAJtoBCkAAOw8AAAAASUVORK5CYII=',
  jpg: '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/2wBDAQkJCQwLDBgNDRgyIRwhMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjL/wAARCAADAAQDASIAAhEBAxEB/8QAHwAAAQUBAQEBAQEAAAAAAAAAAAECAwQFBgcICQoL/8QAtRAAAgEDAwIEAwUFBAQAAAF9AQIDAAQRBRIhMUEGE1FhByJxFDKBkaEII0KxwRVS0fAkM2JyggkKFhcYGRolJicoKSo0NTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqDhIWGh4iJipKTlJWWl5iZmqKjpKWmp6ipqrKztLW2t7i5usLDxMXGx8jJytLT1NXW19jZ2uHi4+Tl5ufo6erx8vP09fb3+Pn6/8QAHwEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoL/8QAtREAAgECBAQDBAcFBAQAAQJ3AAECAxEEBSExBhJBUQdhcRMiMoEIFEKRobHBCSMzUvAVYnLRChYkNOEl8RcYGRomJygpKjU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6goOEhYaHiImKkpOUlZaXmJmaoqOkpaanqKmqsrO0tba3uLm6wsPExcbHyMnK0tPU1dbX2Nna4uPk5ebn6Onq8vP09fb3+Pn6/9oADAMBAAIRAxEAPwDkKKKK8U/TD//Z',
  gif: 'R0lGODdhBAADAIEAAMgeHgAAAAAAAAAAACwAAAAABAADAAAICAABCBxIUGBAADs=',
  bmp: 'Qk1aAAAAAAAAADYAAAAoAAAABAAAAAMAAAABABgAAAAAACQAAADEDgAAxA4AAAAAAAAAAAAAHh7IHh7IHh7IHh7IHh7IHh7IHh7IHh7IHh7IHh7IHh7IHh7I',
};

/**
 * The flags go before the script's own arguments, so they reach Python and not the script. `file`
 * may be a bare name looked up on PATH or a full path.
 */
interface Interpreter {
  name: string;
  file: string;
  flags: string[];
}

/**
 * Each entry runs the whole workbook suite once. With `-S` Python does not add its site-packages
 * folders, so that run has to manage with the standard library.
 */
const INTERPRETERS: Interpreter[] = [
  { name: 'python3 -S (nothing installed)', file: 'python3', flags: ['-S'] },
  { name: "Debian's python3 with openpyxl and Pillow", file: DEBIAN_PYTHON, flags: [] },
];

/**
 * What the fixture script prints for a sheet. Cells are keyed by address such as `B2`; image
 * positions count from zero, so column 4 and row 2 mean cell E3.
 */
interface OpenpyxlSheet {
  cells: Record<string, { value: unknown; color: string | null }>;
  images: Array<{ col: number; row: number }>;
}

/**
 * Runs the helper with `-S`, so building a workbook and hashing its parts cannot depend on
 * openpyxl. The 16 MiB buffer is well above Node's default for captured output.
 */
async function fixture(args: string[]): Promise<string> {
  return (await run(DEBIAN_PYTHON, ['-S', FIXTURE, ...args], { maxBuffer: 16 * 1024 * 1024 })).stdout;
}

const buildWorkbook = (file: string) => fixture(['build', file]);
/**
 * Maps each part name inside the workbook package to a hash, which `changedParts` then compares.
 */
const partHashes = async (file: string) => JSON.parse(await fixture(['parts', file])) as Record<string, string>;
async function readWithOpenpyxl(file: string): Promise<Record<string, OpenpyxlSheet>> {
  // No `-S` here, since this mode has to import openpyxl from Debian's packages.
  const { stdout } = await run(DEBIAN_PYTHON, [FIXTURE, 'openpyxl', file]);
  return JSON.parse(stdout) as Record<string, OpenpyxlSheet>;
}

/** Parts whose bytes changed or appeared between two hash maps. */
function changedParts(before: Record<string, string>, after: Record<string, string>): string[] {
  // Taking the names from both maps also reports a part that vanished, because its hash is then
  // undefined on one side.
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  // Sorted so that tests can compare with a literal list: a coloured write to the first sheet
  // gives `xl/styles.xml` and then `xl/worksheets/sheet1.xml`.
  return [...names].filter((name) => before[name] !== after[name]).sort();
}

let root: string;
let home: string;

beforeEach(async () => {
  // Resolves links in the temp path, so that paths a tool reports, such as `savedPath`, can be
  // compared with the ones built here.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'local-office-')));
  home = path.join(root, 'home');
  const skillsDir = getOpenClawPaths('local', home).sharedSkillsDir;
  await fs.mkdir(skillsDir, { recursive: true });
  // The shipped skill is copied into the temp home, where the tools look for it. The tests thus
  // run the repository's current script and cannot change it.
  await fs.cp(path.join(SKILLS, 'pondrel-local-office'), path.join(skillsDir, 'pondrel-local-office'), { recursive: true });
});

afterEach(async () => {
  // Removing entries needs write permission on the folder that holds them, so it is restored
  // first. A failure here is ignored and left to the removal below.
  await fs.chmod(root, 0o755).catch(() => {});
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Ignores the Python the tools picked and runs the interpreter under test instead. It never
 * rejects: a failed process becomes a result with an exit code, as the tools expect from their
 * runner.
 */
function argvRunner(interpreter: Interpreter): WorkbookToolDeps['runArgv'] {
  return async (_python, args, options): Promise<ShellRunResult> => {
    try {
      // The limits are the ones the tools ask for, so they apply here too. HOME points to the temp
      // home, which keeps the script away from the user's own folders.
      const { stdout, stderr } = await run(interpreter.file, [...interpreter.flags, ...args], {
        timeout: options.timeoutMs,
        maxBuffer: options.maxBuffer,
        env: { ...process.env, HOME: home },
      });
      return { stdout, stderr, exitCode: 0, timedOut: false };
    } catch (error) {
      const failed = error as { stdout?: string; stderr?: string; code?: number; killed?: boolean };
      // `code` is a number only when the process exited by itself. A start failure gives a string
      // such as ENOENT and a kill gives none; both become 1, and `killed` marks the timeout.
      return { stdout: failed.stdout ?? '', stderr: failed.stderr ?? '', exitCode: typeof failed.code === 'number' ? failed.code : 1, timedOut: failed.killed === true };
    }
  };
}

/**
 * Goes through the real dispatcher with only the `local` switch registered. Output is parsed as
 * JSON for successful calls alone, so `json` is undefined after a failure and the test must look
 * at `error`.
 */
function executorFor(interpreter: Interpreter) {
  const switches = new ToolSwitchTable();
  switches.register('local', createWorkbookToolSwitch({ home, cwd: root, runArgv: argvRunner(interpreter) }));
  const execute = createToolExecutor({ switches, userDataDir: path.join(root, 'data'), log: () => {} });
  return async (name: string, input: Record<string, unknown>) => {
    const result = await execute(name, input);
    return { ...result, json: result.success ? (JSON.parse(result.output) as Record<string, unknown>) : undefined };
  };
}

describe.each(INTERPRETERS)('workbook tools over the shipped script: $name', (interpreter) => {
  it('reads, searches and analyses a workbook as the tools expect', async () => {
    const tool = executorFor(interpreter);
    const book = path.join(root, 'ledger.xlsx');
    await buildWorkbook(book);

    const preview = await tool('read_workbook', { path: book, sampleRows: 5 });
    const sheets = preview.json?.sheets as Array<Record<string, unknown>>;
    expect(sheets.map((sheet) => sheet.name)).toEqual(['台账', '汇总']);
    // The fourth column has no header and stays in the list as an empty string, which keeps 合计 in
    // the fifth place, column E.
    expect(sheets[0]!.headers).toEqual(['项目', '金额', '日期', '', '合计']);
    expect(sheets[0]!.sampleRows).toContainEqual({
      rowNumber: 2,
      values: [
        { header: '项目', value: '东区改造' },
        { header: '金额', value: 3000 },
        { header: '日期', value: '2024-01-01' },
        { header: '', value: '分期' },
        { header: '合计', value: 6000 },
      ],
    });

    // Both ends of the range are included, and `totalRows` of 3 counts the header row. Formula
    // cells give their results: E3 is B3*2, so 1200.5 becomes 2401. An empty cell is null.
    const rows = await tool('read_workbook', { path: book, sheet: '台账', startRow: 2, endRow: 3 });
    expect(rows.json).toMatchObject({
      sheet: '台账',
      totalRows: 3,
      rows: [
        { rowIndex: 2, cells: ['东区改造', 3000, '2024-01-01', '分期', 6000] },
        { rowIndex: 3, cells: ['西区绿化', 1200.5, '2024-02-01', null, 2401] },
      ],
    });

    const search = await tool('search_workbook', { path: book, keyword: '绿化', contextRows: 1 });
    expect(search.json).toMatchObject({ totalMatches: 1, matches: [{ sheet: '台账', rowNumber: 3, cells: [{ cell: 'A3', header: '项目' }] }] });

    const analysis = await tool('analyze_workbook', { path: book });
    expect(analysis.json).toMatchObject({ mainSheet: '台账', sheetCount: 2 });
    // The formulas are listed without the leading equals sign, unlike openpyxl, which gives
    // `=B2*2` in the write test.
    expect((analysis.json?.sheets as Array<Record<string, unknown>>)[0]).toMatchObject({ formulaCount: 2, formulaSamples: [{ cell: 'E2', formula: 'B2*2' }, { cell: 'E3', formula: 'B3*2' }] });
  });

  it('writes by label and by cell, verified, touching only the sheet (and the styles for a colour)', async () => {
    const tool = executorFor(interpreter);
    // The macro-enabled extension goes with the `vbaProject.bin` part, whose hash is compared at
    // the end of this test.
    const book = path.join(root, 'ledger.xlsm');
    await buildWorkbook(book);
    const original = await partHashes(book);

    // 东区 is only part of the cell text 东区改造, which still selects row 2; the header 金额 selects
    // column B, so the target is B2.
    const byLabel = await tool('write_workbook_cell', { path: book, rowText: '东区', headerText: '金额', value: '3100', fontColor: 'red' });
    // `newValue` repeats the string that was passed, while the cell itself ends up numeric:
    // openpyxl reads 3100 below.
    expect(byLabel.json).toMatchObject({ cell: 'B2', sheet: '台账', previousValue: 3000, newValue: '3100', verified: true, savedInPlace: true, savedPath: book });
    expect(changedParts(original, await partHashes(book))).toEqual(['xl/styles.xml', 'xl/worksheets/sheet1.xml']);

    // A fresh baseline, because the coloured write has already changed the styles part.
    const beforeExact = await partHashes(book);
    // The column is given in lower case and the text ends with a space: the address must come back
    // as C5 and the space must survive.
    const exact = await tool('write_workbook_cell_exact', { path: book, sheet: '汇总', rowNumber: 5, column: 'c', value: '补充 说明 ' });
    expect(exact.json).toMatchObject({ cell: 'C5', previousValue: null, newValue: '补充 说明 ', verified: true });
    const decimal = await tool('write_workbook_cell_exact', { path: book, sheet: '汇总', rowNumber: 2, column: 'B', value: '12.5' });
    expect(decimal.json).toMatchObject({ previousValue: 12, verified: true });
    // Only the sheet part may differ after both writes. A changed shared string table would show
    // up here, so the new text has to be kept in the sheet itself.
    expect(changedParts(beforeExact, await partHashes(book))).toEqual(['xl/worksheets/sheet2.xml']);

    const read = await readWithOpenpyxl(book);
    // The colour is ARGB: a full alpha byte, then red at its maximum with no green or blue.
    expect(read['台账']!.cells.B2).toEqual({ value: 3100, color: 'FFFF0000' });
    // E2 depends on the changed B2 and must still hold its formula, not a fixed number.
    expect(read['台账']!.cells.E2!.value).toBe('=B2*2');
    expect(read['汇总']!.cells.C5!.value).toBe('补充 说明 ');
    expect(read['汇总']!.cells.B2!.value).toBe(12.5);
    expect((await partHashes(book))['xl/vbaProject.bin']).toBe(original['xl/vbaProject.bin']);
  });

  it.each(Object.keys(IMAGES))('puts a %s picture at the labelled cell', async (extension) => {
    const tool = executorFor(interpreter);
    const book = path.join(root, 'ledger.xlsx');
    await buildWorkbook(book);
    const image = path.join(root, `photo.${extension}`);
    await fs.writeFile(image, Buffer.from(IMAGES[extension]!, 'base64'));
    const before = await partHashes(book);

    // Row 西区 and header 合计 meet at E3. Only the width is given; the expected height of 30 for a
    // width of 40 keeps the pictures' 4:3 shape.
    const placed = await tool('insert_workbook_image', { path: book, imagePath: image, rowText: '西区', headerText: '合计', widthPx: 40 });
    expect(placed.json).toMatchObject({ cell: 'E3', widthPx: 40, heightPx: 30, verified: true });

    const changed = changedParts(before, await partHashes(book));
    // Names below media and drawings are left out of the comparison. Everything else must be
    // exactly the content types, the sheet's relations and the sheet, so styles and the second
    // sheet stay untouched.
    expect(changed.filter((name) => !/^xl\/(media|drawings)\//.test(name))).toEqual([
      '[Content_Types].xml',
      'xl/worksheets/_rels/sheet1.xml.rels',
      'xl/worksheets/sheet1.xml',
    ]);
    expect((await readWithOpenpyxl(book))['台账']!.images).toEqual([{ col: 4, row: 2 }]);
  });

  it('refuses a file that is not a picture, and a read-only workbook, leaving the file as it was', async () => {
    const tool = executorFor(interpreter);
    const book = path.join(root, 'ledger.xlsx');
    await buildWorkbook(book);
    const text = path.join(root, 'notes.txt');
    await fs.writeFile(text, 'not a picture');
    // Taken before both refused calls, so the comparison at the end covers the two of them.
    const bytes = await fs.readFile(book);

    // The row and header texts are valid ones, so the refusal can only come from the file being no
    // picture.
    const notImage = await tool('insert_workbook_image', { path: book, imagePath: text, rowText: '西区', headerText: '合计' });
    expect(notImage.success).toBe(false);
    expect(notImage.error).toContain('不支持的图片格式');

    await fs.chmod(book, 0o444);
    // Lists the folder before the refused write; the equal listing afterwards shows that no
    // temporary or backup file was left in it.
    const listing = await fs.readdir(root);
    const locked = await tool('write_workbook_cell', { path: book, rowText: '东区', headerText: '金额', value: '1' });
    expect(locked.success).toBe(false);
    expect(locked.error).toContain('请关闭该工作簿后重试');
    expect(await fs.readFile(book)).toEqual(bytes);
    expect(await fs.readdir(root)).toEqual(listing);
  });

  it.each([
    ['a sheet', { sheet: '不存在' }, 'sheet not found: 不存在'],
    ['a header', { headerText: '单价' }, 'header not found: 单价'],
    ['a row', { rowText: '北区' }, 'row not found: 北区'],
  ])('reports a lookup that finds no %s as one line', async (_what, change, message) => {
    const tool = executorFor(interpreter);
    const book = path.join(root, 'ledger.xlsx');
    await buildWorkbook(book);
    // `change` is spread last and overrides one argument of an otherwise valid call, so each case
    // fails for a single reason.
    const result = await tool('write_workbook_cell', { path: book, rowText: '东区', headerText: '金额', value: '1', ...change });
    expect(result.success).toBe(false);
    // Compares the whole message after trimming, so a Python traceback around the line would fail
    // the test.
    expect(result.error?.trim()).toBe(message);
  });
});

describe('the runner entry', () => {
  it('answers like the script itself and looks in the app\'s site folder before the interpreter\'s packages', async () => {
    const scripts = path.join(getOpenClawPaths('local', home).sharedSkillsDir, 'pondrel-local-office', 'scripts');
    const book = path.join(root, 'ledger.xlsx');
    await buildWorkbook(book);
    // Lies below the same temp home that HOME names for the processes started here.
    const site = path.join(home, '.openclaw', 'pondrel-runtime', 'python-site');
    const marker = path.join(root, 'site-openpyxl-imported');
    // A stand-in that shadows Debian's real openpyxl only if the site folder comes first.
    await fs.mkdir(path.join(site, 'openpyxl'), { recursive: true });
    // The marker file records that this module was imported. The ImportError then makes openpyxl
    // unusable, so the insertion below must succeed without it.
    await fs.writeFile(path.join(site, 'openpyxl', '__init__.py'), `open(${JSON.stringify(marker)}, "w").close()\nraise ImportError("stand-in")\n`);
    const env = { ...process.env, HOME: home };

    const args = ['inspect-xlsx-workbook', '--path', book, '--sample-rows', '2'];
    const viaOps = await run(DEBIAN_PYTHON, [path.join(scripts, 'local_office_ops.py'), ...args], { env });
    const viaRunner = await run(DEBIAN_PYTHON, [path.join(scripts, 'local_office_runner.py'), ...args], { env });
    // Compares the parsed values, so spacing and key order in the printed JSON do not count.
    expect(JSON.parse(viaRunner.stdout)).toEqual(JSON.parse(viaOps.stdout));

    const image = path.join(root, 'photo.png');
    await fs.writeFile(image, Buffer.from(IMAGES.png!, 'base64'));
    // `contains` is needed because 东区 is only the beginning of the cell text 东区改造. Together with
    // the header 合计 it gives E2.
    const placed = await run(DEBIAN_PYTHON, [path.join(scripts, 'local_office_runner.py'), 'insert-xlsx-image', '--path', book, '--image-path', image, '--row-text', '东区', '--header-text', '合计', '--mode', 'contains'], { env });
    expect(JSON.parse(placed.stdout)).toMatchObject({ cell: 'E2', verified: true });
    // `stat` rejects for a missing file, so this passes only if the marker was written, that is,
    // if the module in the site folder was imported.
    await expect(fs.stat(marker)).resolves.toBeTruthy();
  });
});
