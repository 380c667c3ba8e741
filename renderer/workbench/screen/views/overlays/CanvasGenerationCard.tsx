// The generation card bound to the open draft and the screen's canvas run.
import { useShallow } from 'zustand/react/shallow';
import { GenerationCard } from '../../../controls/GenerationCard';
import { selectActiveWorkspace, selectCanGenerate } from '../../store/derived';
import { useWorkbench, useWorkbenchStore } from '../../store/workbench-store';

/**
 * Gives the same controls to each place that shows it. Settings go into the active project's
 * draft, while the count and the prompt are plain screen state, so two places showing this card
 * share them.
 */
export function CanvasGenerationCard({ hint }: { hint: string }) {
  const store = useWorkbenchStore();
  // The names have to match the props of GenerationCard, because the whole object is spread into
  // it. Keeping it flat lets useShallow compare field by field.
  const values = useWorkbench(
    useShallow((s) => {
      const draft = selectActiveWorkspace(s);
      return {
        model: draft.model,
        resolution: draft.resolution,
        ratio: draft.ratio,
        count: s.canvasGenerationCount,
        prompt: s.canvasPromptDraft,
        canGenerate: selectCanGenerate(s),
        generationBusy: s.generationBusy,
      };
    }),
  );
  const actions = () => store.getState();
  return (
    <GenerationCard
      hint={hint}
      {...values}
      onSettingsChange={(patch) => actions().updateActiveWorkspace((draft) => ({ ...draft, ...patch }))}
      onCountChange={(count) => store.setState({ canvasGenerationCount: count })}
      onPromptChange={(text) => store.setState({ canvasPromptDraft: text })}
      onGenerate={() => void actions().generateFromCanvasNode()}
    />
  );
}
