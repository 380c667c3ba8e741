/*
 * Checks when `normalizeWorksheetPreview` takes the first sample row as the real header row, and
 * what the repaired preview then looks like. The repair tests follow names from that row into the
 * blank headers and then into the keys of the later rows. The last group covers previews that must
 * come back untouched.
 */
import { describe, expect, it } from 'vitest';
import { normalizeWorksheetPreview } from './worksheet-preview.js';

/**
 * Builds the list form of `values`, which can repeat a blank header; an object could not hold the
 * same key twice.
 */
const entries = (pairs: Array<[string, unknown]>) => pairs.map(([header, value]) => ({ header, value }));

describe('normalizeWorksheetPreview', () => {
  // All three entries under blank headers hold text, and two would do: the larger of 2 and 3 - 1.
  it('turns a first sample row holding the blank headers’ names into the header row', () => {
    // Row 1 is a banner: only its first cell has text, the names are in row 2.
    const preview = {
      name: '台账',
      rowCount: 9,
      headers: ['2024 项目台账', '', '', ''],
      sampleRows: [
        { rowNumber: 2, values: entries([['2024 项目台账', '序号'], ['', '项目名称'], ['', '合同金额'], ['', '备注']]) },
        { rowNumber: 3, values: entries([['2024 项目台账', 1], ['', '东区改造'], ['', 3000], ['', '']]) },
        { rowNumber: 4, values: entries([['2024 项目台账', null], ['', ''], ['', ''], ['', '']]) },
        { rowNumber: 5, values: entries([['2024 项目台账', 2], ['', ''], ['', 120], ['', '续期']]) },
      ],
    };
    const repaired = normalizeWorksheetPreview(preview) as unknown as Record<string, unknown>;
    expect(repaired).toMatchObject({ name: '台账', rowCount: 9, rawHeaders: preview.headers, rawSampleRows: preview.sampleRows });
    // The banner text stays as the first header because it is not blank. 序号 stood under it and
    // does not replace it.
    expect(repaired.headers).toEqual(['2024 项目台账', '项目名称', '合同金额', '备注']);
    // The header row left sampleRows; the row with nothing in it went too; a blank value keeps its column.
    expect(repaired.sampleRows).toEqual([
      { rowNumber: 3, values: { '2024 项目台账': 1, 项目名称: '东区改造', 合同金额: 3000 } },
      { rowNumber: 5, values: { '2024 项目台账': 2, 合同金额: 120, 备注: '续期' } },
    ]);
    // The row used as header is kept under the new names, so 序号 is still visible here.
    expect(repaired.structureRow).toEqual({
      rowNumber: 2,
      values: { '2024 项目台账': '序号', 项目名称: '项目名称', 合同金额: '合同金额', 备注: '备注' },
    });
  });

  // Two texts among three blank-named entries just reach the limit. 日期 and 摘要 fill the first two
  // blanks, and the third becomes 第3列, numbered by counting blanks. The extra value in row 3 is
  // the fifth entry, hence 第5列.
  it('numbers blank headers that the first row leaves without a name', () => {
    const preview = {
      headers: ['', '', '', '金额'],
      sampleRows: [
        { rowNumber: 2, values: entries([['', '日期'], ['', '摘要'], ['', null], ['金额', '金额']]) },
        { rowNumber: 3, values: entries([['', '3-1'], ['', '房租'], ['', 'x'], ['金额', 10], ['', 'extra']]) },
      ],
    };
    const repaired = normalizeWorksheetPreview(preview) as unknown as Record<string, unknown>;
    expect(repaired.headers).toEqual(['日期', '摘要', '第3列', '金额']);
    // A blank-named value past the last blank header is named by its own position.
    expect(repaired.sampleRows).toEqual([{ rowNumber: 3, values: { 日期: '3-1', 摘要: '房租', 第3列: 'x', 金额: 10, 第5列: 'extra' } }]);
  });

  // The keys "" and " " differ as object keys but are both blank once trimmed, so they take the
  // first two columns in order.
  it('reads a values object keyed by header', () => {
    const preview = {
      headers: ['', '', 'C'],
      sampleRows: [{ rowNumber: 2, values: { '': '姓名', ' ': '部门', C: 'c' } }, { rowNumber: 3, values: { '': '张三', ' ': '财务', C: 1 } }],
    };
    const repaired = normalizeWorksheetPreview(preview) as unknown as Record<string, unknown>;
    expect(repaired.headers).toEqual(['姓名', '部门', 'C']);
    expect(repaired.sampleRows).toEqual([{ rowNumber: 3, values: { 姓名: '张三', 部门: '财务', C: 1 } }]);
  });

  // A lone blank header is not enough even when it has a name below it, since at least two texts
  // are required.
  it.each([
    ['no blank header', { headers: ['A', 'B'], sampleRows: [{ rowNumber: 2, values: entries([['A', 'x'], ['B', 'y']]) }] }],
    ['no sample rows', { headers: ['', ''], sampleRows: [] }],
    // Three blank-named entries need at least two texts.
    [
      'too few texts under blank headers',
      { headers: ['', '', ''], sampleRows: [{ rowNumber: 2, values: entries([['', '名称'], ['', 5], ['', null]]) }] },
    ],
    ['one blank header', { headers: ['', 'B'], sampleRows: [{ rowNumber: 2, values: entries([['', '名称'], ['B', 'y']]) }] }],
    ['not a preview', 'text'],
  ])('leaves the preview alone with %s', (_name, preview) => {
    // `toBe` asks for the same object, not an equal copy.
    expect(normalizeWorksheetPreview(preview)).toBe(preview);
  });
});
