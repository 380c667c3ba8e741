/*
 * Runs skill installs on real files in a temporary tree and compares what lands in the skill
 * folder and the runtime directory with expected lists. Each test gets its own root with the home
 * path below it. Payloads and earlier installs are written first, the install turns them into a
 * target, and the result is read back as sorted relative paths. The cases cover which files each
 * kind of skill keeps, how an older install is replaced, and what remains when a copy fails part
 * way.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOpenClawPondrelRuntimeDir } from '../../core/openclaw-files/openclaw-paths.js';
import { installSkillPayload } from './install-payload.js';
import { getBundledSkillSource } from '../../patches/skill-payloads/payload-locators.js';

let root: string;
let home: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-install-'));
  // Only the path is set; the folder is not created here.
  home = path.join(root, 'home');
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

/**
 * Each file holds its own relative path as content, which is enough because the tests compare
 * names only.
 */
async function tree(base: string, files: readonly string[]): Promise<void> {
  for (const file of files) {
    await fs.mkdir(path.dirname(path.join(base, file)), { recursive: true });
    await fs.writeFile(path.join(base, file), file);
  }
}

/**
 * Gives files only, so an empty folder does not show up. A recursive listing names an entry by its
 * last part, hence the join with its parent path. A directory that cannot be read, such as a
 * missing one, gives [], so an expected [] holds whether the runtime folder is absent or empty.
 */
async function list(dir: string): Promise<string[]> {
  try {
    return (await fs.readdir(dir, { recursive: true, withFileTypes: true }))
      .filter((entry) => !entry.isDirectory())
      .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
      .sort();
  } catch {
    return [];
  }
}

/**
 * Seven files of which four may be installed: the cached byte code, scripts/other.py and README.md
 * are there to be left out.
 */
const OFFICE = ['SKILL.md', 'agents/openai.yaml', 'agents/__pycache__/x.cpython-311.pyc', 'scripts/local_office_runner.py', 'scripts/local_office_ops.py', 'scripts/other.py', 'README.md'];
const PDF = ['SKILL.md', 'scripts/pdf_reader_ops.py', 'scripts/pdf_reader_runner.py', 'tests/t.py'];

describe('the per-skill rules', () => {
  // Each row holds label, skill name, payload, installed files and runtime files. The expected
  // lists must stand in plain sort order, where capitals precede small letters, so SKILL.md comes
  // before agents. In the last row m.pyc and the cache folder go while m.pyo stays.
  it.each([
    [
      'pondrel-local-office: its four parts, and the office script into the runtime directory',
      'pondrel-local-office',
      OFFICE,
      ['SKILL.md', 'agents/openai.yaml', 'scripts/local_office_ops.py', 'scripts/local_office_runner.py'],
      ['local_office_ops.py'],
    ],
    ['feishu-local-file-send: SKILL.md and agents only', 'feishu-local-file-send', ['SKILL.md', 'agents/a.yaml', 'scripts/s.py'], ['SKILL.md', 'agents/a.yaml'], []],
    [
      'any other skill: the whole tree without byte-code caches',
      'excel-xlsx',
      ['SKILL.md', 'lib/__pycache__/m.cpython-311.pyc', 'lib/m.py', 'lib/m.pyc', 'lib/m.pyo'],
      ['SKILL.md', 'lib/m.py', 'lib/m.pyo'],
      [],
    ],
  ])('%s', async (_label, name, payload, installed, runtime) => {
    const source = path.join(root, 'payload');
    const target = path.join(root, 'skills', name);
    await tree(source, payload);
    await installSkillPayload(name, source, target, 'local', { home, baseDirs: { resourcesDir: path.join(root, 'res'), appDir: path.join(root, 'app') } });
    expect(await list(target)).toEqual(installed);
    expect(await list(path.join(getOpenClawPondrelRuntimeDir('local', home), name))).toEqual(runtime);
  });

  it('rejects a spreadsheet or PDF payload that lacks its runtime script', async () => {
    // The payload holds SKILL.md alone, so ENOENT shows that a missing script ends the install
    // with an error instead of being skipped.
    for (const name of ['pondrel-local-office', 'pondrel-pdf-read']) {
      const source = path.join(root, `payload-${name}`);
      await tree(source, ['SKILL.md']);
      await expect(installSkillPayload(name, source, path.join(root, 'skills', name), 'local', { home })).rejects.toThrow(/ENOENT/);
    }
  });

  it('installs a versioned payload under the skill name it was found for', async () => {
    const baseDirs = { resourcesDir: path.join(root, 'res'), appDir: path.join(root, 'app') };
    // The folder carries a version suffix, but the lookup and the install both use the bare name,
    // which also names the target.
    await tree(path.join(root, 'res', 'skills', 'excel-xlsx-1.0.2'), ['SKILL.md', 'scripts/x.py']);
    const source = await getBundledSkillSource('excel-xlsx', baseDirs);
    const target = path.join(root, 'skills', 'excel-xlsx');
    await installSkillPayload('excel-xlsx', source as string, target, 'local', { home, baseDirs });
    expect(await list(target)).toEqual(['SKILL.md', 'scripts/x.py']);
  });

  it('removes what an earlier version installed and the new payload lacks', async () => {
    const target = path.join(root, 'skills', 'my-skill');
    // old.md exists in the first payload only; copying the second over the first would leave three
    // files instead of two.
    await tree(path.join(root, 'v1'), ['SKILL.md', 'old.md']);
    await tree(path.join(root, 'v2'), ['SKILL.md', 'new.md']);
    await installSkillPayload('my-skill', path.join(root, 'v1'), target, 'local', { home });
    await installSkillPayload('my-skill', path.join(root, 'v2'), target, 'local', { home });
    expect(await list(target)).toEqual(['SKILL.md', 'new.md']);
  });

  it('gives the PDF skill a fresh copy of the built-in runtime without .pyc and .pyo files, in the mode\'s runtime directory', async () => {
    const source = path.join(root, 'payload');
    await tree(source, PDF);
    // Of these five files two may arrive, pdfinfo and m.py. Unlike the generic skill above, the
    // runtime copy drops .pyo files as well.
    await tree(path.join(root, 'res', 'pdf-runtime'), ['linux-x64/bin/pdfinfo', 'common/py/m.py', 'common/py/m.pyc', 'common/py/m.pyo', 'common/py/__pycache__/m.pyc']);
    const runtime = path.join(getOpenClawPondrelRuntimeDir('docker', home), 'pondrel-pdf-read');
    // Placed where the new copy goes, so a merge instead of a replacement would leave stale/tool
    // in the list below. The directory is asked for with 'docker', the same mode the install gets.
    await tree(path.join(runtime, 'pdf-runtime'), ['stale/tool']);
    await installSkillPayload('pondrel-pdf-read', source, path.join(root, 'skills', 'pondrel-pdf-read'), 'docker', {
      home,
      baseDirs: { resourcesDir: path.join(root, 'res'), appDir: path.join(root, 'app') },
    });
    expect(await list(path.join(root, 'skills', 'pondrel-pdf-read'))).toEqual(['SKILL.md', 'scripts/pdf_reader_ops.py', 'scripts/pdf_reader_runner.py']);
    // The ops script sits beside pdf-runtime, while the runner script stays in the skill folder
    // only.
    expect(await list(runtime)).toEqual(['pdf-runtime/common/py/m.py', 'pdf-runtime/linux-x64/bin/pdfinfo', 'pdf_reader_ops.py']);
  });
});

describe('an install that stops half way', () => {
  it('leaves the skill as it was, never a half copy with its SKILL.md, and no staging folder', async (context) => {
    if (process.platform === 'win32') {
      context.skip('needs a Unix socket in the payload to make the copy fail');
      return;
    }
    const source = path.join(root, 'payload', 'some-skill');
    await tree(source, ['SKILL.md', 'scripts/a.py']);
    // The copy fails on a socket, after SKILL.md is through: as if the app were killed there.
    const net = await import('node:net');
    const socketServer = net.createServer();
    // Waiting for the listen callback makes sure the socket file exists before the install starts
    // copying.
    await new Promise<void>((resolve) => socketServer.listen(path.join(source, 'scripts', 'z.sock'), resolve));
    const skills = path.join(root, 'skills');
    const target = path.join(skills, 'some-skill');
    // An earlier install with old.py but no a.py, so the list afterwards tells the old state from
    // a partly copied new one.
    await tree(target, ['SKILL.md', 'scripts/old.py']);
    try {
      await expect(installSkillPayload('some-skill', source, target, 'local', { home })).rejects.toThrow();
    } finally {
      // Runs even when the expectation fails, so no open server outlives the test.
      await new Promise((resolve) => socketServer.close(resolve));
    }
    expect(await list(target)).toEqual(['SKILL.md', 'scripts/old.py']);
    // The listing includes names that start with a dot, so a leftover staging folder beside the
    // skill would show here.
    expect(await fs.readdir(skills)).toEqual(['some-skill']);

    // A staging folder a killed install left is cleared by the next one.
    await tree(path.join(skills, '.pondrel-installing-some-skill-0123456789ab'), ['SKILL.md']);
    // Closing the server normally removes the socket file already; force lets this pass either
    // way.
    await fs.rm(path.join(source, 'scripts', 'z.sock'), { force: true });
    await installSkillPayload('some-skill', source, target, 'local', { home });
    // With the socket gone the same source installs fully, and old.py from the earlier install is
    // replaced by a.py.
    expect(await list(target)).toEqual(['SKILL.md', 'scripts/a.py']);
    expect(await fs.readdir(skills)).toEqual(['some-skill']);
  });
});
