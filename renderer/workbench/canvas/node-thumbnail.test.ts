/*
 * Feeds one list of mixed good and malformed marks to the thumbnail builder and compares the
 * strokes and labels that come out. Marks it can't read must vanish without disturbing the order
 * of the rest.
 */
import { describe, expect, it } from 'vitest';
import { nodeAnnotationThumbnail } from './node-thumbnail';

describe('node annotation thumbnails', () => {
  it('draws strokes 2 to 6 px wide and labels notes, "标注" when empty', () => {
    // Widths are size * 0.18 held between 2 and 6: 6 gives 1.08 and becomes 2, 16 gives 2.88, 100
    // gives 18 and becomes 6. A single point is still a stroke.
    const thumbnail = nodeAnnotationThumbnail([
      { kind: 'brush', color: '#34d399', size: 6, points: [{ x: 0.1, y: 0.2 }, { x: 0.5, y: 0.5 }] },
      { kind: 'brush', color: '#38bdf8', size: 16, points: [{ x: 0, y: 0 }] },
      { kind: 'brush', color: '#38bdf8', size: 100, points: [{ x: 1, y: 1 }] },
      { kind: 'text', color: '#f8fafc', x: 0.3, y: 0.4, text: '  ' },
      { kind: 'text', color: '#fbbf24', x: 0.6, y: 0.7, text: '换成\n木地板' },
      { kind: 'brush', points: 'broken' },
      null,
    ]);
    expect(thumbnail.strokes).toEqual([
      { points: '0.1,0.2 0.5,0.5', color: '#34d399', width: 2 },
      { points: '0,0', color: '#38bdf8', width: 2.88 },
      { points: '1,1', color: '#38bdf8', width: 6 },
    ]);
    expect(thumbnail.labels).toEqual([
      { x: 0.3, y: 0.4, text: '标注', color: '#f8fafc' },
      { x: 0.6, y: 0.7, text: '换成 木地板', color: '#fbbf24' },
    ]);
  });
});
