// An annotation surface: the main stage or the large preview's picture area.
// It is the element the screen measures, takes the pointer input of the
// brush and text tools, and draws the marks over the picture it holds.
import { useCallback, type CSSProperties, type ReactNode } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { BRUSH_SURFACE_STYLE } from '../../../annotations/annotation-record';
import { selectActiveImageAsset } from '../../store/derived';
import type { AnnotationSurfaceName } from '../../store/slices/annotations';
import { useWorkbench, useWorkbenchStore } from '../../store/workbench-store';
import { AnnotationLayers } from './AnnotationLayers';
import styles from './annotations.module.css';

export interface AnnotationSurfaceProps {
  surface: AnnotationSurfaceName;
  /** The picture (and anything else the surface shows under the marks). */
  children?: ReactNode;
  /**
   * Whether the surface shows the active image's picture now; the marks are
   * drawn only then. By default: whenever the active image has a source.
   */
  showingPicture?: boolean;
  className?: string;
  style?: CSSProperties;
  'data-testid'?: string;
}

export function AnnotationSurface({ surface, children, showingPicture, className, style, 'data-testid': testId }: AnnotationSurfaceProps) {
  const store = useWorkbenchStore();
  const { tool, active, hasPicture } = useWorkbench(
    useShallow((s) => ({
      tool: s.annotationTool,
      // The main stage takes marks only in the wide layout.
      active: surface === 'large' || s.wideLayout,
      hasPicture: Boolean(selectActiveImageAsset(s)?.imageSrc),
    })),
  );
  const register = useCallback(
    (element: HTMLDivElement | null) => store.getState().setSurfaceElement(surface === 'large' ? 'largePreview' : 'stage', element),
    [store, surface],
  );
  const actions = () => store.getState();
  const surfaceStyle: CSSProperties = {
    ...(active && tool ? { cursor: 'crosshair' } : null),
    ...(active && tool === 'brush' ? BRUSH_SURFACE_STYLE : null),
    ...style,
  };
  return (
    <div
      ref={register}
      className={`${styles.surface} ${className ?? ''}`}
      style={surfaceStyle}
      data-surface={surface}
      data-testid={testId}
      onPointerDown={(event) => actions().startBrushStroke(event, surface)}
      onPointerMove={(event) => actions().extendBrushStroke(event, surface)}
      onPointerUp={(event) => actions().endBrushStroke(event, surface)}
      onPointerCancel={(event) => actions().endBrushStroke(event, surface)}
      onClick={(event) => actions().placeTextAnnotation(event, surface)}
    >
      {children}
      {(showingPicture ?? hasPicture) && <AnnotationLayers surface={surface} />}
    </div>
  );
}
