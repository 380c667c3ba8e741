/*
 * Holds the text table to a fixed shape and pins the lookup order of `translate`. The first group
 * compares the key sets of both languages, counts them by family and spells out some texts word
 * for word, so a changed wording there fails until the row is changed too. The second group runs
 * on a small table of its own.
 */
import { describe, expect, it } from 'vitest';
import { translate, TRANSLATIONS } from './translations';

/**
 * The sizes add up to 174, the total checked below, so adding or removing a key means changing its
 * family's figure and that total together.
 */
const FAMILY_SIZES = {
  nav: 7,
  error: 2,
  action: 16,
  status: 4,
  chat: 22,
  install_mode: 15,
  success: 36,
  beta: 14,
  settings: 40,
  setup: 18,
};

describe('text table', () => {
  it('both languages hold the same 174 keys, family by family, none empty', () => {
    const zhKeys = Object.keys(TRANSLATIONS.zh).sort();
    // Both sides are sorted, so the languages may list their keys in a different order.
    expect(Object.keys(TRANSLATIONS.en).sort()).toStrictEqual(zhKeys);
    expect(zhKeys).toHaveLength(174);
    const families: Record<string, number> = {};
    for (const key of zhKeys) {
      const [family, name, ...rest] = key.split('.');
      // A key has exactly two parts. "nav.a.b" leaves one part in `rest`, and "nav." gives an
      // empty `name`; neither yields `true`, and the key is shown as the failure message.
      expect(name && rest.length === 0, key).toBe(true);
      families[family!] = (families[family!] ?? 0) + 1;
    }
    expect(families).toStrictEqual(FAMILY_SIZES);
    for (const lang of ['zh', 'en'] as const) {
      for (const [key, text] of Object.entries(TRANSLATIONS[lang])) expect(text.trim(), `${lang} ${key}`).not.toBe('');
    }
  });

  it.each([
    ['nav.dashboard', 'OpenClaw 控制台', 'OpenClaw Console'],
    ['nav.opening', '正在打开...', 'Opening...'],
    ['error.title', '出现了一个错误', 'Something went wrong'],
    ['status.gateway_error', '网关异常', 'Gateway Error'],
    ['action.feishu_cli_native', '接入 IM 软件', 'Connect IM App'],
    ['action.agent_list', '机器人列表', 'Robot List'],
    ['chat.welcome_title', 'Pondrel', 'Pondrel'],
    ['setup.title', '技能中心', 'Skill Hub'],
    ['success.got_it', '知道了', 'Got it'],
    ['install_mode.vm_desc', 'OpenClaw 运行在一个与您电脑完全隔离的"小盒子"里，就像给它单独开了一个房间，出不来。', "OpenClaw runs in a fully isolated container — like giving it its own room it can't leave."],
    ['install_mode.hint', '不确定？选「直接安装到本机」就对了，随时可以换。', 'Not sure? Go with "Install on this machine" — you can always switch later.'],
  ])('%s reads as given', (key, zh, en) => {
    expect([TRANSLATIONS.zh[key], TRANSLATIONS.en[key]]).toStrictEqual([zh, en]);
  });

  it('sets the shared folder apart in the text the success card marks as code', () => {
    expect(TRANSLATIONS.zh['success.isolation2_desc']).toContain('~/openclaw-workspace');
    expect(TRANSLATIONS.en['success.isolation2_desc']).toContain('~/openclaw-workspace');
  });
});

describe('translate', () => {
  const table = { zh: { 'a.both': '中', 'a.zh_only': '仅中文' }, en: { 'a.both': 'en' } };
  // The rows follow the lookup order: the asked language, then Chinese, then the key itself.
  // "toString" is there because a plain property read would find the function every object
  // inherits and return that instead of a text.
  it.each([
    ['en present', 'en', 'a.both', 'en'],
    ['only zh', 'en', 'a.zh_only', '仅中文'],
    ['neither', 'en', 'a.none', 'a.none'],
    ['zh asked', 'zh', 'a.both', '中'],
    ['an inherited name is no key', 'en', 'toString', 'toString'],
  ] as const)('%s', (_case, lang, key, text) => {
    expect(translate(lang, key, table)).toBe(text);
  });
});
