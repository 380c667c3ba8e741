import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getBundledSkillSource, getExactSkillPayloadSource } from './payload-locators.js';
import { payloadRoots, type PayloadBaseDirs } from './payload-roots.js';

let root: string;
let dirs: PayloadBaseDirs;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-locate-'));
  dirs = { resourcesDir: path.join(root, 'res'), appDir: path.join(root, 'app', 'dist') };
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

async function skill(relative: string, marker = 'SKILL.md'): Promise<string> {
  const dir = path.join(root, relative);
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, marker), '# skill');
  return dir;
}

it('walks resources, the app and its parent under skills, Skills and bare, never the working directory', () => {
  const r = dirs.resourcesDir;
  const a = dirs.appDir;
  const p = path.join(root, 'app');
  expect(payloadRoots(dirs, ['skills', 'Skills', 'bare'])).toEqual([
    path.join(r, 'skills'), path.join(a, 'skills'), path.join(p, 'skills'),
    path.join(r, 'Skills'), path.join(a, 'Skills'), path.join(p, 'Skills'),
    r, a, p,
  ]);
});

describe('the installer locator', () => {
  it.each([
    ['an exact name', ['res/skills/excel-xlsx'], 'excel-xlsx', 'res/skills/excel-xlsx'],
    ['a versioned name', ['res/skills/excel-xlsx-1.0.2'], 'excel-xlsx', 'res/skills/excel-xlsx-1.0.2'],
    ['a name that runs on without a hyphen', ['res/skills/excel-xlsxx'], 'excel-xlsx', null],
    ['the exact name over a suffixed one in the same root', ['res/skills/excel-xlsx-1.0.2', 'res/skills/excel-xlsx'], 'excel-xlsx', 'res/skills/excel-xlsx'],
    ['an earlier root over a later exact match', ['app/skills/excel-xlsx', 'res/skills/excel-xlsx-2'], 'excel-xlsx', 'res/skills/excel-xlsx-2'],
    ['a bare root', ['app/dist/pondrel-pdf-read'], 'pondrel-pdf-read', 'app/dist/pondrel-pdf-read'],
    ['a directory without SKILL.md', ['res/skills/excel-xlsx:README.md'], 'excel-xlsx', null],
    ['a name that is a path', ['res/skills/x'], '../skills/x', null],
  ])('%s', async (_label, made, name, expected) => {
    for (const entry of made) {
      const [dir, marker] = entry.split(':');
      await skill(dir as string, marker);
    }
    expect(await getBundledSkillSource(name, dirs)).toBe(expected === null ? null : path.join(root, expected));
  });
});

describe('the sync locator', () => {
  it.each([
    ['an exact name under Skills of the app parent', ['app/Skills/pondrel-local-office'], 'pondrel-local-office', 'app/Skills/pondrel-local-office'],
    ['no suffixed names', ['res/skills/excel-xlsx-1.0.2'], 'excel-xlsx', null],
    ['the shipped versioned directory by its full name', ['res/skills/excel-xlsx-1.0.2'], 'excel-xlsx-1.0.2', 'res/skills/excel-xlsx-1.0.2'],
    ['no bare roots', ['res/pondrel-local-office'], 'pondrel-local-office', null],
  ])('%s', async (_label, made, name, expected) => {
    for (const dir of made) await skill(dir);
    expect(await getExactSkillPayloadSource(name, dirs)).toBe(expected === null ? null : path.join(root, expected));
  });
});
