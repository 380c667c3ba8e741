// The seven workbook tools of local mode as one table from tool name to
// handler; the local switch takes them as they are. Every handler answers
// with a tool result and never throws.

import { errorMessage, toolFailure, type ToolInput, type ToolResult } from '../../core/tool-result.js';
import type { ToolSwitch } from '../../core/tool-result.js';
import type { OfficeScriptDeps } from './office-script.js';
import { sendWorkbook, type SendWorkbookDeps } from './send-workbook.js';
import { analyzeWorkbook, readWorkbook, searchWorkbook } from './workbook-read.js';
import { insertWorkbookImage, writeWorkbookCell, writeWorkbookCellExact } from './workbook-write.js';

export const WORKBOOK_TOOL_NAMES = [
  'read_workbook',
  'search_workbook',
  'analyze_workbook',
  'write_workbook_cell',
  'write_workbook_cell_exact',
  'insert_workbook_image',
  'send_workbook',
] as const;

export type WorkbookToolName = (typeof WORKBOOK_TOOL_NAMES)[number];
export type WorkbookTool = (input: ToolInput) => Promise<ToolResult>;
export type WorkbookToolDeps = Partial<OfficeScriptDeps> & Partial<SendWorkbookDeps>;

export function isWorkbookToolName(name: string): name is WorkbookToolName {
  return (WORKBOOK_TOOL_NAMES as readonly string[]).includes(name);
}

export function createWorkbookTools(deps: WorkbookToolDeps = {}): Readonly<Record<WorkbookToolName, WorkbookTool>> {
  const handlers: Record<WorkbookToolName, WorkbookTool> = {
    read_workbook: (input) => readWorkbook(input, deps),
    search_workbook: (input) => searchWorkbook(input, deps),
    analyze_workbook: (input) => analyzeWorkbook(input, deps),
    write_workbook_cell: (input) => writeWorkbookCell(input, deps),
    write_workbook_cell_exact: (input) => writeWorkbookCellExact(input, deps),
    insert_workbook_image: (input) => insertWorkbookImage(input, deps),
    send_workbook: (input) => sendWorkbook(input, deps),
  };
  const guarded = {} as Record<WorkbookToolName, WorkbookTool>;
  for (const name of WORKBOOK_TOOL_NAMES) {
    guarded[name] = async (input) => {
      try {
        return await handlers[name](input ?? {});
      } catch (error) {
        return toolFailure(errorMessage(error));
      }
    };
  }
  return guarded;
}

/** The handlers with the machine's own home, working folder and Python. */
export const WORKBOOK_TOOLS = createWorkbookTools();

/** Answers the workbook tools and leaves every other name to the next switch. */
export function createWorkbookToolSwitch(deps: WorkbookToolDeps = {}): ToolSwitch {
  const tools = createWorkbookTools(deps);
  return async (name, input) => (isWorkbookToolName(name) ? tools[name](input) : undefined);
}
