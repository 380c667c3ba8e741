// The built-in skill payloads as the real OpenClaw sees them: every SKILL.md
// names its installed directory, none hides itself from the model, and all
// of them are eligible once laid out in the shared skills folder.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getOpenClawPaths } from '../main/core/openclaw-files/openclaw-paths.js';
import { createOpenClawHome, type OpenClawTestHome } from './peers/openclaw-runtime.js';

const SKILLS = path.resolve(import.meta.dirname, '..', 'resources', 'skills');

/** Installed name → payload folder (the general Excel skill ships under its versioned name). */
const PAYLOADS: Record<string, string> = {
  'pondrel-local-office': 'pondrel-local-office',
  'pondrel-xlsx-read': 'pondrel-xlsx-read',
  'excel-xlsx': 'excel-xlsx-1.0.2',
  'feishu-local-file-send': 'feishu-local-file-send',
  'pondrel-pdf-read': 'pondrel-pdf-read',
  'pondrel-design-style-workbench': 'pondrel-design-style-workbench',
  'cn-futures-realtime': 'cn-futures-realtime',
  'openclaw-autonomy-loop': 'openclaw-autonomy-loop',
  'pondrel-agent-governance': 'pondrel-agent-governance',
};

let openclaw: OpenClawTestHome;

beforeAll(async () => {
  openclaw = await createOpenClawHome();
  // Taken from the app's own path table, so the payloads land in the folder the app treats as
  // shared.
  const skillsDir = getOpenClawPaths('local', openclaw.home).sharedSkillsDir;
  for (const [name, folder] of Object.entries(PAYLOADS)) {
    // Copied under the installed name, not the payload's: excel-xlsx-1.0.2 becomes excel-xlsx.
    await fs.cp(path.join(SKILLS, folder), path.join(skillsDir, name), { recursive: true });
  }
  await openclaw.writeConfig({ gateway: { mode: 'local', bind: 'loopback' } });
}, 60_000);

afterAll(async () => {
  await openclaw?.dispose();
});

describe('built-in skill payloads', () => {
  it('ships every payload folder the table names, and nothing else', async () => {
    // Works in both directions: a folder missing from the table fails just like a table entry
    // without a folder.
    expect((await fs.readdir(SKILLS)).sort()).toEqual(Object.values(PAYLOADS).sort());
  });

  it.each(Object.entries(PAYLOADS))('%s: front matter names the installed directory and has a description', async (name, folder) => {
    const text = await fs.readFile(path.join(SKILLS, folder, 'SKILL.md'), 'utf8');
    // The opening dashes must be the very first characters and line ends must be plain LF. Without
    // a match the text is empty, and the name check below fails instead of this line throwing.
    const front = /^---\n([\s\S]*?)\n---\n/.exec(text)?.[1] ?? '';
    expect(/^name: (.+)$/m.exec(front)?.[1]).toBe(name);
    // At least 20 characters on the same line as the key, so a description moved to a YAML block
    // below it fails.
    expect(/^description: .{20,}$/m.test(front)).toBe(true);
    // Matches anywhere in the front matter, so even a description containing the word "requires"
    // fails.
    expect(front).not.toMatch(/disable-model-invocation|requires/);
  });

  it('are all eligible in the real OpenClaw', async () => {
    const listed = await openclaw.cli(['skills', 'list', '--json'], { timeoutMs: 120_000 });
    expect(listed.code).toBe(0);
    const document = JSON.parse(listed.stdout.slice(listed.stdout.indexOf('{'))) as { skills: Array<{ name: string; eligible: boolean }> };
    for (const name of Object.keys(PAYLOADS)) {
      // A skill absent from the list gives undefined, which fails the match too; the name labels
      // which one it was.
      expect(document.skills.find((skill) => skill.name === name), name).toMatchObject({ eligible: true });
    }
  }, 180_000);
});
