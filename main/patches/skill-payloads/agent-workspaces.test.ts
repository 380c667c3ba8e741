import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  removeSkillFromAllAgentWorkspaces,
  resolveLocalAgentWorkspaceRoots,
  syncSharedSkillsToAgentWorkspace,
  syncSharedSkillsToAllAgentWorkspaces,
} from './agent-workspaces.js';

let home: string;
let openclaw: string;
let shared: string;
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-ws-'));
  openclaw = path.join(home, '.openclaw');
  shared = path.join(openclaw, 'workspace', 'skills');
  await write(path.join(shared, 'alpha', 'SKILL.md'), 'alpha v2');
  await write(path.join(shared, 'beta', 'SKILL.md'), 'beta');
  await write(path.join(shared, 'top-file.md'), 'not a skill');
});
afterEach(() => fs.rm(home, { recursive: true, force: true }));

async function write(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
}

async function writeConfig(config: unknown): Promise<void> {
  await write(path.join(openclaw, 'openclaw.json'), typeof config === 'string' ? config : JSON.stringify(config));
}

async function linkTarget(file: string): Promise<string | null> {
  return fs.readlink(file).catch(() => null);
}

describe('the local agent workspaces', () => {
  it('lists the configured workspaces, then the workspace-openclaw-* entries, each once', async () => {
    await writeConfig({ agents: { list: [{ id: 'a', workspace: ' /srv/a ' }, { id: 'b', workspace: '' }, { id: 'c' }, { workspace: 7 }, { workspace: path.join(openclaw, 'workspace-openclaw-x') }] } });
    await fs.mkdir(path.join(openclaw, 'workspace-openclaw-x'));
    await fs.mkdir(path.join(openclaw, 'workspace-openclaw-y'));
    await fs.mkdir(path.join(openclaw, 'workspace-other'));
    expect(await resolveLocalAgentWorkspaceRoots(home)).toEqual(['/srv/a', path.join(openclaw, 'workspace-openclaw-x'), path.join(openclaw, 'workspace-openclaw-y')]);
  });

  it.each([['not JSON', '{ agents: '], ['no list', { agents: { list: 'x' } }], ['null', 'null']])('reads a config that is %s as none', async (_label, config) => {
    await writeConfig(config);
    expect(await resolveLocalAgentWorkspaceRoots(home)).toEqual([]);
  });
});

describe('linking one workspace', () => {
  const ws = () => path.join(home, 'agents', 'w1');
  const skills = () => path.join(ws(), 'skills');

  it.each([
    ['no entry: a link is made, the workspace created on the way', async () => {}],
    ['a link to D stays', async () => {
      await fs.mkdir(ws(), { recursive: true });
      await fs.symlink(shared, skills(), 'dir');
    }],
    ['a link elsewhere becomes a link to D', async () => {
      await fs.mkdir(path.join(home, 'elsewhere'), { recursive: true });
      await fs.mkdir(ws(), { recursive: true });
      await fs.symlink(path.join(home, 'elsewhere'), skills(), 'dir');
    }],
    ['a dangling link becomes a link to D', async () => {
      await fs.mkdir(ws(), { recursive: true });
      await fs.symlink(path.join(home, 'gone'), skills(), 'dir');
    }],
  ])('%s', async (_label, arrange) => {
    await arrange();
    await syncSharedSkillsToAgentWorkspace(ws(), shared);
    expect(await linkTarget(skills())).toBe(shared);
    expect(await fs.readdir(path.join(home, 'elsewhere')).catch(() => [])).toEqual([]);
  });

  it.each([
    ['a real skills directory', false],
    ['a link that cannot be made', true],
  ])('%s gets fresh copies of every skill directory and keeps its own entries', async (_label, failLink) => {
    if (!failLink) {
      await write(path.join(skills(), 'alpha', 'SKILL.md'), 'alpha v1');
      await write(path.join(skills(), 'alpha', 'stale.md'), 'old');
      await write(path.join(skills(), 'own', 'SKILL.md'), 'own');
    }
    const link = async () => {
      throw Object.assign(new Error('EPERM: operation not permitted, symlink'), { code: 'EPERM' });
    };
    await syncSharedSkillsToAgentWorkspace(ws(), shared, failLink ? { link } : {});
    expect(await linkTarget(skills())).toBeNull();
    expect((await fs.readdir(skills())).sort()).toEqual(failLink ? ['alpha', 'beta'] : ['alpha', 'beta', 'own']);
    expect(await fs.readdir(path.join(skills(), 'alpha'))).toEqual(['SKILL.md']);
    expect(await fs.readFile(path.join(skills(), 'alpha', 'SKILL.md'), 'utf8')).toBe('alpha v2');
  });

  it('leaves the main workspace, whose skills directory is the shared one, as it is', async () => {
    await syncSharedSkillsToAgentWorkspace(path.join(openclaw, 'workspace'), shared);
    expect((await fs.readdir(shared)).sort()).toEqual(['alpha', 'beta', 'top-file.md']);
    expect(await fs.readFile(path.join(shared, 'alpha', 'SKILL.md'), 'utf8')).toBe('alpha v2');
  });
});

describe('all workspaces', () => {
  it('links every workspace in local mode, creating a listed one that does not exist, and nothing in Docker mode', async () => {
    const listed = path.join(home, 'not-yet', 'agent');
    await writeConfig({ agents: { list: [{ workspace: listed }, { workspace: path.join(openclaw, 'workspace') }] } });
    await fs.mkdir(path.join(openclaw, 'workspace-openclaw-b'));
    await syncSharedSkillsToAllAgentWorkspaces('docker', { home });
    expect(await linkTarget(path.join(listed, 'skills'))).toBeNull();
    await syncSharedSkillsToAllAgentWorkspaces('local', { home });
    expect(await linkTarget(path.join(listed, 'skills'))).toBe(shared);
    expect(await linkTarget(path.join(openclaw, 'workspace-openclaw-b', 'skills'))).toBe(shared);
    expect((await fs.readdir(shared)).sort()).toEqual(['alpha', 'beta', 'top-file.md']);
  });

  it('does nothing without a shared skills directory', async () => {
    await fs.rm(shared, { recursive: true });
    await fs.mkdir(path.join(openclaw, 'workspace-openclaw-b'));
    await syncSharedSkillsToAllAgentWorkspaces('local', { home });
    expect(await fs.readdir(path.join(openclaw, 'workspace-openclaw-b'))).toEqual([]);
  });

  it('removes a skill from copying workspaces only, and refuses a name that is a path', async () => {
    const copying = path.join(openclaw, 'workspace-openclaw-copy');
    const linked = path.join(openclaw, 'workspace-openclaw-link');
    await write(path.join(copying, 'skills', 'alpha', 'SKILL.md'), 'copy');
    await fs.mkdir(linked);
    await fs.symlink(shared, path.join(linked, 'skills'), 'dir');
    await removeSkillFromAllAgentWorkspaces('alpha', 'docker', { home });
    expect(await fs.readdir(path.join(copying, 'skills'))).toEqual(['alpha']);
    await removeSkillFromAllAgentWorkspaces('alpha', 'local', { home });
    expect(await fs.readdir(path.join(copying, 'skills'))).toEqual([]);
    expect((await fs.readdir(shared)).sort()).toEqual(['alpha', 'beta', 'top-file.md']);
    await expect(removeSkillFromAllAgentWorkspaces('..', 'local', { home })).rejects.toThrow('Invalid skill name');
    expect(await fs.readdir(copying)).toEqual(['skills']);
  });
});
