// Choosing an action preset: one preset in the whole draft at most, the same
// card again clears it, and a preset and selected references exclude each other.
import { applyDefaultCommand, type CommandWorkspace } from '../prompts/prompt-composition';
import { DESIGN_ACTION_TABS } from './design-actions';

export interface PresetDraft extends CommandWorkspace {
  references: Array<CommandWorkspace['references'][number] & { selected: boolean }>;
  selectedActionByTab: Record<string, string>;
}

export function chooseActionPreset<D extends PresetDraft>(draft: D, tabId: string, label: string, projectName: string | undefined, fallbackProjectName: string): D {
  const alreadyChosen = draft.selectedActionByTab[tabId] === label;
  const selectedActionByTab: Record<string, string> = { ...draft.selectedActionByTab };
  for (const tab of DESIGN_ACTION_TABS) delete selectedActionByTab[tab.id];
  if (!alreadyChosen) selectedActionByTab[tabId] = label;
  const next = {
    ...draft,
    selectedActionByTab,
    references: draft.references.map((reference) => (reference.selected ? { ...reference, selected: false } : reference)),
  };
  return applyDefaultCommand({ workspace: next, projectName, fallbackProjectName });
}
