import { describe, expect, it } from 'vitest';
import { createWorkbookTools, createWorkbookToolSwitch, WORKBOOK_TOOL_NAMES } from './workbook-tools.js';

describe('workbook tool table', () => {
  it('leaves names that are not workbook tools to the next switch', async () => {
    const toolSwitch = createWorkbookToolSwitch({ exists: async () => false });
    expect(await toolSwitch('start_openclaw', {})).toBeUndefined();
    expect(await toolSwitch('read_workbook', { path: '/a.xlsx' })).toMatchObject({ success: false, error: expect.stringMatching(/^未找到 pondrel-local-office/) });
  });

  it('turns anything thrown below into a failed result', async () => {
    const tools = createWorkbookTools({
      exists: async () => true,
      runArgv: async () => {
        throw new Error('spawn blew up');
      },
    });
    for (const name of WORKBOOK_TOOL_NAMES.filter((tool) => tool !== 'send_workbook')) {
      const input = { path: '/a.xlsx', keyword: 'k', rowText: 'r', headerText: 'h', value: 'v', sheet: 'S', rowNumber: 1, column: 'A', imagePath: '/p.png' };
      expect(await tools[name](input)).toEqual({ success: false, output: '', error: 'spawn blew up' });
    }
  });
});
