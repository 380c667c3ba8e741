// The edge curves under the nodes: the links, the dashed link being drawn,
// and the running generation's glow with its travelling dot.
import { memo } from 'react';
import { edgeCurvePath, nodeCenter } from '../../../canvas/geometry';
import { CANVAS_HEIGHT, CANVAS_WIDTH } from '../../../module/module-constants';
import { selectActiveWorkspace, selectNodesById } from '../../store/derived';
import { useWorkbench } from '../../store/workbench-store';
import styles from './CanvasEditor.module.css';

/** One flow cycle, and how much later each following edge starts. */
const FLOW_CYCLE_S = 4.8;
const FLOW_STAGGER_S = 0.55;

// Redrawn by its own selections only, not on every pan or zoom of the editor.
export const CanvasEdges = memo(function CanvasEdges() {
  const edges = useWorkbench((s) => selectActiveWorkspace(s).canvasEdges);
  const nodesById = useWorkbench(selectNodesById);
  const selectedEdgeId = useWorkbench((s) => s.selectedEdgeId);
  const linkSourceNodeId = useWorkbench((s) => s.linkSourceNodeId);
  const linkPointer = useWorkbench((s) => s.linkPointer);
  const generationBusy = useWorkbench((s) => s.generationBusy);
  const flowEdgeIds = useWorkbench((s) => s.generationFlowEdgeIds);
  const linkSource = linkSourceNodeId ? nodesById.get(linkSourceNodeId) : undefined;

  return (
    <svg className={styles.edges} width={CANVAS_WIDTH} height={CANVAS_HEIGHT} aria-hidden="true">
      {edges.map((edge) => {
        const from = nodesById.get(edge.from_node_id);
        const to = nodesById.get(edge.to_node_id);
        if (!from || !to) return null;
        const curve = edgeCurvePath(nodeCenter(from), nodeCenter(to));
        const selected = edge.id === selectedEdgeId;
        // Along a chain of runs each later edge of the flow starts a little later.
        const flowIndex = generationBusy ? flowEdgeIds.indexOf(edge.id) : -1;
        const flowing = flowIndex >= 0;
        const delay = `${FLOW_STAGGER_S * Math.max(0, flowIndex)}s`;
        return (
          <g key={edge.id} data-edge-id={edge.id} data-kind={edge.kind} data-flowing={flowing || undefined}>
            {flowing && <path className={styles.edgeGlow} d={curve.d} style={{ animationDelay: delay }} />}
            <path
              className={`${styles.edge} ${edge.kind === 'generation' ? styles.generationEdge : ''} ${selected ? styles.edgeSelected : ''}`}
              d={curve.d}
              strokeWidth={selected ? 4 : 3}
            />
            {flowing && (
              <g className={styles.flowDot} opacity={0}>
                <circle r={10} className={styles.flowDotOuter} />
                <circle r={4} className={styles.flowDotInner} />
                <animateMotion dur={`${FLOW_CYCLE_S}s`} begin={delay} repeatCount="indefinite" rotate="auto" path={curve.d} />
                <animate attributeName="opacity" dur={`${FLOW_CYCLE_S}s`} begin={delay} repeatCount="indefinite" values="0;1;1;0" keyTimes="0;0.16;0.86;1" />
              </g>
            )}
          </g>
        );
      })}
      {linkSource && linkPointer && (
        <path className={styles.linkPreview} data-testid="link-preview" d={edgeCurvePath(nodeCenter(linkSource), linkPointer).d} strokeWidth={3} strokeDasharray="8 8" />
      )}
    </svg>
  );
});
