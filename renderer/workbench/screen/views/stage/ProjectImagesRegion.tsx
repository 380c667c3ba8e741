// The project images: the cards the designer picks the image to work on from,
// the add button, the folder button and the empty state.
import { Check } from 'lucide-react';
import { useState } from 'react';
import { EmptyStateAddButton, SectionTitle } from '../../../controls/SmallControls';
import { addProjectImagesHover, IMAGE_LOAD_TEXTS, projectImagesEmptyHint, type ProjectKind } from '../../../stage/stage-texts';
import { selectActiveLocalProject, selectActiveRemoteProject, selectActiveWorkspace, selectCanAddProjectImages } from '../../store/derived';
import { useWorkbench, useWorkbenchStore } from '../../store/workbench-store';
import styles from './stage.module.css';

/** A card's picture; one that cannot be drawn says so instead of showing a broken icon. */
function CardPicture({ src }: { src: string }) {
  // Holds the source that failed and not a plain flag, so a new source gets its own try. If A
  // fails, failedSrc is A and the words appear; when src becomes B the comparison is false and the
  // picture is drawn again.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (failedSrc === src) return <span className={styles.cardUnshowable}>{IMAGE_LOAD_TEXTS.unshowable}</span>;
  // The empty alt keeps the title from being announced twice, since the button around the picture
  // already carries it as its aria-label.
  return <img className={styles.cardPicture} src={src} alt="" draggable={false} onError={() => setFailedSrc(src)} />;
}

export function ProjectImagesRegion() {
  const store = useWorkbenchStore();
  // Remote is asked first, so a project that both selectors find counts as remote. With neither,
  // the kind is 'other'.
  const kind = useWorkbench((s): ProjectKind => (selectActiveRemoteProject(s) ? 'remote' : selectActiveLocalProject(s) ? 'local' : 'other'));
  const draft = useWorkbench(selectActiveWorkspace);
  const canAdd = useWorkbench(selectCanAddProjectImages);
  // While an import runs the add button is disabled and reads 写入中, so it cannot start a second
  // one.
  const importing = useWorkbench((s) => s.importingImages);
  const wide = useWorkbench((s) => s.wideLayout);
  // An undefined path and an empty one both count as having no directory.
  const hasDirectory = Boolean(draft.projectImageDirectoryPath);
  const actions = store.getState();

  return (
    <div className={styles.panel} data-testid="project-images">
      <div className={styles.panelHead}>
        <SectionTitle title="项目图片" />
        <button
          type="button"
          className={styles.headButton}
          disabled={!canAdd || importing}
          title={addProjectImagesHover(kind, hasDirectory, canAdd)}
          onClick={() => void actions.addProjectImages()}
        >
          {importing ? '写入中' : '新增图片'}
        </button>
      </div>
      {draft.projectImages.length === 0 ? (
        <EmptyStateAddButton title="还没有项目图片" hint={projectImagesEmptyHint(kind, hasDirectory)} onClick={() => void actions.chooseProjectImageDirectory()} />
      ) : (
        <>
          <div className={wide ? styles.list : styles.strip}>
            {draft.projectImages.map((image) => {
              // Active and base are compared separately, because they may be different images.
              // With activeImageId b and baseImageId a, card b is highlighted and pressed while
              // card a carries the check mark.
              const active = image.id === draft.activeImageId;
              const base = image.id === draft.baseImageId;
              // The image id is the React key, so ids must be unique within the list. It also
              // means a card keeps its failed-source state when the same image gets a new source.
              // An image without a source shows its accent as background, with the title on top.
              return (
                <button
                  key={image.id}
                  type="button"
                  className={`${styles.card} ${active ? styles.cardActive : ''}`}
                  aria-pressed={active}
                  aria-label={image.title}
                  title={image.title}
                  style={image.imageSrc ? undefined : { background: image.accent }}
                  onClick={() => store.getState().chooseProjectImage(image.id)}
                >
                  {image.imageSrc ? <CardPicture src={image.imageSrc} /> : null}
                  <span className={styles.cardLabel}>{image.title}</span>
                  {base ? (
                    <span className={styles.check} aria-label="基础图">
                      <Check size={13} />
                    </span>
                  ) : null}
                </button>
              );
            })}
          </div>
          {kind === 'remote' ? null : (
            <button type="button" className={styles.changeFolder} onClick={() => void actions.chooseProjectImageDirectory()}>
              更换图片目录
            </button>
          )}
        </>
      )}
    </div>
  );
}
