/*
 * Calls the preset choice on a small draft and checks the returned drafts: the chosen preset by
 * tab, the references' selection and the command text. Results are fed into the next call, as
 * successive clicks on cards would do.
 */
import { describe, expect, it } from 'vitest';
import { createEmptyWorkspaceDraft } from '../drafts/workspace-draft';
import { chooseActionPreset } from './action-choice';

const reference = (id: string, selected: boolean) => ({ id, title: `参考 ${id}`, role: '本机参考', note: '', accent: '', selected });

describe('choosing an action preset', () => {
  // One reference selected and one not, so the test can tell unselecting from leaving alone.
  const start = { ...createEmptyWorkspaceDraft(() => 1), references: [reference('r1', true), reference('r2', false)] };

  it('keeps only the latest preset across tabs, and the same card again clears it', () => {
    const home = chooseActionPreset(start, 'home', '现代简约', '宋宅', '演示');
    expect(home.selectedActionByTab).toEqual({ home: '现代简约' });
    const commercial = chooseActionPreset(home, 'commercial', '精品咖啡店', '宋宅', '演示');
    // The home entry is gone, not just joined by a second one: a choice in one tab clears the
    // others.
    expect(commercial.selectedActionByTab).toEqual({ commercial: '精品咖啡店' });
    expect(chooseActionPreset(commercial, 'commercial', '精品咖啡店', '宋宅', '演示').selectedActionByTab).toEqual({});
  });

  it('unselects every reference and rebuilds the command text around the designer\'s own section', () => {
    // The second line carries the designer's own words, which must outlive the rebuild; the first
    // names the reference that gets unselected.
    const withText = { ...start, commandValue: '参考图：参考 r1\n生图提示词：保留木地板' };
    const chosen = chooseActionPreset(withText, 'home', '现代简约', '宋宅', '演示');
    expect(chosen.references.map((item) => item.selected)).toEqual([false, false]);
    expect(chosen.commandValue).toContain('为项目「宋宅」生成现代简约风格的效果图。');
    expect(chosen.commandValue).toContain('保留木地板');
    // The same tab and label again takes the preset back, so its name must leave the text too.
    const cleared = chooseActionPreset(chosen, 'home', '现代简约', undefined, '演示');
    expect(cleared.commandValue).not.toContain('现代简约');
  });
});
