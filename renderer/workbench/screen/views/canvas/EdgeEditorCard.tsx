// The cards that edit the canvas's links, one per edge whose ends exist,
// centred between the two nodes and counter-scaled to keep their screen size.
import { memo } from 'react';
import { CANVAS_REFERENCE_USAGES, type CanvasEdge } from '../../../../../bridge/workbench/workspace-state';
import { counterScale, nodeCenter } from '../../../canvas/geometry';
import { USAGE_LABELS } from '../../../module/module-constants';
import { selectActiveWorkspace, selectNodesById } from '../../store/derived';
import { useWorkbench, useWorkbenchStore } from '../../store/workbench-store';
import styles from './CanvasEditor.module.css';

export const GENERATION_EDGE_TITLE = '生成结果';
export const GENERATION_PROMPT_PLACEHOLDER = '这次生成使用的提示词；修改后可按这条线重新生成';
export const REFERENCE_PROMPT_PLACEHOLDER = '写这张参考图如何影响基础图，例如：只参考软装材质，不改变空间结构';
export const EXACT_MATCH_LABEL = '完全一致';
export const EXACT_MATCH_NOTES: Readonly<Record<string, string>> = {
  productReference: '锁定产品造型和识别特征；颜色、材质不锁定，可按提示词强制改变。',
  materialReference: '尽量保留这张图里的具体材质、纹理和颜色，不只是参考风格。',
};

interface CardProps {
  edge: CanvasEdge;
  x: number;
  y: number;
  scale: number;
  selected: boolean;
}

const EdgeEditorCard = memo(function EdgeEditorCard({ edge, x, y, scale, selected }: CardProps) {
  const actions = useWorkbenchStore().getState();
  const model = useWorkbench((s) => selectActiveWorkspace(s).model);
  const resolution = useWorkbench((s) => selectActiveWorkspace(s).resolution);
  const ratio = useWorkbench((s) => selectActiveWorkspace(s).ratio);
  const generation = edge.kind === 'generation';
  const exactNote = !generation ? EXACT_MATCH_NOTES[edge.usage] : undefined;

  return (
    <div
      className={`${styles.edgeCard} ${selected ? styles.edgeCardSelected : ''}`}
      style={{ left: x, top: y, transform: `translate(-50%, -50%) scale(${scale})` }}
      data-project-canvas-edge-editor=""
      data-edge-id={edge.id}
      onClick={(event) => {
        event.stopPropagation();
        actions.selectCanvasEdge(edge.id);
      }}
    >
      <div className={styles.edgeCardHead}>
        {generation ? (
          <div className={styles.edgeCardTitle}>
            <strong>{edge.generation_stage_label || GENERATION_EDGE_TITLE}</strong>
            <span className={styles.chip}>{edge.generation_model || model}</span>
            <span className={styles.chip}>{edge.generation_resolution || resolution}</span>
            <span className={styles.chip}>{edge.generation_ratio || ratio}</span>
          </div>
        ) : (
          <select
            className={styles.edgeUsage}
            value={edge.usage}
            onChange={(event) => actions.updateCanvasEdge(edge.id, { usage: event.target.value })}
          >
            {CANVAS_REFERENCE_USAGES.map((usage) => (
              <option key={usage} value={usage}>
                {USAGE_LABELS[usage]}
              </option>
            ))}
          </select>
        )}
        <button
          type="button"
          className={styles.edgeDelete}
          onClick={(event) => {
            event.stopPropagation();
            actions.deleteCanvasEdge(edge.id);
          }}
        >
          删除
        </button>
      </div>
      <textarea
        className={styles.edgePrompt}
        value={edge.prompt ?? ''}
        placeholder={generation ? GENERATION_PROMPT_PLACEHOLDER : REFERENCE_PROMPT_PLACEHOLDER}
        onChange={(event) => actions.updateCanvasEdge(edge.id, { prompt: event.target.value })}
      />
      {exactNote && (
        <label className={styles.exactMatch}>
          <input type="checkbox" checked={edge.exact_match === true} onChange={(event) => actions.updateCanvasEdge(edge.id, { exact_match: event.target.checked })} />
          <span>{EXACT_MATCH_LABEL}</span>
          <small>{exactNote}</small>
        </label>
      )}
    </div>
  );
});

export const EdgeEditorCards = memo(function EdgeEditorCards({ zoom }: { zoom: number }) {
  const edges = useWorkbench((s) => selectActiveWorkspace(s).canvasEdges);
  const nodesById = useWorkbench(selectNodesById);
  const selectedEdgeId = useWorkbench((s) => s.selectedEdgeId);
  const scale = counterScale(zoom);
  return (
    <>
      {edges.map((edge) => {
        const from = nodesById.get(edge.from_node_id);
        const to = nodesById.get(edge.to_node_id);
        if (!from || !to) return null;
        const a = nodeCenter(from);
        const b = nodeCenter(to);
        return <EdgeEditorCard key={edge.id} edge={edge} x={(a.x + b.x) / 2} y={(a.y + b.y) / 2} scale={scale} selected={edge.id === selectedEdgeId} />;
      })}
    </>
  );
});
