// The handler part of the helper text the image workflow patch writes into
// the openclaw-lark dispatcher, in the order it is written, and the PDF
// pieces that belong to the lazy gating's classifier block.
import { readRivantaWorkbenchUrl } from '../../../core/net/workbench-url.js';
import { FEISHU_TEXT_HELPERS } from './feishu-text-helpers.js';
import { buildManagedImageCommandsText, type ManagedImageTextOptions } from './managed-image-commands.js';
import { PDF_INTAKE_HELPERS } from './pdf-intake.js';
import { buildWorkbenchLinkHandlerText, type WorkbenchLinkTextOptions } from './workbench-link-handler.js';

export { PDF_CLASSIFIER_PIECES } from './pdf-intake.js';

export type WorkflowHandlerTextOptions = Partial<WorkbenchLinkTextOptions> & ManagedImageTextOptions;

/** The shipped text: the workbench address from its setting, the real port and tool directories. */
export function buildWorkflowHandlersText(options: WorkflowHandlerTextOptions = {}): string {
  return [
    FEISHU_TEXT_HELPERS,
    buildWorkbenchLinkHandlerText({ workbenchUrl: options.workbenchUrl ?? readRivantaWorkbenchUrl(), ...(options.localAgentPort ? { localAgentPort: options.localAgentPort } : {}) }),
    PDF_INTAKE_HELPERS,
    buildManagedImageCommandsText(options.toolDirs ? { toolDirs: options.toolDirs } : {}),
  ].join('');
}
