import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isSamePayload, syncInstalledDesignWorkbenchSkillPayload, syncInstalledLocalOfficeSkillPayload, syncPathIfChanged } from './payload-sync.js';
import type { PayloadBaseDirs } from './payload-roots.js';

let root: string;
let home: string;
let baseDirs: PayloadBaseDirs;
let payloads: string;
let shared: string;
let runtime: string;
let agentSkills: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-sync-'));
  home = path.join(root, 'home');
  baseDirs = { resourcesDir: path.join(root, 'res'), appDir: path.join(root, 'app') };
  payloads = path.join(root, 'res', 'skills');
  shared = path.join(home, '.openclaw', 'workspace', 'skills');
  runtime = path.join(home, '.openclaw', 'pondrel-runtime');
  agentSkills = path.join(home, '.openclaw', 'workspace-openclaw-sales', 'skills');
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

async function write(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
}

async function read(file: string): Promise<string | null> {
  return fs.readFile(file, 'utf8').catch(() => null);
}

const OFFICE_FILES = {
  'SKILL.md': '# office v2',
  'agents/openai.yaml': 'agent v2',
  'scripts/local_office_runner.py': 'runner v2',
  'scripts/local_office_ops.py': 'ops v2',
};

async function shipOffice(): Promise<void> {
  for (const [file, text] of Object.entries(OFFICE_FILES)) await write(path.join(payloads, 'pondrel-local-office', file), text);
}

async function installOffice(at: string, version: string): Promise<void> {
  for (const [file, text] of Object.entries(OFFICE_FILES)) await write(path.join(at, 'pondrel-local-office', file), text.replace('v2', version));
}

describe('comparing payloads', () => {
  it.each([
    ['equal trees', { 'a/x': '1', b: '2' }, { 'a/x': '1', b: '2' }, true],
    ['one byte differs at the same size', { b: '2' }, { b: '3' }, false],
    ['an extra entry', { b: '2' }, { b: '2', c: '' }, false],
    ['an empty directory against a file', { 'a/': '' }, { a: '' }, false],
  ])('%s', async (_label, left, right, same) => {
    for (const [side, files] of [['l', left], ['r', right]] as const) {
      for (const [file, text] of Object.entries(files)) {
        if (file.endsWith('/')) await fs.mkdir(path.join(root, side, file), { recursive: true });
        else await write(path.join(root, side, file), text);
      }
    }
    expect(await isSamePayload(path.join(root, 'l'), path.join(root, 'r'))).toBe(same);
  });

  it('reads no bytes of files whose sizes differ', async () => {
    await write(path.join(root, 'l', 'big'), 'x'.repeat(1000));
    await write(path.join(root, 'r', 'big'), 'x'.repeat(1001));
    const readFile = vi.spyOn(fs, 'readFile');
    try {
      expect(await isSamePayload(path.join(root, 'l'), path.join(root, 'r'))).toBe(false);
      expect(readFile).not.toHaveBeenCalled();
    } finally {
      readFile.mockRestore();
    }
  });

  it('copies nothing when the source is missing or the same, and replaces the whole target otherwise', async () => {
    await write(path.join(root, 'src', 'a'), '1');
    await write(path.join(root, 'dst', 'a'), '1');
    expect(await syncPathIfChanged(path.join(root, 'none'), path.join(root, 'dst'))).toBe(false);
    expect(await syncPathIfChanged(path.join(root, 'src'), path.join(root, 'dst'))).toBe(false);
    await write(path.join(root, 'dst', 'extra'), '');
    expect(await syncPathIfChanged(path.join(root, 'src'), path.join(root, 'dst'))).toBe(true);
    expect(await fs.readdir(path.join(root, 'dst'))).toEqual(['a']);
    expect(await syncPathIfChanged(path.join(root, 'src'), path.join(root, 'new', 'deep', 'dst'))).toBe(true);
  });
});

describe('the spreadsheet skill', () => {
  it('refreshes the shared copy, a workspace copy and the runtime script, keeps other installed files, and then stays put', async () => {
    await shipOffice();
    await installOffice(shared, 'v1');
    await write(path.join(shared, 'pondrel-local-office', 'notes.md'), 'mine');
    await installOffice(agentSkills, 'v1');
    await write(path.join(runtime, 'pondrel-local-office', 'local_office_ops.py'), 'ops v1');

    expect(await syncInstalledLocalOfficeSkillPayload({ home, baseDirs })).toBe(true);
    expect(await read(path.join(shared, 'pondrel-local-office', 'SKILL.md'))).toBe('# office v2');
    expect(await read(path.join(shared, 'pondrel-local-office', 'notes.md'))).toBe('mine');
    expect(await read(path.join(agentSkills, 'pondrel-local-office', 'SKILL.md'))).toBe('# office v2');
    expect(await read(path.join(agentSkills, 'pondrel-local-office', 'notes.md'))).toBe('mine');
    expect(await read(path.join(runtime, 'pondrel-local-office', 'local_office_ops.py'))).toBe('ops v2');

    const skillFile = path.join(shared, 'pondrel-local-office', 'SKILL.md');
    const past = new Date('2020-01-01T00:00:00Z');
    await fs.utimes(skillFile, past, past);
    expect(await syncInstalledLocalOfficeSkillPayload({ home, baseDirs })).toBe(false);
    expect((await fs.stat(skillFile)).mtime).toEqual(past);
  });

  it('gives a listed workspace without a copy a full one, and a workspace linked to the shared directory nothing', async () => {
    await shipOffice();
    await installOffice(shared, 'v2');
    const listed = path.join(root, 'agents', 'ops');
    const linked = path.join(home, '.openclaw', 'workspace-openclaw-linked');
    await write(path.join(home, '.openclaw', 'openclaw.json'), JSON.stringify({ agents: { list: [{ workspace: listed }] } }));
    await fs.mkdir(linked, { recursive: true });
    await fs.symlink(shared, path.join(linked, 'skills'), 'dir');
    expect(await syncInstalledLocalOfficeSkillPayload({ home, baseDirs })).toBe(true);
    expect(await read(path.join(listed, 'skills', 'pondrel-local-office', 'agents', 'openai.yaml'))).toBe('agent v2');
    expect((await fs.lstat(path.join(linked, 'skills'))).isSymbolicLink()).toBe(true);
  });

  it('refreshes only SKILL.md of installed companions that hold one', async () => {
    await shipOffice();
    await installOffice(shared, 'v2');
    await write(path.join(payloads, 'excel-xlsx-1.0.2', 'SKILL.md'), 'excel v2');
    await write(path.join(payloads, 'excel-xlsx-1.0.2', 'lib.py'), 'lib v2');
    await write(path.join(payloads, 'pondrel-xlsx-read', 'SKILL.md'), 'read v2');
    await write(path.join(shared, 'excel-xlsx', 'SKILL.md'), 'excel v1');
    await write(path.join(shared, 'excel-xlsx', 'lib.py'), 'lib v1');
    await write(path.join(agentSkills, 'excel-xlsx-1.0.2', 'lib.py'), 'no SKILL.md here');
    await write(path.join(agentSkills, 'pondrel-xlsx-read', 'SKILL.md'), 'read v1');

    expect(await syncInstalledLocalOfficeSkillPayload({ home, baseDirs })).toBe(true);
    expect(await read(path.join(shared, 'excel-xlsx', 'SKILL.md'))).toBe('excel v2');
    expect(await read(path.join(shared, 'excel-xlsx', 'lib.py'))).toBe('lib v1');
    expect(await fs.readdir(path.join(agentSkills, 'excel-xlsx-1.0.2'))).toEqual(['lib.py']);
    expect(await read(path.join(agentSkills, 'pondrel-xlsx-read', 'SKILL.md'))).toBe('read v2');
    expect(await fs.stat(path.join(shared, 'pondrel-xlsx-read')).catch(() => null)).toBeNull();
  });

  it('touches nothing when the skill is not installed or not shipped', async () => {
    await write(path.join(payloads, 'excel-xlsx-1.0.2', 'SKILL.md'), 'excel v2');
    await write(path.join(shared, 'excel-xlsx', 'SKILL.md'), 'excel v1');
    await shipOffice();
    expect(await syncInstalledLocalOfficeSkillPayload({ home, baseDirs })).toBe(false);
    await installOffice(shared, 'v1');
    await fs.rm(path.join(payloads, 'pondrel-local-office'), { recursive: true });
    expect(await syncInstalledLocalOfficeSkillPayload({ home, baseDirs })).toBe(false);
    expect(await read(path.join(shared, 'excel-xlsx', 'SKILL.md'))).toBe('excel v1');
    expect(await read(path.join(shared, 'pondrel-local-office', 'SKILL.md'))).toBe('# office v1');
    expect(await fs.stat(runtime).catch(() => null)).toBeNull();
  });
});

describe('the design workbench skill', () => {
  it('replaces the whole installed directory on any difference, a hand-added file included, in the workspaces too', async () => {
    const name = 'pondrel-design-style-workbench';
    await write(path.join(payloads, name, 'SKILL.md'), 'design v2');
    expect(await syncInstalledDesignWorkbenchSkillPayload({ home, baseDirs })).toBe(false);
    await write(path.join(shared, name, 'SKILL.md'), 'design v2');
    await write(path.join(shared, name, 'by-hand.md'), 'added');
    await write(path.join(agentSkills, name, 'SKILL.md'), 'design v1');
    expect(await syncInstalledDesignWorkbenchSkillPayload({ home, baseDirs })).toBe(true);
    expect(await fs.readdir(path.join(shared, name))).toEqual(['SKILL.md']);
    expect(await read(path.join(agentSkills, name, 'SKILL.md'))).toBe('design v2');
    expect(await syncInstalledDesignWorkbenchSkillPayload({ home, baseDirs })).toBe(false);
  });
});
