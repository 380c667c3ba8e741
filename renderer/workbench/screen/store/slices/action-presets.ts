// The action area: its tabs and the preset cards.
import { chooseActionPreset } from '../../../presets/action-choice';
import type { Slice } from '../actions';
import { selectActiveProject } from '../derived';

export interface ActionPresetActions {
  setActiveActionTab(tabId: string): void;
  selectActionPreset(tabId: string, label: string): void;
}

/**
 * The slice keeps the active tab as plain state, while a preset choice is written into the open
 * project's draft.
 */
export const createActionPresetSlice: Slice<ActionPresetActions> = ({ set, get }) => ({
  setActiveActionTab: (tabId) => set({ activeActionTabId: tabId }),
  selectActionPreset: (tabId, label) => {
    const state = get();
    if (!state.activeProjectId) return;
    // The name is undefined when the selector finds no project; the screen's own project name is
    // passed beside it.
    const projectName = selectActiveProject(state)?.name;
    state.updateActiveWorkspace((draft) => chooseActionPreset(draft, tabId, label, projectName, state.screenConfig.projectName));
  },
});
