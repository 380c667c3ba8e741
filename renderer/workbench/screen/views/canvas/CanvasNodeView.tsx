// One node on the canvas: a placeholder while its generation runs, else its
// picture with the image's marks in small form, and its title strip on top.
import { memo, type PointerEvent as ReactPointerEvent } from 'react';
import type { CanvasNode } from '../../../../../bridge/workbench/workspace-state';
import { isPendingGenerationNode } from '../../../canvas/geometry';
import { nodeAnnotationThumbnail } from '../../../canvas/node-thumbnail';
import { USAGE_LABELS, type CanvasUsage } from '../../../module/module-constants';
import { selectActiveWorkspace, selectAssetsById } from '../../store/derived';
import { useWorkbench, useWorkbenchStore } from '../../store/workbench-store';
import styles from './CanvasEditor.module.css';

export const PENDING_NODE_TITLE = '图片生成中';
export const PENDING_NODE_HINT = '完成后会替换这个占位图';
export const NO_PREVIEW_TEXT = 'No preview';

function usageLabel(usage: string): string {
  return USAGE_LABELS[usage as CanvasUsage] ?? usage;
}

function NodeAnnotations({ marks }: { marks: readonly unknown[] | undefined }) {
  const thumbnail = nodeAnnotationThumbnail(marks);
  if (thumbnail.strokes.length === 0 && thumbnail.labels.length === 0) return null;
  return (
    <div className={styles.nodeMarks} data-testid="node-marks">
      {thumbnail.strokes.length > 0 && (
        <svg className={styles.nodeStrokes} viewBox="0 0 1 1" preserveAspectRatio="none">
          {thumbnail.strokes.map((stroke, index) => (
            <polyline key={index} points={stroke.points} stroke={stroke.color} strokeWidth={stroke.width} />
          ))}
        </svg>
      )}
      {thumbnail.labels.map((label, index) => (
        <span key={index} className={styles.nodeLabel} style={{ left: `${label.x * 100}%`, top: `${label.y * 100}%`, color: label.color }}>
          {label.text}
        </span>
      ))}
    </div>
  );
}

export const CanvasNodeView = memo(function CanvasNodeView({ node }: { node: CanvasNode }) {
  const actions = useWorkbenchStore().getState();
  const asset = useWorkbench((s) => selectAssetsById(s).get(node.asset_id));
  const marks = useWorkbench((s) => selectActiveWorkspace(s).annotationsByImage[node.asset_id]);
  const selected = useWorkbench((s) => s.selectedNodeId === node.id);
  const linkSource = useWorkbench((s) => s.linkSourceNodeId === node.id);
  const pending = isPendingGenerationNode(node);
  // The viewport handles the same gestures; one handler per event is enough.
  const own = (handler: (event: ReactPointerEvent) => void) => (event: ReactPointerEvent) => {
    event.stopPropagation();
    handler(event);
  };

  return (
    <div
      className={`${styles.node} ${linkSource ? styles.nodeLinkSource : selected ? styles.nodeSelected : ''}`}
      style={{ left: node.x, top: node.y, width: node.width, height: node.height }}
      data-project-canvas-node=""
      data-node-id={node.id}
      data-selected={selected || undefined}
      data-link-source={linkSource || undefined}
      onPointerDown={own((event) => actions.startNodeDrag(event, node))}
      onPointerMove={own((event) => actions.handleCanvasPointerMove(event))}
      onPointerUp={own((event) => actions.endCanvasPointer(event))}
      onPointerCancel={own((event) => actions.endCanvasPointer(event))}
      onClick={(event) => actions.handleNodeClick(event, node)}
    >
      {pending ? (
        <div className={styles.nodePending}>
          <span className={styles.spinner} aria-hidden="true" />
          <strong>{PENDING_NODE_TITLE}</strong>
          <span>{PENDING_NODE_HINT}</span>
        </div>
      ) : asset?.imageSrc ? (
        <>
          <img className={styles.nodeImage} src={asset.imageSrc} alt={node.title} draggable={false} />
          <NodeAnnotations marks={marks} />
        </>
      ) : (
        <div className={styles.nodeEmpty}>{NO_PREVIEW_TEXT}</div>
      )}
      <div className={styles.nodeStrip}>
        <span className={styles.nodeTitle}>{node.title}</span>
        <span className={styles.nodeUsage}>{usageLabel(node.usage)}</span>
      </div>
    </div>
  );
});
