import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildHeartbeatFile } from './governance-files.js';
import { isGovernanceFileReplaceable, mayReplaceGovernanceFile } from './governance-replacement.js';

describe('the replacement test', () => {
  it.each<[string, string | null, boolean]>([
    ['TOOLS.md', '# TOOLS.md - Local Notes\n\nSkills define _how_ tools work.', true],
    ['TOOLS.md', '# TOOLS\n\n我自己的工具说明', false],
    ['tools.md', '  # TOOLS.md - Local Notes', true],
    ['IDENTITY.md', 'Name:\n_Fill this in during your first conversation_', true],
    ['IDENTITY.md', '# IDENTITY\n\n名称：销售', false],
    ['BOOTSTRAP.md', '# BOOTSTRAP.md - Hello, World', true],
    ['BOOTSTRAP.md', '# BOOTSTRAP\n\n## Current Plan\n- 暂无', false],
    ['MEMORY.md', '# MEMORY\n', true],
    ['MEMORY.md', '# MEMORY\n- 用户喜欢表格', false],
    ['HEARTBEAT.md', buildHeartbeatFile({ longTermGoal: '提升复购率' }), true],
    ['HEARTBEAT.md', '# 心跳\n当前版本先作为产品化占位，不自动执行。', true],
    ['HEARTBEAT.md', '- 每天检查一次邮箱', false],
    ['SAFETY.md', '# TOOLS.md - Local Notes', false],
    ['SOUL.md', '# Someone', false],
    ['notes.md', ' \n\t', true],
    ['notes.md', null, true],
    ['.learnings/LEARNINGS.md', '# Learnings', false],
  ])('%s %j → %s', (name, text, replaceable) => {
    expect(isGovernanceFileReplaceable(path.join('/ws', name), text)).toBe(replaceable);
  });

  it('replaces a missing file and a directory where a file should be', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-replace-'));
    try {
      await fs.mkdir(path.join(dir, 'TOOLS.md'));
      expect(await mayReplaceGovernanceFile(path.join(dir, 'TOOLS.md'))).toBe(true);
      expect(await mayReplaceGovernanceFile(path.join(dir, 'IDENTITY.md'))).toBe(true);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
