// The catalogue's fixed labels, its name sets and the platform variants of
// the trial prompts.
import { describe, expect, it } from 'vitest';
import { createBundledSkills, DIRECTORY_AUTH_SKILLS, FEISHU_RUNTIME_PATCH_SKILLS, installListOf, NO_PDF_RUNTIME_SOURCE_NOTE } from './skill-catalogue.js';

const TEXT_LISTS = ['highlights', 'capabilities', 'installNotes', 'runtime', 'firstRunFlow', 'testChecklist', 'examples'] as const;

describe('the built-in skill catalogue', () => {
  const catalogue = createBundledSkills({ platform: 'linux', env: {} });

  it('holds the seven records in order with their short labels and install lists', () => {
    expect(catalogue.map(({ slug, name, category, supportLabel, hiddenFromList }) => [slug, name, category, supportLabel, hiddenFromList === true])).toEqual([
      ['cn-futures-realtime', '国内期货实时行情', '行情与金融', '本机模式优先 / 需信易账号', true],
      ['openclaw-autonomy-loop', 'Agent 自主循环', 'Agent 与自动化', '内置技能 / 默认关闭 / 实验性', true],
      ['pondrel-design-style-workbench', '设计风格工作台', '设计与研究', '本地目录 + 目录建档 + 研究沉淀', false],
      ['pondrel-pdf-read', 'PDF 读取 OCR', '文件与办公', '内置技能 / 支持文字 PDF + OCR 兜底', false],
      ['pondrel-local-office', 'XLSX 技能', '文件与办公', 'Windows 稳定 / macOS 安装与理解链路可测', false],
      ['excel-xlsx', 'Excel / XLSX', '文件与办公', 'ClawHub 热门通用技能', true],
      ['feishu-local-file-send', '飞书本地文件回传', '飞书与回传', 'Windows 已验证 / macOS 可装待测', true],
    ]);
    expect(installListOf(catalogue[4]!)).toEqual(['pondrel-local-office', 'excel-xlsx', 'pondrel-xlsx-read', 'feishu-local-file-send']);
    expect(catalogue.map((record) => installListOf(record).length)).toEqual([1, 1, 1, 1, 4, 1, 1]);
  });

  it('gives every record its texts, and only the two spreadsheet records the ClawHub page from the setting', () => {
    for (const record of catalogue) {
      for (const text of [record.tagline, record.summary, record.description]) expect(text.trim()).not.toBe('');
      for (const list of TEXT_LISTS) expect(record[list].length).toBeGreaterThan(0);
    }
    expect(catalogue.filter((record) => record.detailHref).map((record) => record.slug)).toEqual(['pondrel-local-office', 'excel-xlsx']);
    expect(catalogue[5]!.detailHref).toBe('https://clawhub.ai/skills/excel-xlsx');
    const mirrored = createBundledSkills({ platform: 'linux', env: { PONDREL_CLAWHUB_SITE: 'https://hub.example.cn/' } });
    expect(mirrored[4]!.detailHref).toBe('https://hub.example.cn/skills/excel-xlsx');
  });

  it('keeps the counts the pages rely on', () => {
    const bySlug = Object.fromEntries(catalogue.map((record) => [record.slug, record]));
    // A build without a PDF runtime source says so first, before the seven notes.
    expect(bySlug['pondrel-pdf-read']!.installNotes).toHaveLength(8);
    expect(bySlug['pondrel-pdf-read']!.installNotes[0]).toBe(NO_PDF_RUNTIME_SOURCE_NOTE);
    expect(bySlug['pondrel-local-office']!.installNotes).toHaveLength(4);
    expect(bySlug['pondrel-design-style-workbench']!.examples).toHaveLength(5);
    expect(bySlug['cn-futures-realtime']!.testChecklist).toHaveLength(3);
    expect(bySlug['openclaw-autonomy-loop']!.testChecklist).toHaveLength(4);
  });

  it.each([
    ['PONDREL_WEB_DOMAIN', 'pondrel.example'],
    ['PONDREL_PDF_RUNTIME_MANIFEST_URL', 'https://cdn.example/m.json'],
    ['PONDREL_PDF_RUNTIME_BASE_URL', 'https://cdn.example/pdf'],
  ])('with %s set, the PDF skill has its seven notes and no missing-source note', (name, value) => {
    const notes = createBundledSkills({ platform: 'linux', env: { [name]: value } }).find((record) => record.slug === 'pondrel-pdf-read')!.installNotes;
    expect(notes).toHaveLength(7);
    expect(notes).not.toContain(NO_PDF_RUNTIME_SOURCE_NOTE);
  });

  it('names the sets by slug', () => {
    expect([...DIRECTORY_AUTH_SKILLS]).toEqual(['pondrel-local-office', 'pondrel-pdf-read', 'pondrel-design-style-workbench']);
    expect(FEISHU_RUNTIME_PATCH_SKILLS.has('pondrel-xlsx-read')).toBe(true);
    expect(catalogue.some((record) => record.slug === 'pondrel-xlsx-read')).toBe(false);
  });
});

describe('trial prompts per platform', () => {
  const windows = createBundledSkills({ platform: 'win32', env: {} });
  const mac = createBundledSkills({ platform: 'darwin', env: {} });
  const pathPrompts = ['pondrel-local-office', 'pondrel-pdf-read', 'feishu-local-file-send', 'pondrel-design-style-workbench'];

  it.each(pathPrompts)('%s names drive D on Windows and the home directory elsewhere, with as many prompts', (slug) => {
    const win = windows.find((record) => record.slug === slug)!.examples;
    const other = mac.find((record) => record.slug === slug)!.examples;
    expect(win.length).toBe(other.length);
    expect(win.some((prompt) => prompt.includes('D:\\'))).toBe(true);
    expect(other.some((prompt) => prompt.includes('D:'))).toBe(false);
    if (slug !== 'feishu-local-file-send') expect(other.some((prompt) => prompt.includes('~/'))).toBe(true);
  });

  it('shares one list between the two spreadsheet skills', () => {
    for (const catalogue of [windows, mac]) {
      const office = catalogue.find((record) => record.slug === 'pondrel-local-office')!;
      const excel = catalogue.find((record) => record.slug === 'excel-xlsx')!;
      expect(excel.examples).toEqual(office.examples);
    }
  });
});
