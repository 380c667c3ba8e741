import { describe, expect, it } from 'vitest';
import { brushColorHex, brushWidth, makeAnnotationId, readAnnotation, readAnnotations, textColorHex, textFontSize } from './annotation-record';

describe('the choice tables', () => {
  it.each([
    [brushColorHex, 'red', '#f43f5e'],
    [brushColorHex, 'amber', '#fbbf24'],
    [brushColorHex, 'emerald', '#34d399'],
    [brushColorHex, 'sky', '#38bdf8'],
    [brushColorHex, 'white', '#fbbf24'],
    [brushColorHex, 'toString', '#fbbf24'],
    [textColorHex, 'white', '#f8fafc'],
    [textColorHex, 'amber', '#fbbf24'],
    [textColorHex, 'red', '#f43f5e'],
    [textColorHex, 'sky', '#f8fafc'],
    [brushWidth, 'small', 6],
    [brushWidth, 'medium', 10],
    [brushWidth, 'large', 16],
    [brushWidth, undefined, 10],
    [textFontSize, '小', 26],
    [textFontSize, '中', 36],
    [textFontSize, '大', 48],
    [textFontSize, 'medium', 36],
  ] as const)('%o(%s) = %s', (table, choice, expected) => {
    expect((table as (value: unknown) => unknown)(choice)).toBe(expected);
  });
});

describe('mark ids', () => {
  it.each([
    ['brush', 'asset_ab12', 1700000000000, 'brush-asset-ab12-1700000000000'],
    ['text', undefined, 42, 'text-image-42'],
    ['text', '客厅 效果图', 7, 'text-客厅-效果图-7'],
  ] as const)('%s on %s at %d', (kind, image, now, expected) => {
    expect(makeAnnotationId(kind, image, now)).toBe(expected);
  });
});

describe('reading stored marks', () => {
  it('reads both kinds, filling what the drawing needs from the tables', () => {
    expect(readAnnotation({ id: 'b', kind: 'brush', points: [{ x: 0.1, y: 0.2 }, { x: 'x', y: 1 }, null] })).toStrictEqual({
      id: 'b',
      kind: 'brush',
      color: '',
      size: 10,
      points: [{ x: 0.1, y: 0.2 }],
    });
    expect(readAnnotation({ id: 't', kind: 'text', x: 0.5, y: 0.4, color: '#fbbf24', coordinateSpace: 'image' })).toStrictEqual({
      id: 't',
      kind: 'text',
      color: '#fbbf24',
      coordinateSpace: 'image',
      fontSize: 36,
      x: 0.5,
      y: 0.4,
      text: '',
    });
  });

  it('skips what is not a mark', () => {
    expect(readAnnotations([null, 'x', { kind: 'brush' }, { id: 't', kind: 'text', x: 'a', y: 0 }, { id: 'c', kind: 'circle' }, { id: 'ok', kind: 'brush', points: [] }]).map((mark) => mark.id)).toStrictEqual(['ok']);
    expect(readAnnotations(undefined)).toStrictEqual([]);
  });
});
