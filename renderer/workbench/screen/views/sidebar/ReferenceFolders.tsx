// The reference folders: the active project's references as cards, their
// selection, magnifier and delete button, and the folder buttons.
import { Check, Trash2 } from 'lucide-react';
import type { MouseEvent } from 'react';
import { EmptyStateAddButton, SectionTitle, ZoomPreviewButton } from '../../../controls/SmallControls';
import { isAgentAssetId } from '../../../module/page-helpers';
import { selectActiveLocalProject, selectActiveRemoteProject, selectActiveWorkspace } from '../../store/derived';
import { useWorkbench, useWorkbenchStore } from '../../store/workbench-store';
import styles from './sidebar.module.css';

/**
 * Which kind of project is open, as far as the texts and the folder button care; 'other' covers
 * having neither a remote nor a local one active.
 */
type ProjectKind = 'local' | 'remote' | 'other';

/**
 * Picks the hint for the empty list. Local and remote projects each have two versions, depending
 * on whether a reference directory is set; for 'other' the directory flag has no effect.
 */
export function emptyReferencesHint(kind: ProjectKind, hasDirectory: boolean): string {
  if (kind === 'local') {
    return hasDirectory
      ? '当前参考目录还没有图片；右上角可新增图片，或点击这里更换目录。'
      : '当前项目只是工作上下文；右上角可新增图片并自动写入项目下的“参考目录”，或点击这里手动选择参考目录。';
  }
  if (kind === 'remote') {
    return hasDirectory ? '远程工作站已打开当前项目；右上角可继续把图片写入当前参考目录。' : '远程工作站已打开当前项目；右上角新增图片时会自动写入项目下的“参考目录”。';
  }
  return '从参考目录里载入风格图、材质图或氛围图。';
}

/**
 * Here 'other' shares the local wording, unlike in the hint above. Without a directory, all kinds
 * give the same text about the automatically created folder; the remote branch differs just when
 * one is set.
 */
export function addImagesHoverText(kind: ProjectKind, hasDirectory: boolean): string {
  if (kind === 'remote') return hasDirectory ? '把图片写入当前远程参考目录' : '把图片写入项目下自动创建的“参考目录”';
  return hasDirectory ? '往当前参考目录新增图片' : '把图片写入项目下自动创建的“参考目录”';
}

/**
 * Shows the active workspace's references, or an empty state whose click opens the directory
 * choice. Clicking a card toggles it, and several can be selected at once because each reference
 * carries its own selected flag. The magnifier and delete button appear on selected cards, each
 * with a further condition.
 */
export function ReferenceFolders() {
  const store = useWorkbenchStore();
  // Remote is tested first, so a project that is active as both counts as 'remote': it gets the
  // remote texts, and the add-folder button after the cards is hidden.
  const kind = useWorkbench((s): ProjectKind => (selectActiveRemoteProject(s) ? 'remote' : selectActiveLocalProject(s) ? 'local' : 'other'));
  const references = useWorkbench((s) => selectActiveWorkspace(s).references);
  // Reduced to a boolean because the texts depend on whether a path exists, not on its value; an
  // empty path counts as no directory.
  const hasDirectory = useWorkbench((s) => Boolean(selectActiveWorkspace(s).referenceDirectoryPath));
  // While true, the add button is disabled and reads "写入中", which keeps a second import from being
  // started from it.
  const importing = useWorkbench((s) => s.importingImages);
  const wide = useWorkbench((s) => s.wideLayout);
  const addImages = useWorkbench((s) => s.addReferenceImages);
  const chooseDirectory = useWorkbench((s) => s.chooseReferenceDirectory);
  // Offered for a selected reference whose id passes isAgentAssetId. Other references can still be
  // toggled, but their cards have no delete button.
  const deleteReference = useWorkbench((s) => s.deleteReferenceImage);
  const toggle = useWorkbench((s) => s.toggleReferenceSelection);

  return (
    <div className={styles.panel} data-testid="reference-folders">
      <div className={styles.panelHead}>
        <SectionTitle title="参考文件夹" />
        <button type="button" className={styles.headButton} disabled={importing} title={addImagesHoverText(kind, hasDirectory)} onClick={() => void addImages()}>
          {importing ? '写入中' : '新增图片'}
        </button>
      </div>
      {references.length === 0 ? (
        <EmptyStateAddButton title="还没有参考图" hint={emptyReferencesHint(kind, hasDirectory)} onClick={() => void chooseDirectory()} />
      ) : (
        <div className={wide ? styles.list : styles.strip}>
          {references.map((reference) => (
            <div
              key={reference.id}
              role="button"
              tabIndex={0}
              aria-pressed={reference.selected}
              aria-label={reference.title}
              data-testid="reference-card"
              className={`${styles.card} ${styles.referenceCard} ${reference.selected ? styles.cardSelected : ''}`}
              onClick={() => toggle(reference.id)}
              onKeyDown={(event) => {
                if (event.key === 'Enter' || event.key === ' ') {
                  // Keeps Space from scrolling the page when the card has focus.
                  event.preventDefault();
                  toggle(reference.id);
                }
              }}
            >
              {reference.imageSrc ? (
                <img className={styles.picture} src={reference.imageSrc} alt="" draggable={false} />
              ) : (
                <div className={styles.picture} style={{ background: reference.accent }} />
              )}
              {reference.folderName ? <span className={styles.folderChip}>{reference.folderName}</span> : null}
              <span className={styles.cardLabel}>{reference.title}</span>
              {reference.selected ? (
                <span className={styles.check} aria-hidden="true">
                  <Check size={13} />
                </span>
              ) : null}
              {reference.selected && reference.imageSrc ? (
                <span className={styles.zoomSlot}>
                  <ZoomPreviewButton onClick={() => store.setState({ quickLookImage: { title: reference.title, imageSrc: reference.imageSrc! } })} />
                </span>
              ) : null}
              {reference.selected && isAgentAssetId(reference.id) ? (
                <button
                  type="button"
                  className={styles.delete}
                  aria-label="删除参考图"
                  title="删除参考图"
                  onClick={(event: MouseEvent) => {
                    // The button sits inside the card, so without this the click would also reach
                    // the card's onClick and toggle the selection of the reference being deleted.
                    event.stopPropagation();
                    void deleteReference(reference.id);
                  }}
                >
                  <Trash2 size={13} aria-hidden="true" />
                </button>
              ) : null}
            </div>
          ))}
          {kind !== 'remote' ? (
            <button type="button" className={styles.addFolder} onClick={() => void chooseDirectory()}>
              添加参考文件夹
            </button>
          ) : null}
        </div>
      )}
    </div>
  );
}
